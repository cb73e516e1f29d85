// Budgets leased per instance: two instances on one database spend from blocks of their own, and
// together never more than the limit; what one holds unspent goes back when its lease runs out.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { sql } from 'kysely';

import { freshDatabase } from './helpers.ts';
import { openDatabase } from '../src/db/schema.ts';
import type { Spent } from '../src/limits/leases.ts';
import { leasedBudgets } from '../src/limits/uses.ts';

const LEASE_MS = 60;

async function database() {
  const url = (await freshDatabase()).DATABASE_URL;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-budgets-'));
  const db = await openDatabase(url ?? path.join(dir, 'nuanyu.sqlite'));
  return { db, close: () => db.destroy() };
}

describe('budgets leased by two instances on one database', async () => {
  const { db, close } = await database();
  after(close);
  // One clock for both, moved on by the tests alone: a lease runs out only when a test says so.
  let clock = Date.now();
  const instances = () =>
    [0, 1].map(() =>
      leasedBudgets(
        db,
        () => undefined,
        () => clock,
        LEASE_MS,
      ),
    );
  /** Every lease held runs out, and what was unspent is given back (at the next tick). */
  const leasesRunOut = async () => {
    clock += LEASE_MS;
    await sleep(LEASE_MS * 2);
  };
  const counted = async (key: string) =>
    Number(
      (
        await sql<{
          n: number;
        }>`SELECT COALESCE(SUM(count), 0) AS n FROM guest_usage WHERE session_key = ${key}`.execute(db)
      ).rows[0].n,
    );

  test('a day: exactly the limit over both, and the database counts only what was spent once both stop', async () => {
    const [a, b] = instances();
    const counter = { key: 's:burst', day: '2027-01-02', kind: 'analyze', limit: 50 };
    const spent = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).day([counter])));
    const granted = spent.filter((s): s is Spent => s !== undefined);
    assert.equal(granted.length, 50);
    // Our own failure gives a use back (once), to the database when its lease is over: another may have it.
    granted[0].giveBack();
    granted[0].giveBack();
    await leasesRunOut();
    const again = await Promise.all([a.day([counter]), b.day([counter]), a.day([counter]), b.day([counter])]);
    assert.equal(again.filter(Boolean).length, 1);
    await Promise.all([a.close(), b.close()]);
    assert.equal(await counted('s:burst'), 50);
  });

  test('a day: units one instance holds unspent reach the other once its lease runs out', async () => {
    const [a, b] = instances();
    const counter = { key: 's:paced', day: '2027-01-02', kind: 'analyze', limit: 100 };
    // Spent quickly, so that A's blocks grow past one unit.
    for (let i = 0; i < 30; i++) assert.ok(await a.day([counter]));
    const held = (await counted('s:paced')) - 30;
    assert.ok(held > 0, 'A holds units unspent');
    for (let i = 0; i < 70 - held; i++) assert.ok(await b.day([counter]), `use ${i}`);
    assert.equal(await b.day([counter]), undefined, 'the rest is held by A');
    await leasesRunOut();
    let more = 0;
    while ((await b.day([counter])) !== undefined) more++;
    assert.equal(more, held);
    await Promise.all([a.close(), b.close()]);
    assert.equal(await counted('s:paced'), 100);
  });

  test('a day, several counters: all or none', async () => {
    const [a] = instances();
    const session = { key: 's:one', day: '2027-01-02', kind: 'ocr', limit: 5 };
    const client = { key: 'c:127.0.0.1', day: '2027-01-02', kind: 'ocr', limit: 2 };
    const results = [];
    for (let i = 0; i < 4; i++) results.push((await a.day([session, client])) !== undefined);
    assert.deepEqual(results, [true, true, false, false]);
    await a.close();
    assert.deepEqual([await counted('s:one'), await counted('c:127.0.0.1')], [2, 2]);
  });

  test('a sliding window: exactly its budget over both, a refusal says when it opens, a unit given back counts no more', async () => {
    const [a, b] = instances();
    const counter = { key: 'minute:u:1:analyze', max: 40, windowMs: 60_000 };
    const before = clock;
    const taken = await Promise.all(Array.from({ length: 100 }, (_, i) => (i % 2 ? a : b).window(counter)));
    const granted = taken.filter((t): t is Spent => 'giveBack' in t);
    assert.equal(granted.length, 40);
    for (const t of taken)
      if (!('giveBack' in t))
        assert.ok(t.refusedUntil >= before + 60_000 && t.refusedUntil <= clock + 60_000 + LEASE_MS);
    granted[0].giveBack();
    await leasesRunOut();
    const again = await b.window(counter);
    assert.ok('giveBack' in again);
    assert.ok(!('giveBack' in (await a.window(counter))));
    await Promise.all([a.close(), b.close()]);
    const rows = await sql<{
      n: number;
    }>`SELECT SUM(amount) AS n FROM attempts WHERE key = ${counter.key}`.execute(db);
    assert.equal(Number(rows.rows[0].n), 40);
  });
});
