import type Database from 'better-sqlite3';
import { sql } from 'kysely';

import type { Runner } from './rows.ts';
import { type DB, type Engine, engineOf, sqliteOf } from './schema.ts';

/**
 * An amount counted for a day under a key: guests' uses, saves and stored bytes, per session,
 * client address or account. The table keeps its first name, guest_usage, for every key.
 */
export type UsageItem = { key: string; kind: string; amount: number; limit: number };

/**
 * Holds, until the transaction ends, a lock of its own for each key on PostgreSQL, so that
 * transactions that read a count and then add to it take turns (in one order, so that two never
 * wait for each other). SQLite needs none: its one connection runs one transaction at a time.
 */
async function lockKeys(engine: Engine, trx: Runner, keys: string[]) {
  if (engine !== 'postgres') return;
  for (const key of [...new Set(keys)].sort())
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/**
 * Takes daily amounts on SQLite in one synchronous transaction of statements prepared once: the
 * check and the count of a guest's use cost a few microseconds so, against a tenth of a
 * millisecond through the query builder's asynchronous steps, on every analysis and recognition.
 */
function syncUsageTaker(raw: Database.Database) {
  const read = raw.prepare<[string, string, string], { count: number }>(
    'SELECT count FROM guest_usage WHERE session_key = ? AND day = ? AND kind = ?',
  );
  const add = raw.prepare(
    `INSERT INTO guest_usage (session_key, day, kind, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (session_key, day, kind) DO UPDATE SET count = guest_usage.count + excluded.count`,
  );
  const take = raw.transaction((day: string, items: UsageItem[]) => {
    for (const { key, kind, amount, limit } of items)
      if ((read.get(key, day, kind)?.count ?? 0) + amount > limit) return false;
    for (const { key, kind, amount } of items) if (amount > 0) add.run(key, day, kind, amount);
    return true;
  });
  /**
   * Undefined while a transaction of the query builder is open on the connection: statements run
   * now would become part of it, so the amounts then go the builder's way, after it.
   */
  return (day: string, items: UsageItem[]): boolean | undefined =>
    raw.inTransaction ? undefined : take.immediate(day, items);
}

/**
 * The daily amounts and the sliding windows' attempts, counted in the database so that every
 * instance counts against the same limits.
 */
export function limitsRepository(db: DB, isOpen: () => boolean) {
  const engine = engineOf(db);
  const raw = sqliteOf(db);
  const takeUsageNow = raw ? syncUsageTaker(raw) : undefined;
  return {
    /** The database itself, for the budgets' leases (limits/leases.ts). */
    db,
    /** False once the service has closed the database; late clean-ups then leave it alone. */
    isOpen,
    /** Adds every amount if none of them would pass its limit; false (and nothing added) when one would. */
    takeUsage: async (day: string, items: UsageItem[]) =>
      takeUsageNow?.(day, items) ??
      db.transaction().execute(async (trx) => {
        await lockKeys(
          engine,
          trx,
          items.map(({ key, kind }) => `usage:${day}:${kind}:${key}`),
        );
        for (const { key, kind, amount, limit } of items) {
          const row = await trx
            .selectFrom('guest_usage')
            .select('count')
            .where('session_key', '=', key)
            .where('day', '=', day)
            .where('kind', '=', kind)
            .executeTakeFirst();
          if ((row?.count ?? 0) + amount > limit) return false;
        }
        for (const { key, kind, amount } of items) {
          if (amount <= 0) continue;
          await trx
            .insertInto('guest_usage')
            .values({ session_key: key, day, kind, count: amount })
            .onConflict((oc) =>
              oc
                .columns(['session_key', 'day', 'kind'])
                .doUpdateSet({ count: sql`guest_usage.count + excluded.count` }),
            )
            .execute();
        }
        return true;
      }),
    releaseUsage: (day: string, items: UsageItem[]) =>
      db.transaction().execute(async (trx) => {
        for (const { key, kind, amount } of items) {
          if (amount <= 0) continue;
          await trx
            .updateTable('guest_usage')
            .set({ count: sql`CASE WHEN count > ${amount} THEN count - ${amount} ELSE 0 END` })
            .where('session_key', '=', key)
            .where('day', '=', day)
            .where('kind', '=', kind)
            .execute();
        }
      }),
    pruneUsage: (beforeDay: string) => db.deleteFrom('guest_usage').where('day', '<', beforeDay).execute(),
    /**
     * Counts one attempt under each key, to expire at `expiresAt`, unless a key already has its
     * `max` of unexpired ones: the ids of the new rows, or (nothing counted) the moment the
     * fullest key lets one in again.
     */
    takeAttempts: (keys: { key: string; max: number }[], now: number, expiresAt: number) =>
      db.transaction().execute(async (trx) => {
        await lockKeys(
          engine,
          trx,
          keys.map(({ key }) => `attempts:${key}`),
        );
        let opensAt: number | undefined;
        for (const { key, max } of keys) {
          const row = await trx
            .selectFrom('attempts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('key', '=', key)
            .where('expires_at', '>', now)
            .executeTakeFirst();
          const n = Number(row?.n ?? 0);
          if (n < max) continue;
          // Below `max` again once the n - max + 1 earliest of them have expired.
          const opens = await trx
            .selectFrom('attempts')
            .select('expires_at')
            .where('key', '=', key)
            .where('expires_at', '>', now)
            .orderBy('expires_at')
            .offset(n - max)
            .limit(1)
            .executeTakeFirst();
          opensAt = Math.max(opensAt ?? 0, Number(opens?.expires_at ?? now));
        }
        if (opensAt !== undefined) return { opensAt };
        const ids = await trx
          .insertInto('attempts')
          .values(keys.map(({ key }) => ({ key, expires_at: expiresAt })))
          .returning('id')
          .execute();
        return { ids: ids.map((r) => Number(r.id)) };
      }),
    /** Takes back attempts counted earlier, by their ids. */
    dropAttempts: async (ids: number[]) => {
      if (ids.length > 0) await db.deleteFrom('attempts').where('id', 'in', ids).execute();
    },
    /** Forgets every attempt under a key. */
    clearAttempts: async (key: string) => {
      await db.deleteFrom('attempts').where('key', '=', key).execute();
    },
    pruneAttempts: async (now: number) => {
      await db.deleteFrom('attempts').where('expires_at', '<=', now).execute();
    },
  };
}

export type LimitsRepository = ReturnType<typeof limitsRepository>;
