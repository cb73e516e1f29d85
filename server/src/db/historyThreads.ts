import { createRequire } from 'node:module';

import type Database from 'better-sqlite3';

import type { HistoryCursor, HistoryReader } from './history.ts';
import { type PageInMaking, PAGE_THREADS, pageThreads } from './pageThreads.ts';

/** The members of a history entry that every result has. */
const ENTRY_MEMBERS = `'id', id, 'timestamp', saved_at, 'analysis_result', analysis_result, 'chat_text', chat_text,
    'analysis_explanation', analysis_explanation, 'self_reflection', self_reflection,
    'key_quotes_json', json(key_quotes_json), 'red_flag_count', red_flag_count`;

/**
 * A history entry as JSON text, made by SQLite: turning thousands of long chat texts into
 * JavaScript strings and back costs several times more than the whole rest of a reply. Absent
 * scores are left out, by one plain json_object for each combination: merging objects instead
 * would parse every entry, chat text and all, a second time. The key quotes go as the JSON list
 * they were stored as (checked when saved).
 */
export const SQLITE_ENTRY = `CASE
    WHEN like_score IS NOT NULL AND score IS NOT NULL
      THEN json_object(${ENTRY_MEMBERS}, 'like_score', like_score, 'score', score)
    WHEN like_score IS NOT NULL THEN json_object(${ENTRY_MEMBERS}, 'like_score', like_score)
    WHEN score IS NOT NULL THEN json_object(${ENTRY_MEMBERS}, 'score', score)
    ELSE json_object(${ENTRY_MEMBERS})
  END`;

/**
 * The entries of one page, newest first, between two results of the list (both included), joined
 * by commas in one blob: one Buffer per page instead of one per entry, which the garbage collector
 * and the joining would otherwise pay for thousands of times per reply.
 */
const PAGE_SQL = `SELECT CAST(group_concat(entry, ',' ORDER BY saved_at DESC, id DESC) AS BLOB) AS entries
  FROM (SELECT saved_at, id, ${SQLITE_ENTRY} AS entry FROM results
    WHERE user_id = ? AND (saved_at, id) <= (?, ?) AND (saved_at, id) >= (?, ?))`;

/** The keys of a whole history, newest first, read by the index alone. */
const KEYS_SQL = 'SELECT saved_at, id FROM results WHERE user_id = ? ORDER BY saved_at DESC, id DESC';

/** One page to make: the user, and its first (newest) and last result. */
type PageJob = [userId: number, firstSavedAt: string, firstId: number, lastSavedAt: string, lastId: number];

const params = ([userId, firstSavedAt, firstId, lastSavedAt, lastId]: PageJob) =>
  [userId, firstSavedAt, firstId, lastSavedAt, lastId] as const;

/**
 * A thread's own code, plain JavaScript: its own read-only connection to the same file (WAL lets
 * it read while the service writes), one prepared statement, and each page handed back without a
 * copy (its memory moves to the service's thread).
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const page = db.prepare(workerData.sql).pluck();
parentPort.on('message', ({ job, args }) => {
  try {
    const entries = page.get(...args);
    if (!entries) return parentPort.postMessage({ job, entries: null });
    // Moved when the blob has its memory to itself, copied otherwise.
    const own = entries.byteOffset === 0 && entries.byteLength === entries.buffer.byteLength;
    parentPort.postMessage({ job, entries }, own ? [entries.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ job, error: String(error) });
  }
});
parentPort.postMessage({ ready: true });
`;

/**
 * Threads that make history pages from a SQLite file, each with its own read-only connection
 * (see pageThreads).
 */
export function historyThreads(raw: Database.Database, size = PAGE_THREADS) {
  // Prepared on first use: the queries are made before anything asks for a history.
  let statements:
    | {
        page: Database.Statement<PageJob, Buffer | null>;
        keys: Database.Statement<[number], { saved_at: string; id: number }>;
      }
    | undefined;
  const prepared = () =>
    (statements ??= {
      page: raw.prepare<PageJob, Buffer | null>(PAGE_SQL).pluck(),
      keys: raw.prepare<[number], { saved_at: string; id: number }>(KEYS_SQL),
    });
  const threads = pageThreads<PageJob>(
    WORKER,
    { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: raw.name, sql: PAGE_SQL },
    size,
  );
  const make = (args: PageJob) => threads.make(args, () => prepared().page.get(...params(args)) ?? undefined);

  return {
    /**
     * The pages of one user's whole history, as the reply asks for them: the keys are read
     * first, in one quick query by the index, and then a few pages at a time are made ahead on
     * the threads while the reply sends the ones before. A result deleted in between is left
     * out, as if it had been deleted before the reply; one saved in between is not in it yet.
     */
    reader(userId: number, ahead = 2 * size): HistoryReader {
      let pages: PageJob[] | undefined;
      const made: PageInMaking[] = [];
      let taken = 0;
      const more = () => {
        while (pages && made.length < pages.length && made.length < taken + ahead) {
          const job = make(pages[made.length]);
          // Made ahead and perhaps never asked for (the client went): a failure is the asker's alone.
          job.done.catch(() => undefined);
          made.push(job);
        }
      };
      return async (limit) => {
        if (!pages) {
          const all = prepared().keys.all(userId);
          pages = [];
          for (let at = 0; at < all.length; at += limit) {
            const first = all[at];
            const last = all[Math.min(all.length, at + limit) - 1];
            pages.push([userId, first.saved_at, first.id, last.saved_at, last.id]);
          }
          more();
        }
        if (taken >= pages.length) return { entries: Buffer.alloc(0) };
        const page = made[taken];
        const last = pages[taken];
        taken++;
        more();
        page.now();
        const entries = (await page.done) ?? Buffer.alloc(0);
        const next: HistoryCursor | undefined =
          taken < pages.length ? { saved_at: last[3], id: last[4] } : undefined;
        return { entries, next };
      };
    },
    close: () => threads.close(),
  };
}

export type HistoryThreads = ReturnType<typeof historyThreads>;
