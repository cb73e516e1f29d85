/**
 * The database side of leased budgets: blocks of a budget reserved in one statement each and
 * given back in batches. The database's count always includes every block an instance holds, so
 * that all instances together never hand out more than the limit.
 */
import { sql, type Transaction } from 'kysely';

import type { DB, Tables } from '../db/schema.ts';
import { engineOf } from '../db/schema.ts';

type Runner = DB | Transaction<Tables>;

/** Turns for transactions that read a count and then add to it, one lock per key on PostgreSQL. */
async function lockKey(db: DB, trx: Runner, key: string) {
  if (engineOf(db) === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** A day's count under a key and kind (the table of every daily amount). */
export type DayCounter = { key: string; day: string; kind: string; limit: number };

/** Up to `want` of the day's uses, all-or-part: as many as the limit still leaves, perhaps none. */
export async function reserveDay(db: DB, c: DayCounter, want: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The same lock the exact takes of the same counter use.
    await lockKey(db, trx, `usage:${c.day}:${c.kind}:${c.key}`);
    const row = await trx
      .selectFrom('guest_usage')
      .select('count')
      .where('session_key', '=', c.key)
      .where('day', '=', c.day)
      .where('kind', '=', c.kind)
      .executeTakeFirst();
    const granted = Math.max(0, Math.min(want, c.limit - (row?.count ?? 0)));
    if (granted > 0)
      await trx
        .insertInto('guest_usage')
        .values({ session_key: c.key, day: c.day, kind: c.kind, count: granted })
        .onConflict((oc) =>
          oc
            .columns(['session_key', 'day', 'kind'])
            .doUpdateSet({ count: sql`guest_usage.count + excluded.count` }),
        )
        .execute();
    return granted;
  });
}

/** Gives back uses reserved and never spent. */
export async function returnDay(db: DB, returns: { counter: DayCounter; units: number }[]) {
  if (returns.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const { counter: c, units } of returns)
      await trx
        .updateTable('guest_usage')
        .set({ count: sql`CASE WHEN count > ${units} THEN count - ${units} ELSE 0 END` })
        .where('session_key', '=', c.key)
        .where('day', '=', c.day)
        .where('kind', '=', c.kind)
        .execute();
  });
}

/** A sliding window's budget under a key: `max` moments within `windowMs`. */
export type WindowCounter = { key: string; max: number; windowMs: number };

/**
 * Up to `want` moments of a sliding window in one row that counts until `expiresAt`: the row's id
 * and how many it holds, or (none left) the moment the window has room again.
 */
export async function reserveWindow(
  db: DB,
  c: WindowCounter,
  want: number,
  now: number,
  expiresAt: number,
): Promise<{ id: number; units: number } | { opensAt: number }> {
  return db.transaction().execute(async (trx) => {
    await lockKey(db, trx, `attempts:${c.key}`);
    const rows = await sql<{ expires_at: number; amount: number }>`SELECT expires_at, amount FROM attempts
      WHERE key = ${c.key} AND expires_at > ${now} ORDER BY expires_at`.execute(trx);
    let used = 0;
    for (const r of rows.rows) used += Number(r.amount);
    const granted = Math.min(want, c.max - used);
    if (granted <= 0) {
      // Room again once enough of the earliest rows have expired.
      let left = used;
      for (const r of rows.rows) {
        left -= Number(r.amount);
        if (left < c.max) return { opensAt: Number(r.expires_at) };
      }
      return { opensAt: now };
    }
    const { rows: made } = await sql<{ id: number }>`INSERT INTO attempts (key, expires_at, amount)
      VALUES (${c.key}, ${expiresAt}, ${granted}) RETURNING id`.execute(trx);
    return { id: Number(made[0].id), units: granted };
  });
}

/** Gives back moments reserved and never spent: a row left with none goes. */
export async function returnWindow(db: DB, returns: { id: number; units: number }[]) {
  if (returns.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const { id, units } of returns)
      await sql`UPDATE attempts SET amount = amount - ${units} WHERE id = ${id}`.execute(trx);
    await sql`DELETE FROM attempts WHERE id IN (${sql.join(returns.map((r) => r.id))}) AND amount <= 0`.execute(
      trx,
    );
  });
}
