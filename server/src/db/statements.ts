import type Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct statements kept; the service's queries are a few dozen texts, a batch insert one per size. */
const KEPT_STATEMENTS = 500;

/**
 * The SQLite connection as the query builder uses it, with each statement prepared once for the
 * life of the process instead of on every run: the builder hands over the same text for the same
 * query, and parsing and planning it again costs more than running many of the small ones. A
 * statement still being read (an open iteration) is never handed out twice; that run gets a
 * fresh one of its own.
 */
export function keepingStatements(raw: Database.Database, max = KEPT_STATEMENTS): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(sql: string) {
      const statement = kept.get(sql);
      if (statement && !statement.busy) {
        // Most recently used last, so that the oldest goes first when the list is full.
        kept.delete(sql);
        kept.set(sql, statement);
        return statement;
      }
      const fresh = raw.prepare(sql);
      if (!statement) {
        kept.set(sql, fresh);
        if (kept.size > max) kept.delete(kept.keys().next().value as string);
      }
      return fresh;
    },
  };
}
