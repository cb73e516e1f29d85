import Database from 'better-sqlite3';

export type DB = Database.Database;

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

const SCHEMA = `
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

/** Opens (and creates) the database with the settings every connection needs. */
export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // WAL with NORMAL survives a killed process; only a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL');
  upgradeResults(db);
  db.exec(SCHEMA);
  return db;
}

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
function upgradeResults(db: DB) {
  const sql = db
    .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'results'")
    .pluck()
    .get();
  if (sql === undefined || /AUTOINCREMENT/i.test(sql)) return;
  const columns = ['id', ...COLUMN_NAMES].join(', ');
  // Dropping the old table must not cascade into images and feedback; the check below keeps them honest.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec('DROP TABLE IF EXISTS results_upgrade');
      db.exec(resultsTable('results_upgrade'));
      db.exec(`INSERT INTO results_upgrade (${columns}) SELECT ${columns} FROM results ORDER BY id`);
      db.exec('DROP TABLE results');
      db.exec('ALTER TABLE results_upgrade RENAME TO results');
      db.exec(RESULTS_INDEXES);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`results upgrade would break ${broken.length} references`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
