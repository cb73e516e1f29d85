/*
 * Runs the real app on a database and data folder of its own and checks what whoever operates it
 * relies on: readiness, logs, metrics, files on disk and the cleanup after broken uploads. The
 * first test builds the app by hand because it must look at it before it listens; the groups start
 * a server in before and close it in after. Requests go in through the server's call helper, and
 * the effects are read from the captured log lines, the metrics page or the data folder. Those
 * logs and counters add up over a server's life, so extra requests can change what a later
 * assertion sees.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  confirmLink,
  fakeAnalyzer,
  fakeRecognizer,
  freshDatabase,
  lastLink,
  png,
  resultForm,
  type Server,
  signUp,
  startServer,
  TEST_DATABASE_URL,
  present,
} from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';

test('not ready before it listens, ready once it does, not ready once it stops', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-ready-'));
  const app = await buildApp(
    loadSettings({
      DATA_DIR: dataDir,
      MAIL_MODE: 'console',
      LOG_LEVEL: 'silent',
      ...(await freshDatabase()),
    }),
    { recognizer: fakeRecognizer(), analyzer: fakeAnalyzer },
  );
  try {
    // inject hands a request to the app without a network connection, so it can be asked before
    // listen. It is alive at this point (/livez gives 200) but not yet ready.
    const starting = await app.inject('/readyz');
    assert.equal(starting.statusCode, 503);
    assert.equal(starting.json().status, 'starting');
    assert.equal((await app.inject('/livez')).statusCode, 200);
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
    assert.equal((await app.inject('/readyz')).statusCode, 200);
    // The shutdown flags are set by hand and the app is left open, since it must still be able to
    // answer that it is stopping.
    app.health.stopping = true;
    app.health.serving = false;
    assert.equal((await app.inject('/readyz')).json().status, 'stopping');
  } finally {
    // Runs after a failed assertion too. The app closes first, so its data folder isn't removed
    // while it is still running.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('the log', () => {
  let server: Server;
  before(async () => {
    server = await startServer({ GUEST_DAILY_LIMIT: '1' });
  });
  after(() => server.close());

  test('JSON lines, each of a request under its id, one access line per request, and no secret in any', async () => {
    const email = `logged-${Date.now()}@example.com`;
    const password = 'Pässwörd-never-logged-42';
    const chat = '我：这段聊天绝不能进日志\n对方：好';
    const comment = '这条评论也不能进日志';
    await server.call('/auth/register', { body: { email, password } });
    const link = await lastLink(server, email);
    // Kept aside because the link token is used again below, in the query of the reset page, to
    // see that a logged path leaves its query out.
    const linkToken = present(new URL(link).searchParams.get('token'), 'the link token');
    await confirmLink(link);
    const login = await server.call('/auth/login', { body: { email, password } });
    const token = login.body.access_token as string;
    // A failed login takes another path than a good one, and the password tried there must stay
    // out of the log as well.
    await server.call('/auth/login', { body: { email, password: 'wrong-password-also-secret' } });
    await server.call('/analyze_text', { token, body: { chat_text: chat, behaviors: [] } });
    const image = { data: await png(), name: 'secret-name.png', type: 'image/png' };
    const saved = await server.call('/save_result', { token, body: resultForm({ text: chat }, [image]) });
    await server.call('/save_feedback', {
      token,
      body: { user_id: 'u', analysis_id: saved.body.id, liked: false, comment },
    });
    // The user's id is the sub claim in the middle part of the token. It is only decoded to build
    // the path, so the signature isn't checked here.
    await server.call(
      `/history/get_results/${JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub}`,
      { token },
    );
    await server.call('/auth/reset-password?token=' + linkToken);
    await server.call('/no/such/path', { headers: { 'X-Request-Id': 'from-the-balancer-1' } });

    const lines = server.logs.map((line) => JSON.parse(line));
    assert.ok(lines.length > 20);
    // The line announcing the listening address belongs to no request, so it is the one kind
    // excused from carrying an id.
    for (const line of lines.filter((l) => !/^Server listening/.test(l.msg)))
      assert.ok(line.reqId, `no request id: ${JSON.stringify(line)}`);
    const done = lines.filter((l) => l.msg === 'request completed');
    assert.ok(done.length >= 11, `${done.length} access lines`);
    for (const line of done) {
      assert.equal(typeof line.res.statusCode, 'number');
      assert.equal(typeof line.responseTime, 'number');
    }
    // The balancer's own request id is kept, and the path is logged without its query.
    const incoming = lines.filter((l) => l.msg === 'incoming request');
    assert.ok(incoming.some((l) => l.reqId === 'from-the-balancer-1' && l.req.url === '/no/such/path'));
    assert.ok(incoming.some((l) => l.req.url === '/auth/reset-password'));

    const text = server.logs.join('\n');
    // The token is searched for whole and by its signature alone, which catches a log that cuts
    // the front off. The chat contains a line break, which JSON writes as an escape, so the
    // fragment 绝不能进日志 is what would find it inside a logged line.
    for (const secret of [
      password,
      'wrong-password-also-secret',
      token,
      token.split('.')[2],
      linkToken,
      chat,
      '绝不能进日志',
      comment,
      'secret-name',
    ])
      assert.ok(!text.includes(secret), `the log holds ${secret}`);
  });
});

describe('metrics', () => {
  let server: Server;
  before(async () => {
    // Port 0 again means a free port, which metricsUrl then reports. A guest limit of 1 makes the
    // second guest analysis a refusal.
    server = await startServer({ METRICS_PORT: '0', GUEST_DAILY_LIMIT: '1' });
  });
  after(() => server.close());

  test('requests by route and status, latency, refusals by a limit, recognitions and the pool, on a port of their own', async () => {
    await server.call('/ping');
    await server.call('/ping');
    await server.call('/no/such/path');
    // Both calls use the same guest session and no login, so the first spends the daily limit and
    // the second is refused with 429. That is the single refusal counted below.
    for (let i = 0; i < 2; i++)
      await server.call('/analyze_text', {
        session: 'metered',
        body: { chat_text: '我：在吗', behaviors: [] },
      });
    // This 404 is counted too: together with /no/such/path it makes the 2 under the route
    // "unmatched", so it has to come before the metrics are fetched.
    assert.equal((await server.call('/metrics')).status, 404, 'not beside the API');
    const url = server.app.metricsUrl();
    assert.ok(url);
    const reply = await fetch(url);
    assert.equal(reply.status, 200);
    const text = await reply.text();
    assert.match(text, /^nuanyu_http_requests_total\{method="GET",route="\/ping",status="200"\} 2$/m);
    assert.match(text, /^nuanyu_http_requests_total\{method="GET",route="unmatched",status="404"\} 2$/m);
    // Buckets are cumulative: this one holds every ping answered within 0.1 seconds, so both must
    // have been that quick.
    assert.match(
      text,
      /^nuanyu_http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/ping"\} 2$/m,
    );
    assert.match(text, /^nuanyu_limit_refusals_total\{route="\/analyze_text",status="429"\} 1$/m);
    assert.match(text, /^nuanyu_recognitions_in_progress 0$/m);
    // The pool figure is expected only when the tests run on the database server named by
    // TEST_DATABASE_URL.
    if (TEST_DATABASE_URL) assert.match(text, /^nuanyu_db_pool_connections\{state="total"\} [1-9]/m);
  });

  test('none are served unless METRICS_PORT is set', async () => {
    const plain = await startServer();
    try {
      assert.equal(plain.app.metricsUrl(), undefined);
    } finally {
      await plain.close();
    }
  });
});

describe(
  'on SQLite, what is deleted is gone from the disk',
  { skip: !!TEST_DATABASE_URL && 'SQLite only' },
  () => {
    let server: Server;
    before(async () => {
      server = await startServer();
    });
    after(() => server.close());

    test('the folders are the service user’s alone, its files too, and a deleted chat is in neither the file nor its journal', async () => {
      const { token, sub } = await signUp(server);
      const marker = 'ZZ-a-chat-that-must-vanish-ZZ';
      const image = { data: await png(), name: 'a.png', type: 'image/png' };
      const ids = [];
      // Three chats, so that both ways of deleting have work: the first goes by its id, the other
      // two by clearing the history.
      for (let i = 0; i < 3; i++) {
        const saved = await server.call('/save_result', {
          token,
          body: resultForm({ text: `${marker} ${i}` }, [image]),
        });
        ids.push(saved.body.id);
      }
      // The first two files are searched for the marker; the third is there only for the
      // permission check.
      const files = ['nuanyu.sqlite', 'nuanyu.sqlite-wal', 'jwt_secret'].map((f) =>
        path.join(server.dataDir, f),
      );
      // Looks at the raw bytes, not through queries, because a deleted row can linger in the
      // file's free pages or in the write-ahead log. Either file may be absent.
      const holds = () =>
        files.slice(0, 2).some((f) => fs.existsSync(f) && fs.readFileSync(f).includes(marker));
      // Without this check the later one would also pass if the marker were never written in
      // readable form.
      assert.ok(holds(), 'the chats are on the disk while kept');
      await server.call(`/history/delete_result/${ids[0]}`, { method: 'POST', token });
      await server.call(`/history/clear_all_results/${sub}`, { method: 'POST', token });
      assert.ok(!holds(), 'no trace of the deleted chats');

      // The mask drops the file type bits and keeps the permissions: 0o700 for folders and 0o600
      // for files mean owner only.
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      for (const dir of ['', 'tmp', 'images'])
        assert.equal(mode(path.join(server.dataDir, dir)), 0o700, dir || 'DATA_DIR');
      for (const file of files) if (fs.existsSync(file)) assert.equal(mode(file), 0o600, file);
    });
  },
);

describe('a client that goes away', () => {
  let server: Server;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('in the middle of an upload is no fault of ours: nothing logged as an error, nothing left', async () => {
    const { token } = await signUp(server);
    const { hostname, port } = new URL(server.url);
    for (const route of ['/save_result', '/upload_image/multiple']) {
      const form = resultForm({}, [{ data: await png(400, 400), name: 'a.png', type: 'image/png' }]);
      // Request is used only to encode the form: it yields the multipart bytes and the content
      // type with the matching boundary. Nothing is sent to its address.
      const request = new Request('http://x/', { method: 'POST', body: form });
      const body = Buffer.from(await request.arrayBuffer());
      const socket = net.connect(Number(port), hostname);
      await new Promise((resolve) => socket.once('connect', resolve));
      // A raw socket is needed to break off partway. The header announces the full length, so
      // after 60% of the body the server is still waiting for the rest.
      socket.write(
        `POST ${route} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${request.headers.get('content-type')}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, Math.floor(body.length * 0.6)));
      // The first pause gives the server time to start on the body before the connection drops,
      // the second to notice the loss and clean up. Without the second, the checks below could run
      // too early.
      await new Promise((resolve) => setTimeout(resolve, 150));
      socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const errors = server.logs.map((line) => JSON.parse(line)).filter((line) => line.level >= 50);
    assert.deepEqual(errors, []);
    // Checked once after both routes, so a partial file left by either one fails the test.
    assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'tmp')), []);
  });
});
