/*
 * Shows how a running service process copes when its PostgreSQL server vanishes and comes back. A
 * cluster, a service process pointed at it and one signed-up user are made once and shared by both
 * tests, so a test that stops the database has to start it again. The first test sends requests
 * from twelve clients through three restarts and judges the statuses they collected; the second
 * holds the server down and asks the routes one by one. Without TEST_DATABASE_URL the suite is
 * skipped.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  callAt,
  eventually,
  resultForm,
  type ServiceProcess,
  signUpAt,
  startServiceProcess,
  TEST_DATABASE_URL,
} from './helpers.ts';
import { type Cluster, startCluster } from './postgres.ts';

// A database server of its own, which these tests stop and restart under the service's feet.
describe(
  'the database goes away under load',
  { skip: !TEST_DATABASE_URL && 'runs in the PostgreSQL pass' },
  () => {
    let cluster: Cluster;
    let service: ServiceProcess;
    let dataDir: string;
    let user: { token: string; sub: string };

    // The order is fixed by what the steps need: the service takes the cluster's address at start,
    // and the sign-up needs a service that answers. The quotas are set far above what the load
    // sends, because a refusal for quota would count as an unexpected status.
    before(async () => {
      cluster = await startCluster();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-outage-'));
      service = await startServiceProcess({
        DATA_DIR: dataDir,
        DATABASE_URL: cluster.url,
        // Fewer connections than requests at once: every connection is checked out nearly all the time.
        DATABASE_POOL_SIZE: '3',
        DATABASE_CONNECT_TIMEOUT_MS: '1000',
        JWT_SECRET: randomBytes(48).toString('base64url'),
        MAIL_MODE: 'console',
        SCRYPT_N: '1024',
        GUEST_DAILY_LIMIT: '100000',
        GUEST_IP_DAILY_LIMIT: '100000',
        GUEST_SAVE_DAILY_LIMIT: '100000',
        USER_SAVE_DAILY_LIMIT: '100000',
        USER_PER_MINUTE: '100000',
        USER_DAILY_LIMIT: '100000',
        USER_CONCURRENT: '100',
      });
      user = await signUpAt(service.url);
    });
    after(async () => {
      // A child ended by a signal has a null exitCode, so both fields are needed to tell that it
      // still runs; waiting for the exit of one already gone would hang.
      if (service && service.child.exitCode === null && service.child.signalCode === null) {
        // Listening starts before the kill, so the event cannot be missed.
        const exited = once(service.child, 'exit');
        service.child.kill('SIGKILL');
        await exited;
      }
      cluster?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    /** Requests from twelve clients without pause until `done`: saves, histories and guest analyses. */
    function load(done: () => boolean) {
      const statuses: number[] = [];
      // Client n starts at kind n % 3 and moves on by one each turn: client 1 asks for the
      // history, then an analysis, then saves. So the three kinds overlap from the start. `done`
      // is read between requests, and a request under way is finished first.
      const client = async (n: number) => {
        for (let i = 0; !done(); i++) {
          const kind = (n + i) % 3;
          try {
            const reply =
              kind === 0
                ? await callAt(service.url, '/save_result', { token: user.token, body: resultForm() })
                : kind === 1
                  ? await callAt(service.url, `/history/get_results/${user.sub}`, { token: user.token })
                  : await callAt(service.url, '/analyze_text', {
                      session: `outage-${n}`,
                      body: { chat_text: '我：在吗\n对方：在', behaviors: [] },
                    });
            statuses.push(reply.status);
            if (reply.status === 503) assert.match(reply.headers.get('retry-after') ?? '', /^\d+$/);
          } catch {
            // A history is streamed as it is read: one whose database went away half way is cut off
            // (its status was sent long before), which a client sees as a failed request.
            statuses.push(kind === 1 ? -1 : 0);
          }
        }
      };
      // `statuses` is the live array, which grows while the caller waits; it is complete once
      // `running` has resolved.
      return { statuses, running: Promise.all(Array.from({ length: 12 }, (_, n) => client(n))) };
    }

    test('a restart in the middle of queries: the instance stays up, says 503 meanwhile, never 500, and serves again by itself', async () => {
      let stop = false;
      const traffic = load(() => stop);
      await new Promise((resolve) => setTimeout(resolve, 700));
      const before = traffic.statuses.length;
      // Three times, as a restart may find every connection idle by chance.
      for (let round = 0; round < 3; round++) {
        // Resolves when the server is back up, while the clients keep sending; the pause after it
        // lets queries run again before the next restart.
        await cluster.restart();
        await new Promise((resolve) => setTimeout(resolve, 600));
      }
      await new Promise((resolve) => setTimeout(resolve, 900));
      stop = true;
      await traffic.running;

      assert.equal(service.child.exitCode, null, `the instance died:\n${service.stderr.join('')}`);
      assert.ok(before > 20, `load ran before the restart (${before} requests)`);
      const counts = traffic.statuses.reduce<Record<number, number>>(
        (acc, status) => ({ ...acc, [status]: (acc[status] ?? 0) + 1 }),
        {},
      );
      // A 0 marks a save or an analysis that threw; like a 500 it is not in the list and fails the
      // test.
      assert.deepEqual(
        Object.keys(counts).filter((status) => !['200', '503', '-1'].includes(status)),
        [],
        JSON.stringify(counts),
      );
      assert.ok(
        await eventually(async () => (await callAt(service.url, '/readyz')).status === 200),
        'ready again',
      );
      const saved = await callAt(service.url, '/save_result', { token: user.token, body: resultForm() });
      assert.equal(saved.status, 200);
    });

    test('while it is down: /ping and /livez answer, /readyz and the API say 503 with Retry-After; back up, ready again', async () => {
      await cluster.halt();
      try {
        assert.equal((await callAt(service.url, '/ping')).status, 200);
        assert.equal((await callAt(service.url, '/livez')).status, 200);
        const ready = await callAt(service.url, '/readyz');
        assert.equal(ready.status, 503);
        assert.equal(ready.headers.get('retry-after'), '5');
        assert.deepEqual(ready.body, { status: 'unavailable', database: 'unavailable', images: 'ok' });
        const history = await callAt(service.url, `/history/get_results/${user.sub}`, { token: user.token });
        assert.equal(history.status, 503);
        assert.equal(history.headers.get('retry-after'), '5');
        assert.match(history.body.detail, /暂时不可用/);
      } finally {
        // In `finally`, so that a failed assertion does not leave the cluster down for what runs
        // next.
        await cluster.resume();
      }
      assert.ok(await eventually(async () => (await callAt(service.url, '/readyz')).status === 200));
      const history = await callAt(service.url, `/history/get_results/${user.sub}`, { token: user.token });
      assert.equal(history.status, 200);
      assert.equal(service.child.exitCode, null);
    });
  },
);
