/*
 * Talks to a started service over raw TCP sockets, so that the bytes received and the moment of
 * closing can be checked directly. `connect` opens the socket and `ending` turns its closing into
 * a promise; tests that write attach `ending` first, so no early reply or close is missed. The
 * first suite shares one server with short time limits and four connection slots, so a socket left
 * open by one test would take a slot from the next. The second suite sends bad requests to a
 * server with default settings and checks status, headers and body.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Server, signUp, startServer } from './helpers.ts';

/** What a raw connection received until the service closed it, and how long that took. */
type Ending = { text: string; ms: number };

/**
 * Resolves once the TCP connection stands. The error listener stays on afterwards: a later reset
 * then calls `reject` on a settled promise, which does nothing, instead of raising an unhandled
 * 'error' event.
 */
function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    socket.on('error', reject);
  });
}

/**
 * The clock starts at the call, so `ms` covers the whole exchange and not just the silence before
 * the close. If the socket outlives `withinMs` the promise rejects with the text so far; the
 * 'close' that follows the destroy comes too late to change that.
 */
function ending(socket: net.Socket, withinMs = 5000): Promise<Ending> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${withinMs} ms; received ${JSON.stringify(text)}`));
    }, withinMs);
    // Listening for data also sets the stream flowing; with unread data the socket would not reach
    // 'close'.
    socket.on('data', (chunk) => (text += chunk));
    // A reset counts as an ending too: 'close' follows 'error' and resolves with whatever had
    // arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, ms: Date.now() - start });
    });
  });
}

/**
 * Searches only the part before the first blank line, so text in the body cannot pass for a
 * header. Gives undefined when the header is absent.
 */
const headerOf = (text: string, name: string) =>
  new RegExp(`^${name}: *(.*)$`, 'im').exec(text.split('\r\n\r\n')[0])?.[1]?.trim();

describe('slow clients', () => {
  let server: Server;
  before(async () => {
    server = await startServer({
      REQUEST_TIMEOUT_MS: '1000',
      HEADERS_TIMEOUT_MS: '500',
      KEEP_ALIVE_TIMEOUT_MS: '300',
      MAX_CONNECTIONS: '4',
    });
  });
  after(() => server.close());

  test('a body trickled in is cut off at the request timeout, with 408, and leaves no temporary file', async () => {
    const { token } = await signUp(server);
    const socket = await connect(server.url);
    const ended = ending(socket);
    const boundary = 'trickle';
    // The headers are complete in this one write, so the header limit is out of play. The body
    // promises 1,000,000 bytes but gets about 20 a second, so it cannot finish in time.
    socket.write(
      `POST /save_result HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const drip = setInterval(() => socket.writable && socket.write('x'), 50);
    try {
      // 600 ms lies past the 500 ms header limit and before the 1000 ms request limit, so the
      // upload must still be open here.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.equal(fs.readdirSync(path.join(server.dataDir, 'tmp')).length, 1, 'the upload is under way');
      const { text, ms } = await ended;
      assert.match(text, /^HTTP\/1.1 408/);
      assert.ok(ms < 3000, `closed after ${ms} ms`);
    } finally {
      clearInterval(drip);
    }
    // The socket can close slightly before the temporary file is removed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'tmp')), []);
  });

  test('headers trickled in are cut off at the header timeout', async () => {
    const socket = await connect(server.url);
    const ended = ending(socket);
    // The blank line that ends the headers is never sent; each drip adds one more complete header
    // line.
    socket.write('GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    try {
      const { text, ms } = await ended;
      assert.match(text, /^HTTP\/1.1 408/);
      assert.ok(ms < 2500, `closed after ${ms} ms`);
    } finally {
      clearInterval(drip);
    }
  });

  test('an idle kept-alive connection is closed at the keep-alive timeout', async () => {
    const socket = await connect(server.url);
    const ended = ending(socket);
    // HTTP/1.1 keeps the connection open unless told otherwise, so after the 200 the close has to
    // come from the service.
    socket.write('GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const { text, ms } = await ended;
    assert.match(text, /^HTTP\/1.1 200/);
    assert.ok(ms < 2000, `closed after ${ms} ms`);
  });

  test('connections past the ceiling are refused, and the service answers again once they go', async () => {
    // Four sockets use up MAX_CONNECTIONS. The fifth still connects at TCP level, then is closed
    // without a single byte.
    const open = await Promise.all(Array.from({ length: 4 }, () => connect(server.url)));
    try {
      const extra = await connect(server.url);
      const { text } = await ending(extra, 2000);
      assert.equal(text, '');
    } finally {
      for (const socket of open) socket.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal((await server.call('/ping')).status, 200);
  });
});

describe("the HTTP layer's own refusals carry the headers of every reply", () => {
  let server: Server;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The first two fail while the request is being parsed. The last two are well-formed HTTP, so
  // they ask for `Connection: close`; otherwise `ending` would be left waiting on a kept-alive
  // socket.
  for (const [what, request, status] of [
    ['a malformed request line', 'GET / HTTP/9\r\n\r\n', 400],
    ['headers too large', `GET /ping HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'a path parameter too long',
      `GET /history/get_results/${'1'.repeat(200)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      414,
    ],
    [
      'an undecodable path',
      'GET /history/get_results/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
  ] as const) {
    test(`${what}: ${status}`, async () => {
      const socket = await connect(server.url);
      const ended = ending(socket);
      socket.write(request);
      const { text } = await ended;
      assert.match(text, new RegExp(`^HTTP/1.1 ${status}`));
      assert.equal(headerOf(text, 'X-Content-Type-Options'), 'nosniff');
      assert.equal(headerOf(text, 'X-Frame-Options'), 'DENY');
      assert.match(headerOf(text, 'Content-Security-Policy') ?? '', /default-src 'none'/);
      assert.match(JSON.parse(text.split('\r\n\r\n')[1]).detail, /\S/);
    });
  }
});
