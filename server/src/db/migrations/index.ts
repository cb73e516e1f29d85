import type Database from 'better-sqlite3';
import { type Kysely, type Migration, Migrator } from 'kysely';

import { initial } from './0001_initial.ts';

/** Every version of the schema in order; a name, once released, never changes. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
};

/**
 * Brings the schema up to the latest version. The whole run is one immediate transaction:
 * another process opening the same file waits for it and then finds nothing left to do, and
 * a failure leaves the file as it was. Foreign keys are off meanwhile, because moving a table's
 * rows to a new table drops the old one, which would otherwise cascade into the rows that
 * refer to it; each such move checks the references itself before the commit.
 */
export async function migrate(db: Kysely<any>, raw: Database.Database) {
  raw.pragma('foreign_keys = OFF');
  raw.exec('BEGIN IMMEDIATE');
  try {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
    raw.exec('COMMIT');
  } catch (error) {
    if (raw.inTransaction) raw.exec('ROLLBACK');
    throw error;
  }
}
