/*
 * Runs two processes of the service on one PostgreSQL database and one bucket, and checks that
 * limits, history and pictures hold whichever process answers. `before` builds the shared parts
 * first and then both instances; `at` picks between them in turn, and the tests compare what one
 * wrote with what the other reads. Each test works with its own account or guest session, because
 * database and processes are shared. The crash test replaces the first instance, so its URL must
 * be looked up through `at` each time. Without a test database the whole group is skipped.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import {
  confirmLink,
  freshDatabase,
  resultForm,
  rows,
  type ServiceProcess,
  startServiceProcess,
  TEST_DATABASE_URL,
} from './helpers.ts';
import { type ObjectStoreServer, startObjectStore } from './objectStore.ts';
import { createQueries, type Queries } from '../src/db/queries.ts';
import { openDatabase } from '../src/db/schema.ts';
import { s3ImageStore } from '../src/storage/s3.ts';
import type { ImageStore } from '../src/storage/types.ts';

type Instance = ServiceProcess;

/** One more instance of the service in a process of its own, on the shared database and bucket. */
const startInstance = (env: Record<string, string>) => startServiceProcess(env);

async function stop(instance: Instance, signal: NodeJS.Signals = 'SIGTERM') {
  // A process that has already ended emits no second exit event, so waiting for one would hang.
  // exitCode stays null when a signal ended the process, hence the look at signalCode.
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const exited = once(instance.child, 'exit');
  instance.child.kill(signal);
  await exited;
}

/**
 * A body makes the request a POST and its absence a GET, so routes that need no data but must be
 * posted to are called with `{}`. The reply is parsed as JSON, and one that is not JSON makes the
 * call throw.
 */
async function call(
  base: string,
  p: string,
  init: { body?: unknown; token?: string; session?: string } = {},
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.session) headers['X-Session-ID'] = init.session;
  const res = await fetch(base + p, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

// Two instances behind an imagined load balancer that alternates between them.
describe(
  'two instances on one PostgreSQL and one bucket',
  { skip: !TEST_DATABASE_URL && 'runs in the PostgreSQL pass' },
  () => {
    let dataDir: string;
    let env: Record<string, string>;
    let instances: Instance[] = [];
    let queries: Queries;
    let bucket: ObjectStoreServer;
    let objects: ImageStore;
    // Even numbers give the first instance and odd ones the second. The URL is read at each call,
    // so a restarted instance is picked up.
    const at = (i: number) => instances[i % instances.length].url;

    before(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-instances-'));
      bucket = await startObjectStore();
      // The test's own view of the bucket, so that pictures can be listed without asking the
      // service.
      objects = await s3ImageStore({
        endpoint: bucket.env.S3_ENDPOINT,
        bucket: bucket.bucket,
        region: bucket.env.S3_REGION,
        accessKeyId: bucket.env.S3_ACCESS_KEY_ID,
        secretAccessKey: bucket.env.S3_SECRET_ACCESS_KEY,
        forcePathStyle: true,
      });
      // Both instances get the same secret, so a token issued by one is valid at the other. The
      // guest limit of 4 and the login limit of 3 are counted out in the tests below. The limits
      // per IP are set far out of reach, because all requests come from one machine and would
      // otherwise use them up together.
      env = {
        ...(await freshDatabase()),
        ...bucket.env,
        DATA_DIR: dataDir,
        JWT_SECRET: randomBytes(48).toString('base64url'),
        MAIL_MODE: 'console',
        SCRYPT_N: '1024',
        GUEST_DAILY_LIMIT: '4',
        GUEST_IP_DAILY_LIMIT: '100000',
        LOGIN_MAX_ATTEMPTS: '3',
        MAIL_IP_MAX: '100000',
        WEB_DIR: '',
      };
      // Started together: both find the schema missing, and only one may build it.
      instances = await Promise.all([startInstance(env), startInstance(env)]);
      queries = createQueries(await openDatabase(env.DATABASE_URL));
    });
    after(async () => {
      // The instances stop before the bucket they use is closed. The optional calls cover a
      // `before` that failed halfway, when some of these were never set.
      await Promise.all(instances.map((i) => stop(i)));
      await queries?.close();
      await objects?.close();
      await bucket?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    async function signUp(email: string, password: string) {
      assert.equal((await call(at(0), '/auth/register', { body: { email, password } })).status, 200);
      // The mail written by one instance is in the outbox the other one reads.
      const { body } = await call(at(1), '/dev/outbox.json');
      // Takes the first mail to this address, so every test needs an address of its own.
      const mail = body.mails.find((m: { to: string }) => m.to === email);
      assert.equal((await confirmLink(mail.link)).status, 200);
      const login = await call(at(0), '/auth/login', { body: { email, password } });
      const token = login.body.access_token as string;
      // The user id is read from the token's middle part, which is base64url JSON. The signature
      // is not checked, as the test only needs the number for its URLs.
      return {
        token,
        sub: JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string,
      };
    }

    test('the migrations ran once although both instances started at the same moment', async () => {
      const names = await rows<{ name: string }>(queries, 'SELECT name FROM kysely_migration ORDER BY name');
      assert.deepEqual(
        names.map((r) => r.name),
        ['0001_initial', '0002_attempts', '0003_save_keys', '0004_attempt_amounts'],
      );
    });

    test('a guest’s daily limit counts the uses made at either instance', async () => {
      const session = '3b241101-e2bb-4255-8caf-4136c566a962';
      const statuses = [];
      // The calls alternate, so each instance sees three of the six. Were each counting for
      // itself, none would reach the limit of 4 and all six would get 200.
      for (let i = 0; i < 6; i++)
        statuses.push(
          (await call(at(i), '/analyze_text', { session, body: { chat_text: '我：在吗\n对方：在' } })).status,
        );
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
    });

    test('failed logins at either instance use up one budget, and the right password then waits too', async () => {
      const email = 'limit@example.com';
      await signUp(email, 'correct horse');
      const statuses = [];
      // The three failures fall on the first, second and first instance, so neither has seen three
      // by itself, yet the fourth try is refused. The right password gets 429 as well, because the
      // budget is checked whatever the password is.
      for (let i = 0; i < 4; i++)
        statuses.push(
          (await call(at(i), '/auth/login', { body: { email, password: `wrong-${i}-horse` } })).status,
        );
      statuses.push(
        (await call(at(0), '/auth/login', { body: { email, password: 'correct horse' } })).status,
      );
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    });

    test('the history asked of one instance shows every save and deletion made at the other', async () => {
      const { token, sub } = await signUp('history@example.com', 'correct horse');
      const ids = async (i: number) =>
        (await call(at(i), `/history/get_results/${sub}`, { token })).body.results.map(
          (e: { id: number }) => e.id,
        );
      const saved: number[] = [];
      for (let i = 0; i < 4; i++) {
        const res = await fetch(`${at(i)}/save_result`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: resultForm({ text: `我：第${i}次` }),
        });
        // The history lists the newest first, so each new id goes to the front of the expected
        // list.
        saved.unshift(((await res.json()) as { id: number }).id);
        // i + 1 is always the other instance, so a list cached in one process would show up here
        // as outdated.
        assert.deepEqual(await ids(i + 1), saved);
      }
      assert.equal(
        (await call(at(1), `/history/delete_result/${saved[0]}`, { token, body: {} })).status,
        200,
      );
      assert.deepEqual(await ids(0), saved.slice(1));
      assert.equal((await call(at(0), `/history/clear_all_results/${sub}`, { token, body: {} })).status, 200);
      assert.deepEqual(await ids(1), []);
    });

    test(
      'an instance killed while both take saves loses none that was answered',
      { timeout: 60_000 },
      async () => {
        const { token, sub } = await signUp('crash@example.com', 'correct horse');
        // Random pixels barely compress, so the PNG stays near its 120 × 120 × 3 = 43,200 raw
        // bytes and each save has a real upload to do.
        const picture = await sharp(randomBytes(120 * 120 * 3), {
          raw: { width: 120, height: 120, channels: 3 },
        })
          .png()
          .toBuffer();
        const answered: number[] = [];
        let killed = false;
        let turn = 0;
        const stream = async () => {
          for (let n = 0; n < 12; n++) {
            // The counter is shared by all six streams, so their 6 × 12 = 72 requests alternate
            // between the instances as a whole.
            const base = at(turn++);
            try {
              const res = await fetch(`${base}/save_result`, {
                method: 'POST',
                headers: { Authorization: `Bearer ${token}` },
                body: resultForm({}, [{ data: picture, name: 'a.png', type: 'image/png' }]),
              });
              const body = (await res.json()) as { id: number };
              assert.equal(res.status, 200, JSON.stringify(body));
              // An id counts as answered only once the whole reply has been read. A save cut off
              // before that may or may not exist, and the test makes no demand on it.
              answered.push(body.id);
            } catch (error) {
              // Only the killed instance may fail a request; the balancer's next try goes to the other.
              if (!(killed && base === instances[0].url)) throw error;
            }
            // No await lies between the push and this check, so the tenth answer is seen exactly
            // once. SIGKILL leaves the process no chance to finish or tidy up while other saves
            // are under way.
            if (answered.length === 10 && !killed) {
              killed = true;
              instances[0].child.kill('SIGKILL');
            }
          }
        };
        await Promise.all(Array.from({ length: 6 }, stream));
        // More than ten answers show that saving went on after the kill.
        assert.ok(killed && answered.length > 10);
        // Waits for the killed process to be gone, or returns at once if it already is.
        await stop(instances[0]);

        const images = await rows<{ result_id: number; file_name: string }>(
          queries,
          `SELECT i.result_id, i.file_name FROM result_images i JOIN results r ON r.id = i.result_id
       WHERE r.user_id = ?`,
          Number(sub),
        );
        const withImage = new Set(images.map((i) => i.result_id));
        for (const id of answered) assert.ok(withImage.has(id), `result ${id} was answered but is gone`);
        const kept = async () => {
          const names = new Set<string>();
          for await (const { name } of objects.list()) names.add(name);
          return names;
        };
        // Inside this test `before` and `after` are sets of file names and hide the imported
        // hooks.
        const before = await kept();
        // Goes through every image row of this user, answered or not: no row may point to a
        // picture that is missing from the bucket.
        for (const { file_name } of images)
          assert.ok(before.has(file_name), `${file_name} is not in the bucket`);

        // The restarted instance sweeps the shared bucket without taking anything that is referenced.
        instances[0] = await startInstance(env);
        const listed = new Set(
          (await call(at(0), `/history/get_results/${sub}`, { token })).body.results.map(
            (e: { id: number }) => e.id,
          ),
        );
        // Comparing the missing ids with an empty list makes a failure print which ones were lost.
        assert.deepEqual(
          answered.filter((id) => !listed.has(id)),
          [],
        );
        const after = await kept();
        for (const { file_name } of images) assert.ok(after.has(file_name), `${file_name} was swept`);
      },
    );
  },
);
