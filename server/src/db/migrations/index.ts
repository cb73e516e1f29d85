import type Database from 'better-sqlite3';
import { type Kysely, type Migration, Migrator, sql } from 'kysely';

import type { Engine } from '../schema.ts';
import { initial, initialPostgres } from './0001_initial.ts';
import { attempts } from './0002_attempts.ts';
import { saveKeys } from './0003_save_keys.ts';
import { attemptAmounts } from './0004_attempt_amounts.ts';

/**
 * Every version of the schema in order, for each engine; a name, once released, never changes,
 * and both engines go through the same names.
 */
export const MIGRATIONS: Record<Engine, Record<string, Migration>> = {
  sqlite: {
    '0001_initial': initial,
    '0002_attempts': attempts.sqlite,
    '0003_save_keys': saveKeys.sqlite,
    '0004_attempt_amounts': attemptAmounts.sqlite,
  },
  postgres: {
    '0001_initial': initialPostgres,
    '0002_attempts': attempts.postgres,
    '0003_save_keys': saveKeys.postgres,
    '0004_attempt_amounts': attemptAmounts.postgres,
  },
};

async function migrateToLatest(db: Kysely<any>, engine: Engine) {
  // Named explicitly on PostgreSQL: the migrator otherwise takes a table of its name in any
  // schema of the database for its own, even one outside the search path.
  const schema =
    engine === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0].schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS[engine] },
    migrationTableSchema: schema,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/**
 * Brings the schema up to the latest version, once even when several instances start together.
 *
 * On PostgreSQL the migrator itself holds an advisory lock for the whole run and runs it in one
 * transaction: a second instance waits for the lock and then finds nothing left to do.
 *
 * On SQLite the whole run is one immediate transaction: another process opening the same file
 * waits for it and then finds nothing left to do, and a failure leaves the file as it was.
 * Foreign keys are off meanwhile, because moving a table's rows to a new table drops the old one,
 * which would otherwise cascade into the rows that refer to it; each such move checks the
 * references itself before the commit.
 */
export async function migrate(
  db: Kysely<any>,
  target: { engine: 'sqlite'; raw: Database.Database } | { engine: 'postgres' },
) {
  if (target.engine === 'postgres') return migrateToLatest(db, 'postgres');
  const { raw } = target;
  raw.pragma('foreign_keys = OFF');
  raw.exec('BEGIN IMMEDIATE');
  try {
    await migrateToLatest(db, 'sqlite');
    raw.exec('COMMIT');
  } catch (error) {
    if (raw.inTransaction) raw.exec('ROLLBACK');
    throw error;
  }
}
