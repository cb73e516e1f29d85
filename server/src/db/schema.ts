import Database from 'better-sqlite3';

export type DB = Database.Database;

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

CREATE TABLE IF NOT EXISTS results (
  id INTEGER PRIMARY KEY,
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
  client_timestamp TEXT NOT NULL,
  -- The history entry without its id, encoded once at save time: a result never changes, and
  -- decoding hundreds of chat texts into strings per history request costs more than the rest.
  entry_json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS results_by_user ON results(user_id, saved_at DESC, id DESC);
-- The retention sweep's own index: guests' results by age, nobody else's.
CREATE INDEX IF NOT EXISTS guest_results_by_age ON results(saved_at) WHERE user_id IS NULL;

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
  db.exec(SCHEMA);
  return db;
}
