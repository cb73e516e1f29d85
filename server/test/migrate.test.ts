/*
 * Plays through a complete storage move: it fills a SQLite service with results and images, stops
 * it, runs the migration script against an empty PostgreSQL database and a bucket, and builds the
 * app on the new storage. The history and ids recorded before the move are the reference for the
 * checks after it. Both services use one data directory, and the script runs a second time at the
 * end, when the target is no longer empty.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import {
  fakeAnalyzer,
  fakeRecognizer,
  freshDatabase,
  png,
  resultForm,
  signUp,
  startServer,
  TEST_DATABASE_URL,
  present,
} from './helpers.ts';
import { startObjectStore } from './objectStore.ts';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';

/**
 * The parent of the test directory. The script is started from here, so its relative path resolves
 * wherever the test run was launched.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test(
  'a SQLite service with local images moves to PostgreSQL and a bucket, and goes on where it stopped',
  { skip: !TEST_DATABASE_URL && 'runs in the PostgreSQL pass' },
  async (t) => {
    const bucket = await startObjectStore();
    t.after(() => bucket.close());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-move-'));
    t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

    // Before: the embedded database and image files, with a user, a guest, images, feedback and a deletion.
    const before = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const user = await signUp(before, 'moving-password');
    const image = { data: await png(8, 8), name: 'a.png', type: 'image/png' };
    // Each of the three saves attaches two images, six in total. Deleting the third result leaves
    // two results and four images; the guest's save adds a result without images, hence the 3
    // results and 4 images expected of the script.
    const ids: number[] = [];
    for (let i = 0; i < 3; i++)
      ids.push(
        (
          await before.call('/save_result', {
            token: user.token,
            body: resultForm({ text: `第${i}次` }, [image, image]),
          })
        ).body.id,
      );
    await before.call('/save_feedback', {
      token: user.token,
      body: { user_id: 'u', analysis_id: ids[0], liked: true, comment: '' },
    });
    // The highest id deleted: it must never be handed out again.
    await before.call(`/history/delete_result/${ids[2]}`, { method: 'POST', token: user.token });
    await before.call('/save_result', { session: 'moving-guest', body: resultForm({ text: '游客' }) });
    // Recorded while the old service still runs, as it is later compared with the answer from the
    // new storage.
    const history = (await before.call(`/history/get_results/${user.sub}`, { token: user.token })).body
      .results;
    // The old service is stopped before the script starts, so it cannot write to the data while it
    // is being copied.
    await before.app.close();

    const target = await freshDatabase();
    // Runs the script as a process of its own, with the target as an argument and the source and
    // bucket in the environment. The promisified call rejects on a non-zero exit code, so a failed
    // move ends the test here.
    const moved = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/migrate-storage.ts', target.DATABASE_URL],
      {
        cwd: SERVER_ROOT,
        env: { ...process.env, DATA_DIR: dataDir, ...bucket.env },
      },
    );
    assert.match(moved.stdout, /images: 4 copied/);
    assert.match(moved.stdout, /3 results/);
    // Every string includes the empty string, so a database URL without a password would make this
    // check fail. The NUL character stands in as something the output will not contain.
    assert.ok(!moved.stdout.includes(new URL(target.DATABASE_URL).password || '\0'), 'no password printed');
    // The local files are left as they were.
    assert.equal(fs.readdirSync(path.join(dataDir, 'images')).length, 4);

    // After: the same DATA_DIR (its JWT secret) on PostgreSQL and the bucket.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      MAIL_MODE: 'console',
      DEV_OUTBOX: 'true',
      ...target,
      ...bucket.env,
      LOG_LEVEL: 'silent',
    });
    // Built directly from the settings, so that exactly the migrated database, bucket and data
    // directory are used.
    const after = await buildApp(settings, {
      recognizer: fakeRecognizer(),
      analyzer: fakeAnalyzer,
      log: () => undefined,
    });
    t.after(() => after.close());
    // Sends a request into the app without a network port. Without an explicit method, a request
    // with a body is a POST and one without is a GET.
    const call = (url: string, token?: string, init: { method?: string; body?: unknown } = {}) =>
      after.inject({
        url,
        method: (init.method ?? (init.body === undefined ? 'GET' : 'POST')) as 'GET',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(init.body === undefined ? {} : { payload: JSON.stringify(init.body) }),
      });
    // The old token still opens the same history, and the password still logs in.
    const again = await call(`/history/get_results/${user.sub}`, user.token);
    assert.equal(again.statusCode, 200);
    // A strict comparison of the whole list, so any field changed by the move fails here.
    assert.deepEqual(again.json().results, history);
    const login = await call('/auth/login', undefined, {
      body: { email: user.email, password: 'moving-password' },
    });
    assert.equal(login.statusCode, 200);
    // The images are read from the bucket now.
    const names = await after.queries.results.allImageNames();
    // The names are those the migrated rows refer to; reading each one below shows that rows and
    // bucket agree.
    assert.equal(names.size, 4);
    for (const name of names) assert.ok(await after.images.read(name), name);
    // New rows get ids past every id handed out before, the deleted one's too.
    const request = new Request('http://x', { method: 'POST', body: resultForm({ text: '搬家后' }) });
    const saved = await after.inject({
      url: '/save_result',
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': present(request.headers.get('content-type'), 'the content type'),
      },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    assert.equal(saved.statusCode, 200, saved.body);
    // Had the id sequence not been carried over, the new row could get a low id or the deleted
    // result's own.
    assert.ok(saved.json().id > ids[2]);

    // Run again, it refuses to move into a database that holds data.
    await assert.rejects(
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'scripts/migrate-storage.ts', target.DATABASE_URL],
        {
          cwd: SERVER_ROOT,
          env: { ...process.env, DATA_DIR: dataDir, ...bucket.env },
        },
      ),
      /already holds/,
    );
  },
);
