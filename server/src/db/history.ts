import { sql } from 'kysely';

import { copyValue } from './copy.ts';
import { historyThreads, SQLITE_ENTRY } from './historyThreads.ts';
import { type DB, engineOf, poolOf, sqliteOf } from './schema.ts';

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

/** A history entry as JSON, made by SQLite and handed over as bytes (see SQLITE_ENTRY). */
const HISTORY_ENTRY = sql<Buffer>`CAST(${sql.raw(SQLITE_ENTRY)} AS BLOB)`.as('entry');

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
const PG_ENTRY_TEXT = `CASE
    WHEN r.like_score IS NOT NULL AND r.score IS NOT NULL THEN row_to_json(e_both)::text
    WHEN r.like_score IS NOT NULL THEN row_to_json(e_like)::text
    WHEN r.score IS NOT NULL THEN row_to_json(e_score)::text
    ELSE row_to_json(e)::text
  END`;
const PG_ENTRY_ROWS_TEXT = `LATERAL (SELECT ${PG_MEMBERS}) e,
    LATERAL (SELECT ${PG_MEMBERS}, r.like_score, r.score) e_both,
    LATERAL (SELECT ${PG_MEMBERS}, r.like_score) e_like,
    LATERAL (SELECT ${PG_MEMBERS}, r.score) e_score`;
const PG_ENTRY = sql.raw(PG_ENTRY_TEXT);
const PG_ENTRY_ROWS = sql.raw(PG_ENTRY_ROWS_TEXT);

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

/**
 * The same entries as their UTF-8 bytes, read by COPY (see copyValue): neither written out in
 * base64 by the server nor decoded from it here, and never a JavaScript string in between. Of a
 * page of 100 long chats, base64 took the server about a third of its time, and its decoding
 * (first into a string, then into bytes) most of this process's. COPY takes no parameters, so
 * the keys are written into the statement, as the integers they are checked to be.
 */
function historyEntriesCopy(userId: number, ids: number[]): string {
  const keys = [userId, ...ids];
  if (!keys.every((n) => Number.isSafeInteger(n))) throw new Error('history keys must be integers');
  return `SELECT convert_to(string_agg(${PG_ENTRY_TEXT}, ',' ORDER BY k.n), 'UTF8')
  FROM unnest('{${ids.join(',')}}'::int8[]) WITH ORDINALITY k(id, n)
    JOIN results r ON r.id = k.id AND r.user_id = ${userId}, ${PG_ENTRY_ROWS_TEXT}`;
}

const COMMA = Buffer.from(',');
const NONE = Buffer.alloc(0);

/** A user's history: its pages, its version, the cards' summaries and one entry whole. */
export function historyRepository(db: DB) {
  const engine = engineOf(db);
  const raw = sqliteOf(db);
  // Whole histories of a SQLite file are made on threads of their own (an in-memory one has no file to share).
  const threads = raw && !raw.memory ? historyThreads(raw) : undefined;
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

  return {
    /** Stops the reading threads, before the database closes. */
    close: async () => {
      await threads?.close();
    },
    /** Up to `limit` of the user's results, newest first, after `cursor` when given (by the results_by_user index). */
    page: (userId: number, limit: number, cursor?: HistoryCursor): Promise<HistoryPage> =>
      historyPage(userId, limit, cursor),
    /**
     * The pages of one reply, one after the other. On PostgreSQL, making the entries of a page is
     * most of its time, and one query runs on one server process: so the keys of the whole history
     * are read first, in one cheap query, and the pages after them are made a few at once on
     * connections of their own, while the reply sends the ones before. A result deleted in between
     * is left out, as if it had been deleted before the reply.
     */
    reader: (userId: number): HistoryReader => {
      if (threads) return threads.reader(userId);
      const pool = poolOf(db);
      if (engine !== 'postgres' || !pool) return (limit, cursor) => historyPage(userId, limit, cursor);
      let pages: (() => Promise<HistoryPage>)[] | undefined;
      const started: Promise<HistoryPage>[] = [];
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
            pages.push(async () => ({
              entries: (await copyValue(pool, historyEntriesCopy(userId, slice))) ?? NONE,
              next,
            }));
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
        return page;
      };
    },
    /**
     * Entries per page. On PostgreSQL the pages of a reply are made several at once, so small
     * ones spread the work over more server processes and let the first go out sooner; one
     * takes the event loop for a few milliseconds only.
     */
    pageSize: 100,
    /**
     * What a user's history is made of, in a few bytes: how many results and the highest id.
     * Results never change once saved and ids are never handed out twice, so any save raises the
     * highest id and any deletion alone lowers the count; an equal version is an equal history.
     */
    version: async (userId: number): Promise<string> => {
      const row = await db
        .selectFrom('results')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return `${Number(row?.n ?? 0)}:${row?.last ?? 0}`;
    },
    /**
     * Up to `limit` of the user's results as the history's cards show them (no chat, explanation,
     * reflection or key quotes), newest first, after `cursor` when given.
     */
    summaries: async (userId: number, limit: number, cursor?: HistoryCursor) => {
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
    entry: async (userId: number, id: number): Promise<Buffer | undefined> => {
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
  };
}

export type HistoryRepository = ReturnType<typeof historyRepository>;
