import type { Transaction } from 'kysely';

import type { DB, Tables } from './schema.ts';

/** The database, or a transaction open on it: what the queries that run in either take. */
export type Runner = DB | Transaction<Tables>;

/** A unique constraint refused the row: SQLite's code, or PostgreSQL's SQLSTATE. */
export const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
};

/** A count of affected rows as the drivers give it (a bigint, or nothing). */
export const count = (n: bigint | undefined) => Number(n ?? 0);
