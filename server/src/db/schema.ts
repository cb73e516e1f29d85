import Database from 'better-sqlite3';
import { Kysely, type Generated, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';

import { migrate } from './migrations/index.ts';
import { keepingStatements } from './statements.ts';

/** The tables as queries see them; the migrations own their definitions. */
export type Tables = {
  users: {
    id: Generated<number>;
    email: string;
    password_hash: string;
    verified_at: string | null;
    token_version: Generated<number>;
    verify_mail_at: number | null;
    created_at: string;
  };
  mail_tokens: {
    id: Generated<number>;
    user_id: number;
    purpose: 'verify' | 'reset';
    token_hash: string;
    expires_at: number;
    used_at: number | null;
    created_at: number;
  };
  results: {
    id: Generated<number>;
    user_id: number | null;
    session_id: string | null;
    device_user_id: string | null;
    saved_at: string;
    platform: string;
    chat_source_type: string;
    chat_text: string;
    text_length: number;
    behaviors: string;
    last_behavior_vector: string;
    frequency_bucket: string;
    score: number | null;
    like_score: number | null;
    red_flags: string;
    red_flag_count: number;
    loverbrain: string;
    is_relationship_dialogue: string;
    analysis_result: string;
    analysis_explanation: string;
    self_reflection: string;
    key_quotes_json: string;
    model_version: string;
    time_of_day: string;
    client_timestamp: string;
  };
  result_images: {
    id: Generated<number>;
    result_id: number;
    position: number;
    file_name: string;
    mime: string;
    size: number;
  };
  feedback: {
    id: Generated<number>;
    result_id: number;
    user_id: number | null;
    session_id: string | null;
    device_user_id: string | null;
    liked: number;
    comment: string;
    created_at: string;
  };
  outbox: {
    id: Generated<number>;
    to_addr: string;
    subject: string;
    text: string;
    link: string;
    created_at: string;
  };
  image_trash: { file_name: string };
  deleted_users: { id: number; deleted_at: string };
  guest_usage: { session_key: string; day: string; kind: string; count: number };
  attempts: { id: Generated<number>; key: string; expires_at: number };
  save_keys: { owner: string; key: string; result_id: number; created_at: number };
};

export type DB = Kysely<Tables>;

/** The embedded default, or a PostgreSQL server shared by several instances. */
export type Engine = 'sqlite' | 'postgres';

const engines = new WeakMap<object, Engine>();

/** Which engine a database opened here runs on; the few queries that differ ask this. */
export const engineOf = (db: DB): Engine => engines.get(db) ?? 'sqlite';

/**
 * After a deletion on SQLite: the journal is written into the file and emptied, so that the old
 * versions of the deleted rows (the chats) are left neither in the journal nor, with secure_delete,
 * in the file's free pages. PostgreSQL reuses its space by itself.
 */
export async function forgetDeleted(db: DB): Promise<void> {
  if (engineOf(db) === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
}

const connections = new WeakMap<object, Database.Database>();
/** The SQLite connection under `db`, for the few queries that run synchronously; none on PostgreSQL. */
export const sqliteOf = (db: DB): Database.Database | undefined => connections.get(db);

/** A `postgres://` (or `postgresql://`) address names a PostgreSQL database; anything else is a SQLite file. */
export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/**
 * Opens the database at `location` (a SQLite file, created when missing, or a PostgreSQL
 * address) and brings its schema up to date in place.
 */
export async function openDatabase(location: string, opts: DatabaseOptions = {}): Promise<DB> {
  return isPostgresUrl(location) ? openPostgres(location, opts) : openSqlite(location);
}

export type DatabaseOptions = {
  /** PostgreSQL connections kept open at most. */
  poolSize?: number;
  /** How long a query waits for a free connection (or a new one to open) before it fails. */
  connectTimeoutMs?: number;
  /** How long the server lets one statement run before it cancels it; 0 for no limit. */
  statementTimeoutMs?: number;
};

const pools = new WeakMap<object, pg.Pool>();

/** The connections of a PostgreSQL database opened here, for the metrics; none on SQLite. */
export const poolOf = (db: DB): pg.Pool | undefined => pools.get(db);

async function openSqlite(file: string): Promise<DB> {
  const raw = new Database(file);
  // Deleted chats are overwritten with zeros, not left readable in free pages of the file.
  raw.pragma('secure_delete = ON');
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  // WAL with NORMAL survives a killed process; only a power cut may lose the last commits.
  raw.pragma('synchronous = NORMAL');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(raw) }) });
  engines.set(db, 'sqlite');
  connections.set(db, raw);
  try {
    await migrate(db, { engine: 'sqlite', raw });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  raw.pragma('foreign_keys = ON');
  return db;
}

/** 64-bit counts and the millisecond times (BIGINT columns) come back as numbers, not strings. */
const BIGINT_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function openPostgres(url: string, opts: DatabaseOptions): Promise<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    types,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    ...(opts.statementTimeoutMs ? { statement_timeout: opts.statementTimeoutMs } : {}),
  });
  // A connection the server dropped (a restart, a failover, an administrator's kill) must not take
  // the process down with it. The pool listens on idle connections only; one that is checked out
  // for a query gets a listener of its own, for its whole life: its query fails with the error
  // instead, the pool discards it on release, and the next query opens a new one.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  engines.set(db, 'postgres');
  pools.set(db, pool);
  try {
    await migrate(db, { engine: 'postgres' });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
