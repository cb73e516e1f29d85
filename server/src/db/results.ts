import { count, type Runner } from './rows.ts';
import { type DB, engineOf, type Tables } from './schema.ts';

/** A result as the save stores it: every column but the id, which the database hands out. */
export type NewResult = Omit<Tables['results'], 'id'>;

export type NewImage = { position: number; file_name: string; mime: string; size: number };

/** Rows handed out in one go by the guest sweep, so that a large backlog never holds the write lock for long. */
const SWEEP_BATCH = 500;

/** Deletes results (their images and feedback go by cascade) and puts their files in the trash, in the caller's transaction. */
async function dropResults(trx: Runner, ids: number[]) {
  if (ids.length === 0) return [];
  const files = (
    await trx.selectFrom('result_images').select('file_name').where('result_id', 'in', ids).execute()
  ).map((r) => r.file_name);
  await trash(trx, files);
  await trx.deleteFrom('results').where('id', 'in', ids).execute();
  return files;
}

async function trash(trx: Runner, files: string[]) {
  if (files.length === 0) return;
  await trx
    .insertInto('image_trash')
    .values(files.map((file_name) => ({ file_name })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function dropResultsOfUser(trx: Runner, userId: number) {
  const files = (
    await trx
      .selectFrom('result_images as i')
      .innerJoin('results as r', 'r.id', 'i.result_id')
      .select('i.file_name')
      .where('r.user_id', '=', userId)
      .execute()
  ).map((r) => r.file_name);
  await trash(trx, files);
  const { numDeletedRows } = await trx.deleteFrom('results').where('user_id', '=', userId).executeTakeFirst();
  return { files, deleted: count(numDeletedRows) };
}

/** Saved results with their image rows, save keys and feedback, and the trash of their files. */
export function resultsRepository(db: DB) {
  const engine = engineOf(db);
  return {
    /**
     * Stores a result with its images, and under `saveKey` the client's key of the save in the
     * same transaction: a second save under a key already taken fails with a unique violation
     * and stores nothing (one older than `saveKey.since` is given up first).
     */
    insert: (
      result: NewResult,
      images: NewImage[],
      saveKey?: { owner: string; key: string; at: number; since: number },
    ) =>
      db.transaction().execute(async (trx) => {
        if (saveKey)
          await trx
            .deleteFrom('save_keys')
            .where('owner', '=', saveKey.owner)
            .where('key', '=', saveKey.key)
            .where('created_at', '<', saveKey.since)
            .execute();
        const { id } = await trx
          .insertInto('results')
          .values(result)
          .returning('id')
          .executeTakeFirstOrThrow();
        if (images.length > 0)
          await trx
            .insertInto('result_images')
            .values(images.map((img) => ({ result_id: id, ...img })))
            .execute();
        if (saveKey)
          await trx
            .insertInto('save_keys')
            .values({ owner: saveKey.owner, key: saveKey.key, result_id: id, created_at: saveKey.at })
            .execute();
        return Number(id);
      }),
    /** The result a save under this key made, since `since` (epoch ms). */
    savedUnder: async (owner: string, key: string, since: number): Promise<number | undefined> => {
      const row = await db
        .selectFrom('save_keys')
        .select('result_id')
        .where('owner', '=', owner)
        .where('key', '=', key)
        .where('created_at', '>=', since)
        .executeTakeFirst();
      return row ? Number(row.result_id) : undefined;
    },
    /** Forgets the keys of saves older than `before`. */
    pruneSaveKeys: async (before: number) => {
      await db.deleteFrom('save_keys').where('created_at', '<', before).execute();
    },
    owner: (id: number) =>
      db.selectFrom('results').select(['user_id', 'session_id']).where('id', '=', id).executeTakeFirst(),
    /** Deletes one result with its images and feedback; returns the image files to remove. */
    delete: (id: number) => db.transaction().execute((trx) => dropResults(trx, [id])),
    deleteOfUser: (userId: number) => db.transaction().execute((trx) => dropResultsOfUser(trx, userId)),
    /** Deletes up to one batch of guests' results saved before `cutoff` (ISO time); `more` when a further batch may be due. */
    deleteOldGuests: (cutoff: string) =>
      db.transaction().execute(async (trx) => {
        const due = trx
          .selectFrom('results')
          .select('id')
          .where('user_id', 'is', null)
          .where('saved_at', '<', cutoff)
          .orderBy('saved_at')
          .limit(SWEEP_BATCH);
        // Instances sweeping at once on PostgreSQL take batches of their own instead of queueing for one.
        const ids = (await (engine === 'postgres' ? due.forUpdate().skipLocked() : due).execute()).map(
          (r) => r.id,
        );
        return { deleted: ids.length, files: await dropResults(trx, ids), more: ids.length === SWEEP_BATCH };
      }),
    allImageNames: async () =>
      new Set((await db.selectFrom('result_images').select('file_name').execute()).map((r) => r.file_name)),
    /** Those of `names` that a result refers to, asked for a few hundred at a time. */
    referredAmong: async (names: string[]) => {
      const found = new Set<string>();
      for (let i = 0; i < names.length; i += 500) {
        const rows = await db
          .selectFrom('result_images')
          .select('file_name')
          .where('file_name', 'in', names.slice(i, i + 500))
          .execute();
        for (const row of rows) found.add(row.file_name);
      }
      return found;
    },
    /** Files of deleted results that are still to be unlinked. */
    trashedImages: async () =>
      (await db.selectFrom('image_trash').select('file_name').execute()).map((r) => r.file_name),
    /** Called once a trashed file is gone from the disk. */
    untrashImage: (name: string) => db.deleteFrom('image_trash').where('file_name', '=', name).execute(),
    insertFeedback: async (
      resultId: number,
      userId: number | null,
      sessionId: string | null,
      deviceUserId: string | null,
      liked: boolean,
      comment: string,
      now: string,
    ) => {
      const { id } = await db
        .insertInto('feedback')
        .values({
          result_id: resultId,
          user_id: userId,
          session_id: sessionId,
          device_user_id: deviceUserId,
          liked: liked ? 1 : 0,
          comment,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(id);
    },
  };
}

export type ResultsRepository = ReturnType<typeof resultsRepository>;
