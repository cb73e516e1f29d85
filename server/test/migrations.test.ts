/*
 * Opens SQLite files through openDatabase and checks what the migrations leave behind, once on a
 * file that already holds the first migration's tables and once on a file where that migration
 * cannot run. Each test builds its starting file with better-sqlite3 directly, closes it, hands
 * the path to openDatabase and then reads back the result. The files share one temporary folder,
 * removed at the end, but have different names, so neither test depends on the other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { rows } from './helpers.ts';
import { SCHEMA } from '../src/db/migrations/0001_initial.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { createQueries } from '../src/db/queries.ts';
import { openDatabase } from '../src/db/schema.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-migrations-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('schema versions', () => {
  test('a database made before versioned migrations is taken over in place, and a second start has nothing to do', async () => {
    // What the service created at start before it kept versions: the tables, and no record of a version.
    const file = path.join(dir, 'unversioned.sqlite');
    const old = new Database(file);
    old.exec(SCHEMA);
    old
      .prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES (7, 'a@x', 'h', 'now')")
      .run();
    // Id 9 is retired while the highest live user is 7. An id taken from the users table alone
    // would be 8; the insert further down has to give 10, one above the retired id.
    old.prepare("INSERT INTO deleted_users (id, deleted_at) VALUES (9, 'then')").run();
    old
      .prepare(
        "INSERT INTO guest_usage (session_key, day, kind, count) VALUES ('s:x', '2026-01-01', 'ocr', 3)",
      )
      .run();
    old.close();

    const q = createQueries(await openDatabase(file));
    try {
      assert.deepEqual(
        (await rows<{ name: string }>(q, 'SELECT name FROM kysely_migration ORDER BY name')).map(
          (r) => r.name,
        ),
        Object.keys(MIGRATIONS.sqlite),
      );
      assert.equal((await q.users.byId(7))?.email, 'a@x');
      assert.deepEqual(await rows(q, 'SELECT count FROM guest_usage'), [{ count: 3 }]);
      // The retired id stays retired across the takeover.
      assert.equal(await q.users.insert('b@x', 'h', 'now'), 10);
      const foreignKeys = await rows<{ foreign_keys: number }>(q, 'PRAGMA foreign_keys');
      // SQLite keeps this setting per connection, not in the file, so it is read through the same
      // connection that the queries use after migrating.
      assert.deepEqual(foreignKeys, [{ foreign_keys: 1 }]);
    } finally {
      await q.close();
    }

    const again = createQueries(await openDatabase(file));
    try {
      assert.equal(
        (await rows(again, 'SELECT * FROM kysely_migration')).length,
        Object.keys(MIGRATIONS.sqlite).length,
      );
      assert.equal((await again.users.byEmail('b@x'))?.id, 10);
    } finally {
      await again.close();
    }
  });

  test('a migration that fails leaves the file as it was', async () => {
    const file = path.join(dir, 'broken.sqlite');
    const old = new Database(file);
    // A table of the same name but another shape: the first migration's index on it cannot be made.
    old.exec('CREATE TABLE results (x INTEGER); INSERT INTO results VALUES (1);');
    old.close();
    await assert.rejects(openDatabase(file));
    const check = new Database(file);
    try {
      const tables = check
        .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all();
      // The list covers bookkeeping too: a leftover kysely_migration table would show here just
      // like a half-made table of the migration.
      assert.deepEqual(tables, ['results']);
      assert.deepEqual(check.prepare('SELECT x FROM results').all(), [{ x: 1 }]);
    } finally {
      check.close();
    }
  });
});
