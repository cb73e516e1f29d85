/*
 * Runs the service as a child process, keeps it busy with saves, sends it SIGTERM and checks how
 * it stops. Six clients post saves in a loop, and one more save arrives slowly across the signal.
 * The clients share lists of what was answered and what was cut off, and they stop once a
 * connection is refused. After the process has exited, the test opens the same database itself and
 * compares the stored results with those lists.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  callAt,
  freshDatabase,
  png,
  resultForm,
  rows,
  type ServiceProcess,
  signUpAt,
  startServiceProcess,
  present,
} from './helpers.ts';
import { createQueries } from '../src/db/queries.ts';
import { openDatabase } from '../src/db/schema.ts';

/**
 * Given to the service as its shutdown timeout and also used as the bound on the measured stop
 * time, so both sides follow one number.
 */
const DEADLINE_MS = 6000;

/** A save whose body goes out in pieces over `ms`, so that it is still arriving while the service stops. */
async function slowSave(url: string, token: string, ms: number) {
  // Never sent: the Request only encodes the form. Body and content type must come from this one
  // object, because the header names the boundary used inside the bytes.
  const request = new Request('http://x/', { method: 'POST', body: resultForm({ text: '慢慢发送' }) });
  const body = Buffer.from(await request.arrayBuffer());
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      url + '/save_result',
      {
        method: 'POST',
        headers: {
          'Content-Type': present(request.headers.get('content-type'), 'the content type'),
          'Content-Length': String(body.length),
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: present(res.statusCode, 'the status'), body: text }));
      },
    );
    req.on('error', reject);
    const pieces = 10;
    // Rounded up so that ten pieces cover the whole body: 1234 bytes give pieces of 124, nine of
    // them make 1116, and the last carries the remaining 118.
    const size = Math.ceil(body.length / pieces);
    let i = 0;
    const timer = setInterval(() => {
      const piece = body.subarray(i * size, (i + 1) * size);
      i++;
      // The counter has already moved on, so at 10 the piece in hand is the tenth, the one with
      // index 9, and it must end the request.
      if (i >= pieces) {
        clearInterval(timer);
        req.end(piece);
      } else req.write(piece);
    }, ms / pieces);
  });
}

describe('SIGTERM under load', () => {
  let dataDir: string;
  let env: Record<string, string>;
  let service: ServiceProcess;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-stop-'));
    env = {
      ...(await freshDatabase()),
      DATA_DIR: dataDir,
      JWT_SECRET: randomBytes(48).toString('base64url'),
      MAIL_MODE: 'console',
      SCRYPT_N: '1024',
      USER_SAVE_DAILY_LIMIT: '100000',
      SHUTDOWN_DELAY_MS: '600',
      SHUTDOWN_TIMEOUT_MS: String(DEADLINE_MS),
    };
    service = await startServiceProcess(env);
  });
  after(() => {
    // The exit code is null while the child runs. After a passing run it is 0, so the kill is for
    // a test that failed before the service stopped.
    if (service.child.exitCode === null) service.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('turns not ready, serves every save already sent, refuses none, and exits within the deadline', async () => {
    const { token } = await signUpAt(service.url);
    const image = { data: await png(32, 32), name: 'a.png', type: 'image/png' };
    // Each save is marked by its text, so that one whose reply never came can be looked for.
    const answered: { id: number; text: string }[] = [];
    const statuses: number[] = [];
    const unanswered: string[] = [];
    // Shared by the six clients: the first refused connection ends every loop after its current
    // request.
    let gone = false;
    const client = async (n: number) => {
      for (let i = 0; !gone; i++) {
        const text = `保存 ${n}-${i}`;
        try {
          const reply = await callAt(service.url, '/save_result', {
            token,
            body: resultForm({ text }, [image]),
          });
          statuses.push(reply.status);
          if (reply.status === 200) answered.push({ id: Number(reply.body.id), text });
        } catch (error) {
          const cause = (error as { cause?: { code?: string; syscall?: string } }).cause;
          // Refused: the service no longer listens, and a client goes elsewhere.
          if (cause?.code === 'ECONNREFUSED' || cause?.syscall === 'connect') gone = true;
          // Cut off while sending: a connection the closing listener had not yet taken. The
          // client knows it failed; what matters is that the service did not keep it either.
          else unanswered.push(text);
        }
      }
    };
    const clients = Array.from({ length: 6 }, (_, n) => client(n));
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The body takes about 1500 ms and the signal follows after 100 ms, so most of it is still to
    // come then, and it outlasts the 600 ms shutdown delay.
    const slow = slowSave(service.url, token, 1500);
    await new Promise((resolve) => setTimeout(resolve, 100));

    const stoppedAt = Date.now();
    // Listening starts before the signal is sent, so the exit cannot slip by while the probes
    // below are awaited.
    const exited = once(service.child, 'exit');
    service.child.kill('SIGTERM');
    // The probes open about 100 ms into the 600 ms delay, while the service must still answer new
    // requests.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const ready = await callAt(service.url, '/readyz');
    assert.equal(ready.status, 503);
    assert.equal(ready.body.status, 'stopping');
    assert.equal((await callAt(service.url, '/livez')).status, 200);

    const [code] = await exited;
    const tookMs = Date.now() - stoppedAt;
    await Promise.all(clients);
    const slowReply = await slow;

    assert.equal(code, 0, service.stderr.join(''));
    assert.ok(tookMs < DEADLINE_MS, `stopped after ${tookMs} ms`);
    assert.deepEqual(
      statuses.filter((s) => s !== 200),
      [],
    );
    assert.equal(slowReply.status, 200, slowReply.body);
    answered.push({ id: Number(JSON.parse(slowReply.body).id), text: '慢慢发送' });
    // Guards the checks below, which would pass on empty lists if hardly any save had gone
    // through.
    assert.ok(answered.length > 10, `${answered.length} saves answered`);

    const queries = createQueries(
      await openDatabase(env.DATABASE_URL ?? path.join(dataDir, 'nuanyu.sqlite')),
    );
    try {
      const stored = await rows<{ id: number; chat_text: string }>(
        queries,
        'SELECT id, chat_text FROM results',
      );
      // Ids are made numbers on both sides because a Set matches by type as well as value.
      const ids = new Set(stored.map((r) => Number(r.id)));
      const texts = new Set(stored.map((r) => r.chat_text));
      assert.deepEqual(
        answered.filter((save) => !ids.has(save.id) || !texts.has(save.text)),
        [],
        'every save answered is stored',
      );
      assert.deepEqual(
        unanswered.filter((text) => texts.has(text)),
        [],
        'no save was kept without its answer',
      );
    } finally {
      await queries.close();
    }
  });
});
