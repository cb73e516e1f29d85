/*
 * Checks two database behaviours against real SQLite databases. The first test drives the
 * statement cache through reuse, an iteration left open and eviction at a cap of two. The second
 * holds a transaction open with two hand-resolved promises, counts a guest use meanwhile, and then
 * lets the transaction fail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { createQueries } from '../src/db/queries.ts';
import { openDatabase } from '../src/db/schema.ts';
import { keepingStatements } from '../src/db/statements.ts';

test('a statement is prepared once and reused, but never while it is still being read', () => {
  const raw = new Database(':memory:');
  raw.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)');
  const db = keepingStatements(raw, 2);
  const select = 'SELECT n FROM t ORDER BY n';
  const first = db.prepare(select);
  // Strict equality on objects compares identity, so this proves the same statement came back and
  // not a similar one.
  assert.equal(db.prepare(select), first);

  // An open iteration holds the kept statement: a second run gets one of its own, and both read all.
  const outer = (first as unknown as Database.Statement).iterate() as IterableIterator<{ n: number }>;
  assert.equal(outer.next().value?.n, 1);
  const inner = db.prepare(select);
  assert.notEqual(inner, first);
  assert.deepEqual(inner.all([]), [{ n: 1 }, { n: 2 }, { n: 3 }]);
  // Reading the last two rows ends the outer iteration, which is what frees the kept statement for
  // the next check.
  assert.deepEqual(
    [...outer].map((r) => r.n),
    [2, 3],
  );
  assert.equal(db.prepare(select), first, 'the kept one again once it is free');

  // Past the cap the least recently used goes.
  db.prepare('SELECT 1');
  // Asking again makes this one the more recent, so with a cap of two 'SELECT 2' pushes out
  // 'SELECT 1' and not this.
  db.prepare(select);
  db.prepare('SELECT 2');
  assert.equal(db.prepare(select), first);
  raw.close();
});

test('a guest use counted while another transaction is open is not undone with it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-usage-'));
  const db = await openDatabase(path.join(dir, 'nuanyu.sqlite'));
  const q = createQueries(db);
  const items = [{ key: 's:a', kind: 'analyze', amount: 1, limit: 5 }];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const undone = db
    .transaction()
    .execute(async (trx) => {
      await trx.deleteFrom('guest_usage').execute();
      opened();
      await gate;
      throw new Error('rolled back');
    })
    .catch(() => 'rolled back');
  await open;
  // Not awaited yet: if the count has to wait for the open transaction, awaiting it before
  // release() would hang the test.
  const taken = q.limits.takeUsage('2027-01-02', items);
  release();
  assert.equal(await undone, 'rolled back');
  assert.equal(await taken, true);
  const row = await db.selectFrom('guest_usage').select('count').executeTakeFirst();
  assert.equal(row?.count, 1);
  await q.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
