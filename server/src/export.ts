import { PassThrough, type Readable } from 'node:stream';

import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import type { Queries } from './db/queries.ts';
import type { ImageStore } from './storage/index.ts';

type Log = (message: string, error?: unknown) => void;

/** Results read from the database at once while an archive is made. */
const RESULTS_PER_READ = 100;

/** A text the service stored as JSON, read back; a text that is no JSON is kept as it is. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The name of a result's image inside the archive. */
const imagePath = (resultId: number, position: number, mime: string) =>
  `images/${resultId}-${position + 1}.${mime === 'image/png' ? 'png' : 'jpg'}`;

/**
 * Everything an account keeps, as one ZIP archive made while it is sent: `data.json` with the
 * account, every result with its texts, scores, behaviours, key quotes and feedback, and each
 * result's screenshots under `images/`, named by the result and their position. Pictures are
 * stored as they are (they are compressed already); the JSON is deflated. Only one image is
 * in memory at a time, whatever the size of the account.
 */
export function exportArchive(
  queries: Queries,
  images: ImageStore,
  user: { id: number; email: string; created_at: string; verified_at: string | null },
  log: Log,
): Readable {
  const out = new PassThrough();
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      out.destroy(error);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  /** Waits while the client has not taken what was sent. */
  const drained = () =>
    out.writableNeedDrain ? new Promise<void>((resolve) => out.once('drain', resolve)) : Promise.resolve();

  const make = async () => {
    const { db } = queries;
    const results: unknown[] = [];
    let after = 0;
    for (;;) {
      const rows = await db
        .selectFrom('results')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('id', '>', after)
        .orderBy('id')
        .limit(RESULTS_PER_READ)
        .execute();
      if (rows.length === 0) break;
      after = Number(rows[rows.length - 1].id);
      const ids = rows.map((r) => Number(r.id));
      const pictures = await db
        .selectFrom('result_images')
        .select(['result_id', 'position', 'file_name', 'mime', 'size'])
        .where('result_id', 'in', ids)
        .orderBy('result_id')
        .orderBy('position')
        .execute();
      const feedback = await db
        .selectFrom('feedback')
        .select(['result_id', 'liked', 'comment', 'created_at'])
        .where('result_id', 'in', ids)
        .orderBy('id')
        .execute();
      for (const row of rows) {
        const id = Number(row.id);
        const files = [];
        for (const picture of pictures.filter((p) => Number(p.result_id) === id)) {
          const name = imagePath(id, picture.position, picture.mime);
          const bytes = await images.read(picture.file_name);
          if (!bytes) {
            log(`image ${picture.file_name} of result ${id} is missing from the export`);
            continue;
          }
          const entry = new ZipPassThrough(name);
          zip.add(entry);
          entry.push(bytes, true);
          await drained();
          files.push({ file: name, type: picture.mime, size: bytes.length });
        }
        results.push({
          id,
          saved_at: row.saved_at,
          timestamp: row.client_timestamp,
          time_of_day: row.time_of_day,
          platform: row.platform,
          chat_source_type: row.chat_source_type,
          chat_text: row.chat_text,
          text_length: row.text_length,
          behaviors: parsed(row.behaviors),
          last_behavior_vector: parsed(row.last_behavior_vector),
          frequency_bucket: row.frequency_bucket,
          score: row.score,
          like_score: row.like_score,
          red_flags: parsed(row.red_flags),
          loverbrain: row.loverbrain,
          is_relationship_dialogue: parsed(row.is_relationship_dialogue),
          analysis_result: row.analysis_result,
          analysis_explanation: row.analysis_explanation,
          self_reflection: row.self_reflection,
          key_quotes: parsed(row.key_quotes_json),
          model_version: row.model_version,
          images: files,
          feedback: feedback
            .filter((f) => Number(f.result_id) === id)
            .map((f) => ({ liked: Boolean(f.liked), comment: f.comment, created_at: f.created_at })),
        });
      }
    }
    const data = {
      exported_at: new Date().toISOString(),
      account: { email: user.email, created_at: user.created_at, verified_at: user.verified_at },
      results,
    };
    const json = new ZipDeflate('data.json', { level: 6 });
    zip.add(json);
    json.push(strToU8(JSON.stringify(data, null, 2)), true);
    zip.end();
  };
  make().catch((error) => {
    log('export failed', error);
    zip.terminate();
    out.destroy(error as Error);
  });
  return out;
}
