import { type Migration, sql } from 'kysely';

/*
 * The idempotency keys of saves: a client's key (per user or guest session) and the result its
 * first save made, so that a save sent again (its reply lost after the commit) is answered with
 * that result instead of storing it twice. Kept a day.
 */
export const saveKeys: Record<'sqlite' | 'postgres', Migration> = {
  sqlite: {
    async up(db) {
      await sql`CREATE TABLE save_keys (
        owner TEXT NOT NULL,
        key TEXT NOT NULL,
        result_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner, key)
      )`.execute(db);
      await sql`CREATE INDEX save_keys_by_age ON save_keys(created_at)`.execute(db);
    },
  },
  postgres: {
    async up(db) {
      await sql`CREATE TABLE save_keys (
        owner TEXT NOT NULL,
        key TEXT NOT NULL,
        result_id BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (owner, key)
      )`.execute(db);
      await sql`CREATE INDEX save_keys_by_age ON save_keys(created_at)`.execute(db);
    },
  },
};
