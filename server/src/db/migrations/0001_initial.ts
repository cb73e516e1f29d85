import { type Kysely, type Migration, sql } from 'kysely';

/*
 * The schema as it stood before versioned migrations, kept as it was: a database made then
 * migrates in place, since every statement here leaves what exists alone.
 */

/** Every column of a stored result, in table order; the id comes first, and only the table sets it. */
const RESULT_COLUMNS_SQL = `
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT,
  device_user_id TEXT,
  saved_at TEXT NOT NULL,
  platform TEXT NOT NULL,
  chat_source_type TEXT NOT NULL,
  chat_text TEXT NOT NULL,
  text_length INTEGER NOT NULL,
  behaviors TEXT NOT NULL,
  last_behavior_vector TEXT NOT NULL,
  frequency_bucket TEXT NOT NULL,
  score REAL,
  like_score REAL,
  red_flags TEXT NOT NULL,
  red_flag_count INTEGER NOT NULL,
  loverbrain TEXT NOT NULL,
  is_relationship_dialogue TEXT NOT NULL,
  analysis_result TEXT NOT NULL,
  analysis_explanation TEXT NOT NULL,
  self_reflection TEXT NOT NULL,
  key_quotes_json TEXT NOT NULL,
  model_version TEXT NOT NULL,
  time_of_day TEXT NOT NULL,
  client_timestamp TEXT NOT NULL`;

/**
 * AUTOINCREMENT: an id is never handed out twice, not even the highest after its
 * deletion, so a cached history or a late feedback never points at someone else's
 * new result.
 */
const resultsTable = (name: string) =>
  `CREATE TABLE IF NOT EXISTS ${name} (\n  id INTEGER PRIMARY KEY AUTOINCREMENT,${RESULT_COLUMNS_SQL}\n);`;
const RESULTS_TABLE = resultsTable('results');

const RESULTS_INDEXES = `
CREATE INDEX IF NOT EXISTS results_by_user ON results(user_id, saved_at DESC, id DESC);
-- The retention sweep's own index: guests' results by age, nobody else's.
CREATE INDEX IF NOT EXISTS guest_results_by_age ON results(saved_at) WHERE user_id IS NULL;`;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  verified_at TEXT,
  -- Bumped by a password reset; a token carries the version it was issued under.
  token_version INTEGER NOT NULL DEFAULT 0,
  verify_mail_at INTEGER,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS mail_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);

${RESULTS_TABLE}
${RESULTS_INDEXES}
CREATE TABLE IF NOT EXISTS result_images (
  id INTEGER PRIMARY KEY,
  result_id INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS result_images_by_result ON result_images(result_id);

CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  result_id INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT,
  device_user_id TEXT,
  liked INTEGER NOT NULL,
  comment TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_by_result ON feedback(result_id);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Image files whose rows are gone but whose removal has not succeeded yet; retried until it does.
-- Rows go first, so a failed removal leaves a stray file, never a result without its file.
CREATE TABLE IF NOT EXISTS image_trash (
  file_name TEXT PRIMARY KEY
) WITHOUT ROWID;

-- Ids of deleted accounts: a new account must never take one over, or the old account's
-- unexpired tokens (which carry only the id) would sign in as the new one.
CREATE TABLE IF NOT EXISTS deleted_users (
  id INTEGER PRIMARY KEY,
  deleted_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS guest_usage (
  session_key TEXT NOT NULL,
  day TEXT NOT NULL,
  kind TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (session_key, day, kind)
) WITHOUT ROWID;
`;

const COLUMN_NAMES = [...RESULT_COLUMNS_SQL.matchAll(/^\s+(\w+) /gm)].map((m) => m[1]);

/**
 * Brings a results table of an earlier version up to date in place, keeping every
 * row and its id: earlier tables handed out ids without AUTOINCREMENT (so the
 * highest one came back after its deletion) and kept each history entry a second
 * time as JSON. SQLite cannot add AUTOINCREMENT to a table, so the rows move
 * into a new table inside one transaction, the way SQLite's documentation
 * prescribes for such changes; the images and feedback that refer to them keep
 * referring to the same ids.
 */
async function upgradeResults(db: Kysely<unknown>) {
  const { rows } = await sql<{
    sql: string;
  }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'results'`.execute(db);
  if (rows.length === 0 || /AUTOINCREMENT/i.test(rows[0].sql)) return;
  const columns = ['id', ...COLUMN_NAMES].join(', ');
  await run(db, 'DROP TABLE IF EXISTS results_upgrade');
  await run(db, resultsTable('results_upgrade'));
  await run(db, `INSERT INTO results_upgrade (${columns}) SELECT ${columns} FROM results ORDER BY id`);
  await run(db, 'DROP TABLE results');
  await run(db, 'ALTER TABLE results_upgrade RENAME TO results');
  await run(db, RESULTS_INDEXES);
  const broken = await sql`PRAGMA foreign_key_check`.execute(db);
  if (broken.rows.length > 0) throw new Error(`results upgrade would break ${broken.rows.length} references`);
}

/** Runs each statement of a script: a driver prepares one statement at a time. */
async function run(db: Kysely<unknown>, script: string) {
  for (const statement of script.split(/;\s*\n/)) {
    const code = statement.replace(/^\s*--.*$/gm, '').trim();
    if (code !== '') await sql.raw(code).execute(db);
  }
}

/** Today's tables, after moving an earlier results table over. */
export const initial: Migration = {
  async up(db) {
    await upgradeResults(db);
    await run(db, SCHEMA);
  },
};

/**
 * The same tables on PostgreSQL, where no database predates the versions. Ids come from
 * identity sequences, which never hand out a number twice, deleted or not; times kept as
 * milliseconds need 64 bits; scores are kept at full double precision, as SQLite's REAL keeps them.
 */
const POSTGRES_SCHEMA = `
CREATE TABLE users (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  verified_at TEXT,
  token_version INTEGER NOT NULL DEFAULT 0,
  verify_mail_at BIGINT,
  created_at TEXT NOT NULL
);

CREATE TABLE mail_tokens (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  token_hash TEXT NOT NULL UNIQUE,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  created_at BIGINT NOT NULL
);

CREATE TABLE results (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  ${RESULT_COLUMNS_SQL.replace(/\bREAL\b/g, 'DOUBLE PRECISION').trim()}
);
${RESULTS_INDEXES}

CREATE TABLE result_images (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  result_id INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX result_images_by_result ON result_images(result_id);

CREATE TABLE feedback (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  result_id INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT,
  device_user_id TEXT,
  liked INTEGER NOT NULL,
  comment TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX feedback_by_result ON feedback(result_id);

CREATE TABLE outbox (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE image_trash (
  file_name TEXT PRIMARY KEY
);

CREATE TABLE deleted_users (
  id INTEGER PRIMARY KEY,
  deleted_at TEXT NOT NULL
);

CREATE TABLE guest_usage (
  session_key TEXT NOT NULL,
  day TEXT NOT NULL,
  kind TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (session_key, day, kind)
);
`;

export const initialPostgres: Migration = {
  async up(db) {
    await run(db, POSTGRES_SCHEMA);
  },
};
