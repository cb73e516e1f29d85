/*
 * Checks what remains after results are deleted singly, all at once, by age or together with their
 * account, and that other people's data stays. Most tests share one in-process server and look
 * past its HTTP replies into its database and image folder. Rows go first; the name of a file that
 * could not be removed stays on a trash list until a later sweep succeeds. Tests that compare that
 * list exactly rely on earlier ones leaving it empty. Cases needing a restart or other settings
 * use a folder or server of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  countOf,
  rows,
  fakeAnalyzer,
  fakeRecognizer,
  png,
  resultForm,
  type Server,
  signUp,
  startServer,
} from './helpers.ts';
import { GUEST_RETENTION_DAYS } from '../../src/info/policyText.ts';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadSettings } from '../src/config.ts';
import { createQueries } from '../src/db/queries.ts';
import type { NewResult } from '../src/db/results.ts';
import { openDatabase } from '../src/db/schema.ts';
import { deleteAccount, sweepGuestResults } from '../src/deletion.ts';

const DAY = 24 * 3600 * 1000;
let server: Server;
let imagesDir: string;
const logged: string[] = [];
const log = (message: string) => logged.push(message);

before(async () => {
  server = await startServer();
  imagesDir = path.join(server.dataDir, 'images');
});
after(() => server.close());

const count = (sql: string, ...args: unknown[]) => countOf(server.app.queries, sql, ...args);
/**
 * In order of position, so the first name belongs to the first image sent. The names come from the
 * rows, so a test must ask before it deletes the result.
 */
const filesOf = async (id: number) =>
  (
    await rows<{ file_name: string }>(
      server.app.queries,
      'SELECT file_name FROM result_images WHERE result_id = ? ORDER BY position',
      id,
    )
  ).map((r) => r.file_name);
/**
 * True for a folder of that name as well, which the blocked-file tests below make use of.
 */
const onDisk = (name: string) => fs.existsSync(path.join(imagesDir, name));
/**
 * Names of image files whose rows are gone but which still await removal; sorted so that lists can
 * be compared.
 */
const trash = async () => (await server.app.queries.results.trashedImages()).sort();
/**
 * Ages a result by rewriting its `saved_at`, in ISO form. Passing the same `now` to the sweep
 * makes the age exact, however long the test takes.
 */
const backdate = (id: number, daysAgo: number, now = Date.now()) =>
  rows(
    server.app.queries,
    'UPDATE results SET saved_at = ? WHERE id = ?',
    new Date(now - daysAgo * DAY).toISOString(),
    id,
  );

/**
 * Saves through the real endpoint, as a signed-in user with a token or as a guest with a session.
 * With `images` at 0 the form carries no files.
 */
async function save(who: { token?: string; session?: string }, images = 1): Promise<number> {
  const file = { data: await png(), name: 'x.png', type: 'image/png' };
  const res = await server.call('/save_result', {
    ...who,
    body: resultForm(
      {},
      Array.from({ length: images }, () => file),
    ),
  });
  assert.equal(res.status, 200);
  return res.body.id;
}

/**
 * Hands back the reply unchecked; a caller that depends on its success must look at the status.
 */
const feedback = (id: number, who: { token?: string; session?: string }) =>
  server.call('/save_feedback', { ...who, body: { analysis_id: id, liked: false, comment: '不准' } });

describe('guest retention', () => {
  test('removes guests’ results older than the setting with their files and feedback, and nobody else’s', async () => {
    // One fixed time serves the backdating and both sweeps, so no result can drift over a limit
    // while the test runs.
    const now = Date.now();
    const user = await signUp(server);
    const old = await save({ session: 'retention-a' }, 2);
    assert.equal((await feedback(old, { session: 'retention-a' })).status, 200);
    const oldOfAnother = await save({ session: 'retention-b' });
    const recent = await save({ session: 'retention-a' });
    const userOld = await save({ token: user.token });
    // Against a limit of 30 days, the guests' results of 31 and 45 days must go and the one of 10
    // days must stay. The one of 400 days belongs to an account, so its age does not matter.
    for (const [id, daysAgo] of [
      [old, 31],
      [oldOfAnother, 45],
      [recent, 10],
      [userOld, 400],
    ])
      await backdate(id, daysAgo, now);
    // Collected before the sweep, because the rows that hold the names vanish with it.
    const oldFiles = [...(await filesOf(old)), ...(await filesOf(oldOfAnother))];

    const swept = await sweepGuestResults(server.app.queries, server.app.images, 30, log, now);
    assert.equal(swept.results, 2);
    const left = async (ids: number[]) => {
      const kept = [];
      for (const id of ids)
        if ((await count('SELECT COUNT(*) AS n FROM results WHERE id = ?', id)) === 1) kept.push(id);
      return kept;
    };
    assert.deepEqual(await left([old, oldOfAnother, recent, userOld]), [recent, userOld]);
    assert.deepEqual(oldFiles.filter(onDisk), []);
    assert.equal(await count('SELECT COUNT(*) AS n FROM feedback WHERE result_id = ?', old), 0);
    assert.deepEqual(
      (await filesOf(userOld)).filter((name) => !onDisk(name)),
      [],
    );
    // An empty list means the files were not only deleted but also struck off as done.
    assert.deepEqual(await trash(), []);

    // A shorter setting reaches the recent one; a signed-in user's result stays however old.
    await sweepGuestResults(server.app.queries, server.app.images, 7, log, now);
    // At 7 days the guest result of 10 days is over the limit too.
    assert.deepEqual(await left([recent, userOld]), [userOld]);
  });

  test('runs when the service starts and honours GUEST_RETENTION_DAYS', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-retention-'));
    // Called twice with the same settings, so the second app opens the data the first one left.
    const start = () =>
      buildApp(loadSettings({ DATA_DIR: dataDir, MAIL_MODE: 'console', GUEST_RETENTION_DAYS: '7' }), {
        recognizer: fakeRecognizer(),
        analyzer: fakeAnalyzer,
        log: () => undefined,
      });
    try {
      let app = await start();
      // With the limit at 7 days, the row of 10 days has to go and the one of 3 days stays.
      // `Promise.all` keeps the order, so `ids[1]` is the younger one.
      const ids = await Promise.all(
        [10, 3].map((daysAgo) => {
          // Inserted directly, since a save through the service would carry the present time. The
          // null `user_id` makes it a guest's row and `saved_at` gives its age; the rest only
          // completes the type.
          const row: NewResult = {
            ...{
              user_id: null,
              session_id: 's',
              device_user_id: null,
              saved_at: new Date(Date.now() - daysAgo * DAY).toISOString(),
            },
            ...{
              platform: 'mobile',
              chat_source_type: 'typed',
              chat_text: 'x',
              text_length: 1,
              behaviors: '[]',
              last_behavior_vector: '[]',
            },
            ...{
              frequency_bucket: 'daily',
              score: null,
              like_score: null,
              red_flags: '[]',
              red_flag_count: 0,
              loverbrain: '',
            },
            ...{
              is_relationship_dialogue: 'null',
              analysis_result: '',
              analysis_explanation: '',
              self_reflection: '',
              key_quotes_json: '[]',
            },
            ...{ model_version: '', time_of_day: '', client_timestamp: '' },
          };
          return app.queries.results.insert(row, []);
        }),
      );
      await app.close();
      // The rows are read as soon as this resolves, so the sweep at the start must be over before
      // the app is handed out.
      app = await start();
      assert.deepEqual(
        (await rows<{ id: number }>(app.queries, 'SELECT id FROM results')).map((r) => r.id),
        [ids[1]],
      );
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the default is the number the data policy promises, and less than a day is refused', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-settings-'));
    try {
      // Loaded without the variable to get the default, and compared with the constant from the
      // policy text, so changing just one of the two fails here.
      assert.equal(loadSettings({ DATA_DIR: dataDir }).guestRetentionDays, GUEST_RETENTION_DAYS);
      assert.throws(() => loadSettings({ DATA_DIR: dataDir, GUEST_RETENTION_DAYS: '0' }), ConfigError);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The four ways share one test body. Each takes the id and the owner and uses what it needs;
// "clear all" and "account" act on everything the owner has, which is why each test signs up a new
// user.
describe('image files of deleted results', () => {
  // Each way a result is deleted, with one of its two files made impossible to remove (a folder in its place).
  const ways: [
    string,
    (id: number, who: { token?: string; session?: string; email?: string; sub?: string }) => Promise<unknown>,
  ][] = [
    [
      'one result',
      (id, who) => server.call(`/history/delete_result/${id}`, { method: 'POST', token: who.token }),
    ],
    [
      'clear all',
      (_id, who) =>
        server.call(`/history/clear_all_results/${who.sub}`, { method: 'POST', token: who.token }),
    ],
    [
      'guest sweep',
      async (id) => (
        await backdate(id, 31),
        sweepGuestResults(server.app.queries, server.app.images, 30, log)
      ),
    ],
    [
      'account',
      (_id, who) =>
        deleteAccount(
          server.app.queries,
          server.app.images,
          who.email ?? assert.fail('an account has an address'),
          log,
        ),
    ],
  ];
  for (const [way, remove] of ways) {
    test(`${way}: the rows go even when a file cannot, and the file goes at the next sweep`, async () => {
      // The sweep only takes guests' results, so that case saves under a session; the other ways
      // need an account.
      const who = way === 'guest sweep' ? { session: 'blocked-guest' } : await signUp(server);
      const id = await save(who, 2);
      const [blocked, plain] = await filesOf(id);
      const blockedPath = path.join(imagesDir, blocked);
      // Puts a folder where the image file was. Deleting a file fails on a folder, and the file
      // inside also keeps it from being removed as an empty one.
      fs.rmSync(blockedPath);
      fs.mkdirSync(blockedPath);
      fs.writeFileSync(path.join(blockedPath, 'inside'), 'x');

      // Must not reject although one file cannot be removed; the checks that follow expect the
      // database part to be complete.
      await remove(id, who);
      assert.equal(await count('SELECT COUNT(*) AS n FROM results WHERE id = ?', id), 0);
      assert.equal(await count('SELECT COUNT(*) AS n FROM result_images WHERE result_id = ?', id), 0);
      assert.ok(!onDisk(plain));
      // Only the blocked name is listed: the plain file was removed and needs no second try.
      assert.deepEqual(await trash(), [blocked]);

      // Now an ordinary file has the name, so removal can work. Its rows are long gone, which
      // leaves the trash list as the only way for the sweep to find it, whoever owned the result.
      fs.rmSync(blockedPath, { recursive: true });
      fs.writeFileSync(blockedPath, 'left behind');
      await sweepGuestResults(server.app.queries, server.app.images, 30, log);
      assert.ok(!onDisk(blocked));
      assert.deepEqual(await trash(), []);
    });
  }
});

// Sweeping every 30 ms lets the wait of 300 ms cover several rounds, so the fresh file has to
// survive repeated sweeps and not just one.
test('temporary upload files left by a failed write are swept while the service runs, live ones kept', async (t) => {
  const s = await startServer({}, { tmpSweepMs: 30 });
  t.after(() => s.close());
  const tmp = path.join(s.dataDir, 'tmp');
  // 61 minutes ago, in seconds because `utimesSync` takes seconds.
  const hourAgo = (Date.now() - 3600 * 1000 - 60_000) / 1000;
  for (const name of ['left-by-a-failure', 'left-folder']) {
    const file = path.join(tmp, name);
    if (name.endsWith('folder')) fs.mkdirSync(file);
    else fs.writeFileSync(file, 'x');
    // Set after the entry is created, since creating it stamps the present time.
    fs.utimesSync(file, hourAgo, hourAgo);
  }
  fs.writeFileSync(path.join(tmp, 'being-written'), 'x');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(fs.readdirSync(tmp), ['being-written']);
});

describe('deleting an account', () => {
  test('removes the user and everything kept under them, and nobody else’s', async () => {
    // This account and the guest below hold data of the same kinds, to show that the deletion
    // stays within one user.
    const other = await signUp(server);
    const otherResult = await save({ token: other.token });
    await feedback(otherResult, { token: other.token });
    const guestResult = await save({ session: 'account-guest' });
    const user = await signUp(server);
    const withImage = await save({ token: user.token });
    // A result without an image, so the counts of results (2) and files (1) differ and cannot be
    // mixed up.
    await save({ token: user.token }, 0);
    await feedback(withImage, { token: user.token });
    // Adds a mail and a token to those from signing up, which makes the two of each expected
    // below.
    await server.call('/auth/request-password-reset', { body: { email: user.email } });
    const files = await filesOf(withImage);

    // The address is passed in capitals with spaces around it, so it has to be normalised before
    // the lookup; the report gives it back in its stored form.
    const deleted = await deleteAccount(
      server.app.queries,
      server.app.images,
      `  ${user.email.toUpperCase()} `,
      log,
    );
    assert.deepEqual(deleted, {
      userId: Number(user.sub),
      email: user.email,
      results: 2,
      files: 1,
      filesLeft: 0,
      feedback: 1,
      mailTokens: 2,
      mails: 2,
      // The day's save count and stored bytes of the account.
      counters: 2,
    });
    assert.deepEqual(files.filter(onDisk), []);
    // A table name cannot be a bound parameter, so it is put into the text, from this fixed list
    // only.
    for (const table of ['results', 'feedback', 'mail_tokens']) {
      assert.equal(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, user.sub), 0, table);
    }
    assert.equal(await count('SELECT COUNT(*) AS n FROM users WHERE id = ?', user.sub), 0);
    assert.equal(await count('SELECT COUNT(*) AS n FROM outbox WHERE to_addr = ?', user.email), 0);
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM results WHERE id IN (?, ?)', otherResult, guestResult),
      2,
    );
    assert.equal(await count('SELECT COUNT(*) AS n FROM feedback WHERE result_id = ?', otherResult), 1);
    assert.deepEqual(
      (await filesOf(otherResult)).filter((name) => !onDisk(name)),
      [],
    );

    // A second deletion finds no account and says so with undefined, rather than with a report
    // full of zeros or an error.
    assert.equal(await deleteAccount(server.app.queries, server.app.images, user.email, log), undefined);
  });

  test('the old token stays refused when the same address registers again', async () => {
    // The newest account, so that a reused rowid would be exactly its id.
    const user = await signUp(server);
    await deleteAccount(server.app.queries, server.app.images, user.email, log);
    // The 200 shows that the deletion freed the address. The old token is then tried on the old
    // id, which the new account would hold if ids were reused.
    const again = await server.call('/auth/register', {
      body: { email: user.email, password: 'another horse' },
    });
    assert.equal(again.status, 200);
    const history = await server.call(`/history/get_results/${user.sub}`, { token: user.token });
    assert.equal(history.status, 401);
  });
});

describe('history replies', () => {
  test('follow every change, made here or by another connection to the same database', async () => {
    const { token, sub } = await signUp(server);
    // Keeps the order of the reply, as the checks also expect the newest result first.
    const ids = async () =>
      (await server.call(`/history/get_results/${sub}`, { token })).body.results.map(
        (e: { id: number }) => e.id,
      );
    const first = await save({ token }, 0);
    // The history is read after every change, so a reply remembered from the previous read would
    // show up as a wrong list.
    assert.deepEqual(await ids(), [first]);
    const second = await save({ token }, 0);
    assert.deepEqual(await ids(), [second, first]);
    await server.call(`/history/delete_result/${second}`, { method: 'POST', token });
    assert.deepEqual(await ids(), [first]);

    // A connection of its own to the same database: the server's code takes no part in this
    // deletion and has to notice it from the database.
    const elsewhere = createQueries(await openDatabase(server.database));
    try {
      await elsewhere.results.delete(first);
    } finally {
      await elsewhere.close();
    }
    assert.deepEqual(await ids(), []);
  });
});
