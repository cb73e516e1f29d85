import { sql, type Transaction } from 'kysely';

import type Database from 'better-sqlite3';

import { historyThreads, SQLITE_ENTRY } from './historyThreads.ts';
import { type DB, type Engine, engineOf, sqliteOf, type Tables } from './schema.ts';

export type UserRow = {
  id: number;
  email: string;
  password_hash: string;
  verified_at: string | null;
  token_version: number;
  verify_mail_at: number | null;
  created_at: string;
};

export type MailTokenRow = {
  id: number;
  user_id: number;
  purpose: 'verify' | 'reset';
  expires_at: number;
  used_at: number | null;
};

/** A result as the save stores it: every column but the id, which the database hands out. */
export type NewResult = Omit<Tables['results'], 'id'>;

export type NewImage = { position: number; file_name: string; mime: string; size: number };

/** One history entry, encoded as JSON by SQLite itself, with where it stands in the list. */
export type HistoryRow = { id: number; saved_at: string; entry: Buffer };

/**
 * A page of history as it goes out: its entries already joined by commas (none when empty),
 * and where the next page starts, absent when this page was the last.
 */
export type HistoryPage = { entries: Buffer; next?: HistoryCursor };

/** Reads a user's history page by page, each page after the one read before it. */
export type HistoryReader = (limit: number, cursor?: HistoryCursor) => Promise<HistoryPage>;

/**
 * PostgreSQL pages of one reply made at once, each on a connection of its own: most of a page's
 * time is the server making its entries, on one process per query. A reply still leaves
 * connections of the default pool of ten to other requests.
 */
const HISTORY_PAGES_AHEAD = 8;

/** Where a page of history ends: the next page starts after this result. */
export type HistoryCursor = { saved_at: string; id: number };
/**
 * An amount counted for a day under a key: guests' uses, saves and stored bytes, per session,
 * client address or account. The table keeps its first name, guest_usage, for every key.
 */
export type UsageItem = { key: string; kind: string; amount: number; limit: number };

export type OutboxRow = { to_addr: string; subject: string; text: string; link: string; created_at: string };

/** What deleting an account removed; `files` are the image files still to unlink. */
export type DeletedAccount = {
  userId: number;
  email: string;
  results: number;
  feedback: number;
  mailTokens: number;
  mails: number;
  /** Daily quota rows and login attempts kept under the account. */
  counters: number;
  files: string[];
};

/** Rows handed out in one go by the guest sweep, so that a large backlog never holds the write lock for long. */
const SWEEP_BATCH = 500;

/** A history entry as JSON, made by SQLite and handed over as bytes (see SQLITE_ENTRY). */
const HISTORY_ENTRY = sql<Buffer>`CAST(${sql.raw(SQLITE_ENTRY)} AS BLOB)`.as('entry');

type Runner = DB | Transaction<Tables>;

/** The members of a history entry that every result has, as PostgreSQL selects them from `r`. */
const PG_MEMBERS = `r.id, r.saved_at AS timestamp, r.analysis_result, r.chat_text, r.analysis_explanation,
    r.self_reflection, r.key_quotes_json::json AS key_quotes_json, r.red_flag_count`;

/**
 * A history entry made by PostgreSQL, member for member as SQLite makes it, written compactly by
 * row_to_json: like SQLite, one row for each combination of scores present, the scores last, so
 * that an entry is written once and never cut open to add them (cutting off its closing brace
 * counts the characters of the whole entry). The rows are lists of columns only: just the one
 * chosen is made.
 */
const PG_ENTRY = sql`CASE
    WHEN r.like_score IS NOT NULL AND r.score IS NOT NULL THEN row_to_json(e_both)::text
    WHEN r.like_score IS NOT NULL THEN row_to_json(e_like)::text
    WHEN r.score IS NOT NULL THEN row_to_json(e_score)::text
    ELSE row_to_json(e)::text
  END`;
const PG_ENTRY_ROWS = sql.raw(`LATERAL (SELECT ${PG_MEMBERS}) e,
    LATERAL (SELECT ${PG_MEMBERS}, r.like_score, r.score) e_both,
    LATERAL (SELECT ${PG_MEMBERS}, r.like_score) e_like,
    LATERAL (SELECT ${PG_MEMBERS}, r.score) e_score`);

/**
 * A page of history made by PostgreSQL (see PG_ENTRY), handed over already joined, as its UTF-8
 * bytes in base64: the driver reads that as a plain one-byte string, and Node decodes it into a
 * Buffer in a few milliseconds (skipping the line breaks encode() puts in, which would cost the
 * server a pass of its own over the text to take out). As text, every entry would be decoded
 * into a JavaScript string and encoded back to UTF-8, which costs more than all the rest of the
 * page; as bytea, its hex takes five times longer to decode than base64. The page's results are
 * chosen first, by their keys alone: chosen in the same query that makes the entries, the planner
 * may make an entry for every result of the user before it sorts them and keeps a page. The last
 * entry's place is where the next page starts.
 */
const historyPagePostgres = (userId: number, limit: number, cursor?: HistoryCursor) => sql<{
  n: number;
  entries: string | null;
  last_saved_at: string | null;
  last_id: number | null;
}>`SELECT count(*)::int AS n,
    encode(convert_to(string_agg(p.entry, ',' ORDER BY p.saved_at DESC, p.id DESC), 'UTF8'), 'base64') AS entries,
    (array_agg(p.saved_at ORDER BY p.saved_at, p.id))[1] AS last_saved_at,
    (array_agg(p.id ORDER BY p.saved_at, p.id))[1] AS last_id
  FROM (SELECT r.id, r.saved_at, ${PG_ENTRY} AS entry
    FROM (SELECT id FROM results
        WHERE user_id = ${userId} ${cursor ? sql`AND (saved_at, id) < (${cursor.saved_at}, ${cursor.id})` : sql``}
        ORDER BY saved_at DESC, id DESC
        LIMIT ${limit}) k
      JOIN results r ON r.id = k.id, ${PG_ENTRY_ROWS}) p`;

/** The entries of the given results, joined in the order given (see historyPagePostgres). */
const historyEntriesPostgres = (userId: number, ids: number[]) => sql<{ entries: string | null }>`SELECT
    encode(convert_to(string_agg(${PG_ENTRY}, ',' ORDER BY k.n), 'UTF8'), 'base64') AS entries
  FROM unnest(${ids}::int8[]) WITH ORDINALITY k(id, n)
    JOIN results r ON r.id = k.id AND r.user_id = ${userId}, ${PG_ENTRY_ROWS}`;

const COMMA = Buffer.from(',');
const NONE = Buffer.alloc(0);

/**
 * Holds, until the transaction ends, a lock of its own for each key on PostgreSQL, so that
 * transactions that read a count and then add to it take turns (in one order, so that two never
 * wait for each other). SQLite needs none: its one connection runs one transaction at a time.
 */
async function lockKeys(engine: Engine, trx: Runner, keys: string[]) {
  if (engine !== 'postgres') return;
  for (const key of [...new Set(keys)].sort())
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** A unique constraint refused the row: SQLite's code, or PostgreSQL's SQLSTATE. */
export const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
};

const count = (n: bigint | undefined) => Number(n ?? 0);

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

async function dropResultsOfUser(trx: Runner, userId: number) {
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

/**
 * Every query of the service. A transaction holds the database's one connection until it
 * ends, so what it reads cannot change under it before its writes commit: all or nothing.
 */
/**
 * Takes daily amounts on SQLite in one synchronous transaction of statements prepared once: the
 * check and the count of a guest's use cost a few microseconds so, against a tenth of a
 * millisecond through the query builder's asynchronous steps, on every analysis and recognition.
 */
function syncUsageTaker(raw: Database.Database) {
  const read = raw.prepare<[string, string, string], { count: number }>(
    'SELECT count FROM guest_usage WHERE session_key = ? AND day = ? AND kind = ?',
  );
  const add = raw.prepare(
    `INSERT INTO guest_usage (session_key, day, kind, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (session_key, day, kind) DO UPDATE SET count = guest_usage.count + excluded.count`,
  );
  const take = raw.transaction((day: string, items: UsageItem[]) => {
    for (const { key, kind, amount, limit } of items)
      if ((read.get(key, day, kind)?.count ?? 0) + amount > limit) return false;
    for (const { key, kind, amount } of items) if (amount > 0) add.run(key, day, kind, amount);
    return true;
  });
  /**
   * Undefined while a transaction of the query builder is open on the connection: statements run
   * now would become part of it, so the amounts then go the builder's way, after it.
   */
  return (day: string, items: UsageItem[]): boolean | undefined =>
    raw.inTransaction ? undefined : take.immediate(day, items);
}

export function createQueries(db: DB) {
  const engine = engineOf(db);
  const raw = sqliteOf(db);
  const takeUsageNow = raw ? syncUsageTaker(raw) : undefined;
  // Whole histories of a SQLite file are made on threads of their own (an in-memory one has no file to share).
  const threads = raw && !raw.memory ? historyThreads(raw) : undefined;
  let open = true;
  const userByEmail = (runner: Runner, email: string) =>
    runner.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst() as Promise<
      UserRow | undefined
    >;
  const useMailToken = async (runner: Runner, id: number, now: number) =>
    count(
      (
        await runner
          .updateTable('mail_tokens')
          .set({ used_at: now })
          .where('id', '=', id)
          .where('used_at', 'is', null)
          .executeTakeFirst()
      ).numUpdatedRows,
    ) === 1;
  /** A page of history on SQLite, one row per entry (see historyPage). */
  const historyRows = (userId: number, limit: number, cursor?: HistoryCursor): Promise<HistoryRow[]> => {
    let query = db
      .selectFrom('results')
      .select(['id', 'saved_at', HISTORY_ENTRY])
      .where('user_id', '=', userId);
    if (cursor) query = query.where(sql<boolean>`(saved_at, id) < (${cursor.saved_at}, ${cursor.id})`);
    return query.orderBy('saved_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  };
  const historyPage = async (userId: number, limit: number, cursor?: HistoryCursor): Promise<HistoryPage> => {
    if (engine === 'postgres') {
      const { rows } = await historyPagePostgres(userId, limit, cursor).execute(db);
      const page = rows[0];
      if (!page || page.n === 0 || page.entries === null) return { entries: NONE };
      return {
        entries: Buffer.from(page.entries, 'base64'),
        next:
          page.n < limit || page.last_saved_at === null || page.last_id === null
            ? undefined
            : { saved_at: page.last_saved_at, id: page.last_id },
      };
    }
    const rows = await historyRows(userId, limit, cursor);
    const last = rows[rows.length - 1];
    const parts: Buffer[] = [];
    for (const row of rows) {
      if (parts.length > 0) parts.push(COMMA);
      parts.push(row.entry);
    }
    return {
      entries: Buffer.concat(parts),
      next: rows.length < limit ? undefined : { saved_at: last.saved_at, id: last.id },
    };
  };
  const markVerified = (runner: Runner, id: number, now: string) =>
    runner
      .updateTable('users')
      .set({ verified_at: sql`COALESCE(verified_at, ${now})` })
      .where('id', '=', id)
      .execute();

  return {
    db,
    /** False once the service has closed the database; late clean-ups then leave it alone. */
    isOpen: () => open,
    close: async () => {
      open = false;
      await threads?.close();
      await db.destroy();
    },
    userByEmail: (email: string) => userByEmail(db, email),
    userById: (id: number) =>
      db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
        UserRow | undefined
      >,
    // On SQLite the id is given explicitly so that it is never one of a deleted account (a plain
    // rowid takes the highest plus one); PostgreSQL's identity sequence never goes back anyway.
    insertUser: async (email: string, hash: string, now: string) => {
      const row = await db
        .insertInto('users')
        .values({
          ...(engine === 'sqlite' && {
            id: sql<number>`(SELECT COALESCE(MAX(id), 0) FROM (SELECT MAX(id) AS id FROM users UNION ALL SELECT MAX(id) FROM deleted_users) AS ids) + 1`,
          }),
          email,
          password_hash: hash,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    markVerified: (id: number, now: string) => markVerified(db, id, now),
    setVerifyMailAt: (id: number, at: number) =>
      db.updateTable('users').set({ verify_mail_at: at }).where('id', '=', id).execute(),
    insertMailToken: (
      userId: number,
      purpose: 'verify' | 'reset',
      hash: string,
      expiresAt: number,
      now: number,
    ) =>
      db
        .insertInto('mail_tokens')
        .values({ user_id: userId, purpose, token_hash: hash, expires_at: expiresAt, created_at: now })
        .execute(),
    mailToken: (hash: string, purpose: 'verify' | 'reset') =>
      db
        .selectFrom('mail_tokens')
        .select(['id', 'user_id', 'purpose', 'expires_at', 'used_at'])
        .where('token_hash', '=', hash)
        .where('purpose', '=', purpose)
        .executeTakeFirst() as Promise<MailTokenRow | undefined>,
    /** True when this call used the token up; false when another request got there first. */
    useMailToken: (id: number, now: number) => useMailToken(db, id, now),
    /** Sets a new password hash, refuses every earlier bearer token, and spends every open reset link. */
    resetPassword: (userId: number, hash: string, tokenId: number, now: number, nowIso: string) =>
      db.transaction().execute(async (trx) => {
        if (!(await useMailToken(trx, tokenId, now))) return false;
        await trx
          .updateTable('users')
          .set({ password_hash: hash, token_version: sql`token_version + 1` })
          .where('id', '=', userId)
          .execute();
        await trx
          .updateTable('mail_tokens')
          .set({ used_at: now })
          .where('user_id', '=', userId)
          .where('purpose', '=', 'reset')
          .where('used_at', 'is', null)
          .execute();
        // The link came by mail, so it proves the address as well as verification would.
        await markVerified(trx, userId, nowIso);
        return true;
      }),
    /**
     * Stores a result with its images, and under `saveKey` the client's key of the save in the
     * same transaction: a second save under a key already taken fails with a unique violation
     * and stores nothing (one older than `saveKey.since` is given up first).
     */
    insertResult: (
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
    /** Up to `limit` of the user's results, newest first, after `cursor` when given (by the results_by_user index). */
    historyPage: (userId: number, limit: number, cursor?: HistoryCursor): Promise<HistoryPage> =>
      historyPage(userId, limit, cursor),
    /**
     * The pages of one reply, one after the other. On PostgreSQL, making the entries of a page is
     * most of its time, and one query runs on one server process: so the keys of the whole history
     * are read first, in one cheap query, and the pages after them are made a few at once on
     * connections of their own, while the reply sends the ones before. A result deleted in between
     * is left out, as if it had been deleted before the reply.
     */
    historyReader: (userId: number): HistoryReader => {
      if (threads) return threads.reader(userId);
      if (engine !== 'postgres') return (limit, cursor) => historyPage(userId, limit, cursor);
      // A page as PostgreSQL hands it over: its entries still in base64.
      type Made = { base64: string | null | undefined; next?: HistoryCursor };
      let pages: (() => Promise<Made>)[] | undefined;
      const started: Promise<Made>[] = [];
      let taken = 0;
      const start = () => {
        if (!pages || started.length >= pages.length) return;
        const page = pages[started.length]();
        // Made ahead and perhaps never asked for (the client went): a failure is the asker's alone.
        page.catch(() => undefined);
        started.push(page);
      };
      return async (limit) => {
        if (!pages) {
          const { rows } = await sql<{ id: number }>`SELECT id FROM results WHERE user_id = ${userId}
            ORDER BY saved_at DESC, id DESC`.execute(db);
          const ids = rows.map((r) => Number(r.id));
          pages = [];
          for (let at = 0; at < ids.length; at += limit) {
            const slice = ids.slice(at, at + limit);
            const next = at + limit < ids.length ? { saved_at: '', id: slice[slice.length - 1] } : undefined;
            pages.push(async () => {
              const { rows: made } = await historyEntriesPostgres(userId, slice).execute(db);
              return { base64: made[0]?.entries, next };
            });
          }
          while (started.length < HISTORY_PAGES_AHEAD) {
            const before = started.length;
            start();
            if (started.length === before) break;
          }
        }
        if (taken >= started.length) return { entries: NONE };
        const page = started[taken++];
        start();
        // Decoded only once asked for: pages made at once often arrive together, and decoding
        // each as it came would hold the event loop for all of them in one go.
        const { base64, next } = await page;
        return { entries: base64 ? Buffer.from(base64, 'base64') : NONE, next };
      };
    },
    /**
     * Entries per page. On PostgreSQL the pages of a reply are made several at once, so small
     * ones spread the work over more server processes and let the first go out sooner; one
     * takes the event loop for a few milliseconds only.
     */
    historyPageSize: 100,
    /**
     * What a user's history is made of, in a few bytes: how many results and the highest id.
     * Results never change once saved and ids are never handed out twice, so any save raises the
     * highest id and any deletion alone lowers the count; an equal version is an equal history.
     */
    historyVersion: async (userId: number): Promise<string> => {
      const row = await db
        .selectFrom('results')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return `${Number(row?.n ?? 0)}:${row?.last ?? 0}`;
    },
    resultOwner: (id: number) =>
      db.selectFrom('results').select(['user_id', 'session_id']).where('id', '=', id).executeTakeFirst(),
    /** Deletes one result with its images and feedback; returns the image files to remove. */
    deleteResult: (id: number) => db.transaction().execute((trx) => dropResults(trx, [id])),
    deleteResultsOfUser: (userId: number) =>
      db.transaction().execute((trx) => dropResultsOfUser(trx, userId)),
    /** Deletes up to one batch of guests' results saved before `cutoff` (ISO time); `more` when a further batch may be due. */
    deleteOldGuestResults: (cutoff: string) =>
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
    /** Deletes an account and everything kept under it or its address; undefined for an unknown address. */
    deleteAccount: (email: string, now: string) =>
      db.transaction().execute(async (trx): Promise<DeletedAccount | undefined> => {
        const user = await userByEmail(trx, email);
        if (!user) return undefined;
        const feedback = await trx
          .deleteFrom('feedback')
          .where((eb) =>
            eb.or([
              eb('user_id', '=', user.id),
              eb('result_id', 'in', eb.selectFrom('results').select('id').where('user_id', '=', user.id)),
            ]),
          )
          .executeTakeFirst();
        const { files, deleted } = await dropResultsOfUser(trx, user.id);
        const mailTokens = await trx
          .deleteFrom('mail_tokens')
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        const mails = await trx.deleteFrom('outbox').where('to_addr', '=', user.email).executeTakeFirst();
        // The account's own counters: its daily save quotas and the login attempts at its address.
        const usage = await trx
          .deleteFrom('guest_usage')
          .where('session_key', '=', `u:${user.id}`)
          .executeTakeFirst();
        const attempts = await trx
          .deleteFrom('attempts')
          .where('key', '=', `login:a:${user.email}`)
          .executeTakeFirst();
        await trx
          .insertInto('deleted_users')
          .values({ id: user.id, deleted_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute();
        await trx.deleteFrom('users').where('id', '=', user.id).execute();
        return {
          userId: user.id,
          email: user.email,
          results: deleted,
          feedback: count(feedback.numDeletedRows),
          mailTokens: count(mailTokens.numDeletedRows),
          mails: count(mails.numDeletedRows),
          counters: count(usage.numDeletedRows) + count(attempts.numDeletedRows),
          files,
        };
      }),
    allImageNames: async () =>
      new Set((await db.selectFrom('result_images').select('file_name').execute()).map((r) => r.file_name)),
    /**
     * Up to `limit` of the user's results as the history's cards show them (no chat, explanation,
     * reflection or key quotes), newest first, after `cursor` when given.
     */
    historySummaries: async (userId: number, limit: number, cursor?: HistoryCursor) => {
      let query = db
        .selectFrom('results')
        .select(['id', 'saved_at', 'like_score', 'score', 'analysis_result', 'red_flag_count'])
        .where('user_id', '=', userId);
      if (cursor) query = query.where(sql<boolean>`(saved_at, id) < (${cursor.saved_at}, ${cursor.id})`);
      const rows = await query.orderBy('saved_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
      const last = rows[rows.length - 1];
      return {
        rows,
        next: rows.length < limit || !last ? undefined : { saved_at: last.saved_at, id: Number(last.id) },
      };
    },
    /** One of the user's results as a whole history entry, JSON as the history encodes it; undefined when not theirs. */
    historyEntry: async (userId: number, id: number): Promise<Buffer | undefined> => {
      if (engine === 'postgres') {
        const { rows } = await historyEntriesPostgres(userId, [id]).execute(db);
        return rows[0]?.entries ? Buffer.from(rows[0].entries, 'base64') : undefined;
      }
      const row = await db
        .selectFrom('results')
        .select([HISTORY_ENTRY])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row?.entry;
    },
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
    insertMail: (to: string, subject: string, text: string, link: string, now: string) =>
      db.insertInto('outbox').values({ to_addr: to, subject, text, link, created_at: now }).execute(),
    outbox: (): Promise<OutboxRow[]> =>
      db
        .selectFrom('outbox')
        .select(['to_addr', 'subject', 'text', 'link', 'created_at'])
        .orderBy('id')
        .execute(),
    /** Adds every amount if none of them would pass its limit; false (and nothing added) when one would. */
    takeUsage: async (day: string, items: UsageItem[]) =>
      takeUsageNow?.(day, items) ??
      db.transaction().execute(async (trx) => {
        await lockKeys(
          engine,
          trx,
          items.map(({ key, kind }) => `usage:${day}:${kind}:${key}`),
        );
        for (const { key, kind, amount, limit } of items) {
          const row = await trx
            .selectFrom('guest_usage')
            .select('count')
            .where('session_key', '=', key)
            .where('day', '=', day)
            .where('kind', '=', kind)
            .executeTakeFirst();
          if ((row?.count ?? 0) + amount > limit) return false;
        }
        for (const { key, kind, amount } of items) {
          if (amount <= 0) continue;
          await trx
            .insertInto('guest_usage')
            .values({ session_key: key, day, kind, count: amount })
            .onConflict((oc) =>
              oc
                .columns(['session_key', 'day', 'kind'])
                .doUpdateSet({ count: sql`guest_usage.count + excluded.count` }),
            )
            .execute();
        }
        return true;
      }),
    releaseUsage: (day: string, items: UsageItem[]) =>
      db.transaction().execute(async (trx) => {
        for (const { key, kind, amount } of items) {
          if (amount <= 0) continue;
          await trx
            .updateTable('guest_usage')
            .set({ count: sql`CASE WHEN count > ${amount} THEN count - ${amount} ELSE 0 END` })
            .where('session_key', '=', key)
            .where('day', '=', day)
            .where('kind', '=', kind)
            .execute();
        }
      }),
    pruneUsage: (beforeDay: string) => db.deleteFrom('guest_usage').where('day', '<', beforeDay).execute(),
    /**
     * Counts one attempt under each key, to expire at `expiresAt`, unless a key already has its
     * `max` of unexpired ones: the ids of the new rows, or (nothing counted) the moment the
     * fullest key lets one in again.
     */
    takeAttempts: (keys: { key: string; max: number }[], now: number, expiresAt: number) =>
      db.transaction().execute(async (trx) => {
        await lockKeys(
          engine,
          trx,
          keys.map(({ key }) => `attempts:${key}`),
        );
        let opensAt: number | undefined;
        for (const { key, max } of keys) {
          const row = await trx
            .selectFrom('attempts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('key', '=', key)
            .where('expires_at', '>', now)
            .executeTakeFirst();
          const n = Number(row?.n ?? 0);
          if (n < max) continue;
          // Below `max` again once the n - max + 1 earliest of them have expired.
          const opens = await trx
            .selectFrom('attempts')
            .select('expires_at')
            .where('key', '=', key)
            .where('expires_at', '>', now)
            .orderBy('expires_at')
            .offset(n - max)
            .limit(1)
            .executeTakeFirst();
          opensAt = Math.max(opensAt ?? 0, Number(opens?.expires_at ?? now));
        }
        if (opensAt !== undefined) return { opensAt };
        const ids = await trx
          .insertInto('attempts')
          .values(keys.map(({ key }) => ({ key, expires_at: expiresAt })))
          .returning('id')
          .execute();
        return { ids: ids.map((r) => Number(r.id)) };
      }),
    /** Takes back attempts counted earlier, by their ids. */
    dropAttempts: async (ids: number[]) => {
      if (ids.length > 0) await db.deleteFrom('attempts').where('id', 'in', ids).execute();
    },
    /** Forgets every attempt under a key. */
    clearAttempts: async (key: string) => {
      await db.deleteFrom('attempts').where('key', '=', key).execute();
    },
    pruneAttempts: async (now: number) => {
      await db.deleteFrom('attempts').where('expires_at', '<=', now).execute();
    },
  };
}

export type Queries = ReturnType<typeof createQueries>;
