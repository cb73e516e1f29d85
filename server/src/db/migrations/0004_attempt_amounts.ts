import { type Migration, sql } from 'kysely';

/*
 * A row of a sliding window may count several moments at once: an instance reserves a block of an
 * account's per-minute budget in one row, spends it from memory and gives back what it did not
 * spend. Login and mail attempts stay one row each.
 */
const up: Migration = {
  async up(db) {
    await sql`ALTER TABLE attempts ADD COLUMN amount INTEGER NOT NULL DEFAULT 1`.execute(db);
  },
};

export const attemptAmounts: Record<'sqlite' | 'postgres', Migration> = { sqlite: up, postgres: up };
