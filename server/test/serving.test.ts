/*
 * Looks at replies as bytes on the wire: which encoding they travel in, under which cache rule,
 * and whether they decode to the same content. A shared server offers a small web build from a
 * temporary folder; one test starts a second server whose analyzer makes replies of a chosen size,
 * and the last suite puts the history cache and stream on a bare Fastify app. Where compression
 * must not be repeated, zlib's factory functions are watched and their calls counted, which works
 * because the server runs in this process. Those watchers have to be removed before other tests
 * run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import zlib from 'node:zlib';

import Fastify from 'fastify';

import { fakeAnalyzer, resultForm, type Server, sessionId, signUp, startServer } from './helpers.ts';
import { historyCache, historyStream, replay } from '../src/history/entries.ts';
import { acceptedEncoding, registerCompression } from '../src/static.ts';

/** One GET as a browser sends it, with the bytes exactly as they travel. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // node:http neither asks for compression by itself nor unpacks a reply, so the encoding seen is
  // the one the service chose. The pieces stay Buffers until the end, as compressed bytes do not
  // survive being turned into text.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * No encoding, or one not known here, leaves the body as it came.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

/**
 * The 32 hexadecimal digits mark a name that changes with the content; `small.js`, without them,
 * gets the other cache rule.
 */
const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
const bundleText = `console.log(${JSON.stringify('暖屿 '.repeat(2000))});`;
const indexHtml = `<!doctype html><title>app</title><script src="/_expo/static/js/web/${BUNDLE}"></script>${' '.repeat(2000)}`;

let server: Server;
let webDir: string;
before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-web-'));
  fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo/static/js/web', BUNDLE), bundleText);
  fs.writeFileSync(path.join(webDir, 'index.html'), indexHtml);
  fs.writeFileSync(path.join(webDir, 'small.js'), 'x()');
  server = await startServer({ WEB_DIR: webDir });
});
after(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('the web build as it travels', () => {
  // Accept-Encoding to send, label for the test's title, and expected Content-Encoding. The empty
  // text means that the header is not sent at all.
  const cases: [string, string, string | undefined][] = [
    ['br, gzip', 'br', 'br'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['gzip;q=0, br', 'br', 'br'],
    ['identity', 'none', undefined],
    ['', 'none', undefined],
  ];
  for (const [accept, label, encoding] of cases) {
    test(`Accept-Encoding "${accept}" → ${label}, same content, the right cache rule`, async () => {
      const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
      const bundle = await rawGet(`${server.url}/_expo/static/js/web/${BUNDLE}`, headers);
      assert.equal(bundle.status, 200);
      assert.equal(bundle.headers['content-encoding'], encoding);
      assert.match(String(bundle.headers['content-type']), /javascript/);
      // A year of 365 days (31,536,000 seconds) without asking again, since new content would come
      // under a new name.
      assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Required on uncompressed replies too: without it a shared cache could hand a stored br
      // copy to a client that cannot read it.
      assert.match(String(bundle.headers.vary), /accept-encoding/i);
      assert.equal(decode(encoding, bundle.body).toString(), bundleText);
      // The limit is stricter than a fifth of the file: `length` counts characters, 6016, while
      // the file has 14,016 bytes, so the body must stay below about 1203 bytes.
      if (encoding) assert.ok(bundle.body.length < bundleText.length / 5, 'travels compressed');

      // The page itself, by its own name and as the fallback of an app path, is revalidated each time.
      for (const page of ['/', '/index.html', '/some/app/path']) {
        // No file exists for /some/app/path; the Accept header shows that a page is wanted, and
        // index.html answers.
        const res = await rawGet(server.url + page, { ...headers, Accept: 'text/html' });
        assert.equal(res.status, 200, page);
        assert.equal(res.headers['cache-control'], 'no-cache', page);
        assert.equal(res.headers['content-encoding'], encoding, page);
        assert.equal(decode(encoding, res.body).toString(), indexHtml, page);
      }
    });
  }

  test('a file without a hash in its name is revalidated', async () => {
    const res = await rawGet(`${server.url}/small.js`, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(res.headers['cache-control'], 'no-cache');
    assert.equal(decode(res.headers['content-encoding'], res.body).toString(), 'x()');
  });
});

describe('JSON replies', () => {
  test('compressed over 1 KB when the client accepts it, plain below and otherwise', async () => {
    const { token, sub } = await signUp(server);
    // 3000 characters, 9000 bytes in UTF-8: far over the 1 KB from which this reply is compressed.
    const saved = await server.call('/save_result', {
      token,
      body: resultForm({ text: '在吗'.repeat(1500) }),
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const auth = { Authorization: `Bearer ${token}` };

    const history = `${server.url}/history/get_results/${sub}`;
    const plain = await rawGet(history, auth);
    assert.equal(plain.headers['content-encoding'], undefined);
    const br = await rawGet(history, { ...auth, 'Accept-Encoding': 'br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.ok(br.body.length < plain.body.length / 3);
    assert.deepEqual(JSON.parse(decode('br', br.body).toString()), JSON.parse(plain.body.toString()));

    const ping = await rawGet(`${server.url}/ping`, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(ping.headers['content-encoding'], undefined, 'a short reply goes as it is');
  });

  test('a kept history is compressed once per version and encoding, not per request', async () => {
    const { token, sub } = await signUp(server);
    const save = async (text: string) =>
      assert.equal((await server.call('/save_result', { token, body: resultForm({ text }) })).status, 200);
    await save('我：今天好累\n对方：早点休息'.repeat(200));
    // The watchers still call the real functions. They count for the whole process, so nothing
    // else may be compressing meanwhile.
    const made = { br: mock.method(zlib, 'createBrotliCompress'), gzip: mock.method(zlib, 'createGzip') };
    try {
      const history = `${server.url}/history/get_results/${sub}`;
      const get = (accept: string) =>
        rawGet(history, { Authorization: `Bearer ${token}`, 'Accept-Encoding': accept });
      // Returns the length of each chat text, enough to see that the replies agree.
      const texts = async (accept: string, encoding: 'br' | 'gzip') => {
        const res = await get(accept);
        assert.equal(res.headers['content-encoding'], encoding, accept);
        assert.match(String(res.headers.vary), /accept-encoding/i);
        return (JSON.parse(decode(encoding, res.body).toString()).results as { chat_text: string }[]).map(
          (r) => r.chat_text.length,
        );
      };
      const first = await texts('br, gzip', 'br');
      assert.deepEqual(await texts('gzip, br', 'br'), first);
      assert.deepEqual(await texts('gzip', 'gzip'), first);
      assert.deepEqual(await texts('br;q=0, gzip', 'gzip'), first);
      assert.deepEqual(
        [made.br.mock.callCount(), made.gzip.mock.callCount()],
        [1, 1],
        'each encoding made once',
      );
      const plain = await get('identity');
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(JSON.parse(plain.body.toString()).results.length, 1);

      // A save makes a new version: compressed anew, once.
      await save('我：在吗');
      assert.equal((await texts('br', 'br')).length, 2);
      assert.equal((await texts('br', 'br')).length, 2);
      // One for the first version and one for the second, though br was sent four times.
      assert.equal(made.br.mock.callCount(), 2);
    } finally {
      made.br.mock.restore();
      made.gzip.mock.restore();
    }
  });

  test('a reply made whole goes as it is below 4 KB; up to 16 KB gzipped where gzip is accepted, brotli only where it is not', async () => {
    // The explanation repeats a sentence as often as the chat says: replies of any size.
    const wordy = await startServer(
      {},
      {
        analyzer: {
          // The chat text is a number here: '60' gives an explanation of 60 sentences within the
          // usual fake analysis.
          analyze: async (chat, behaviors) => ({
            ...(await fakeAnalyzer.analyze(chat, behaviors)),
            explanation: '对方回复时快时慢。'.repeat(Number(chat)),
          }),
        },
      },
    );
    try {
      const analyse = (accept: string, repeats: number) =>
        new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          const req = http.request(
            `${wordy.url}/analyze_text`,
            {
              method: 'POST',
              headers: {
                'Content-Type': 'application/json',
                'Accept-Encoding': accept,
                'X-Session-ID': sessionId('small-reply'),
              },
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ chat_text: String(repeats), behaviors: [] }));
        });
      // 27 bytes a sentence: about 1.8 KB (an everyday analysis), 4.2 KB and 5.6 KB.
      const cases: [string, number, 'br' | 'gzip' | undefined][] = [
        ['br, gzip', 60, undefined],
        ['br', 60, undefined],
        ['br, gzip', 150, 'gzip'],
        ['br, gzip', 200, 'gzip'],
        ['gzip', 200, 'gzip'],
        ['br', 200, 'br'],
        ['gzip;q=0, br', 200, 'br'],
        ['identity', 200, undefined],
      ];
      // The sentences alone are 1620, 4050 and 5400 bytes. 4050 is just short of 4096, and the
      // other fields of the reply carry it over, so 150 repeats test the lower edge; a smaller set
      // of fields could move that case below it.
      for (const [accept, repeats, encoding] of cases) {
        const res = await analyse(accept, repeats);
        assert.equal(res.headers['content-encoding'], encoding, `${accept}, ${res.body.length} bytes`);
        assert.equal(
          JSON.parse(decode(encoding, res.body).toString()).explanation,
          '对方回复时快时慢。'.repeat(repeats),
        );
      }
    } finally {
      await wordy.close();
    }
  });

  test('the encoding a client accepts best', () => {
    // Weights decide first, so gzip at 0.8 beats br at 0.5; at equal weight br wins. `*` covers br
    // too, but a name listed beside it keeps its own weight, so `*;q=0, gzip` still gives gzip. No
    // header, an empty one or just `deflate` means no compression.
    const cases: [string | undefined, string | undefined][] = [
      ['br, gzip', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [header, encoding] of cases) assert.equal(acceptedEncoding(header), encoding, header);
  });
});

describe('a history too large to keep whole', () => {
  test('is kept compressed alone, and served from that in every encoding, the uncompressed one too', async () => {
    // The route as the service has it, with a cache that keeps at most 4 KB per reply.
    const app = Fastify();
    await registerCompression(app);
    const cache = historyCache(1024 * 1024, 4 * 1024);
    let version = 'v1';
    let made = 0;
    // About 11 KB of JSON in all: 40 entries of some 283 bytes. That is over the 4 KB limit, while
    // the repeated text compresses to well below it, so the compressed form can be kept and the
    // plain one cannot.
    const entries = Array.from({ length: 40 }, (_, i) =>
      JSON.stringify({ id: i, chat_text: '我：在吗 '.repeat(20) }),
    );
    app.get('/history', async (_request, reply) => {
      reply.header('Content-Type', 'application/json; charset=utf-8');
      // A copy is found by the number and the version together; once `version` changes, the old
      // copy no longer matches.
      const kept = cache.get(1, version);
      if (kept) return reply.send(replay(kept));
      made += 1;
      // The version is noted when the reply begins. Were `version` read when the pieces are
      // stored, a change in between would file old entries under the new version.
      const at = version;
      return reply.send(
        historyStream(
          async () => ({ entries: Buffer.from(entries.join(',')) }),
          100,
          (pieces) => cache.set(1, at, { pieces, bytes: pieces.reduce((n, p) => n + p.length, 0) }),
        ),
      );
    });
    // Port 0 lets the system choose a free one, read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const zips = { br: mock.method(zlib, 'createBrotliCompress'), gzip: mock.method(zlib, 'createGzip') };
    try {
      const get = async (accept: string) => {
        const res = await rawGet(`http://127.0.0.1:${port}/history`, { 'Accept-Encoding': accept });
        const encoding = res.headers['content-encoding'] as 'br' | 'gzip' | undefined;
        return {
          encoding,
          ids: JSON.parse(decode(encoding, res.body).toString()).results.map((r: { id: number }) => r.id),
        };
      };
      const all = entries.map((_, i) => i);
      assert.deepEqual(await get('br'), { encoding: 'br', ids: all });
      // Kept from here on, compressed: the uncompressed reply too comes from the kept form.
      assert.deepEqual(await get('br'), { encoding: 'br', ids: all });
      assert.deepEqual(await get('identity'), { encoding: undefined, ids: all });
      // The first gzip reply is made from the kept br form, not from the entries, and is then kept
      // as well, which is why the second adds no compression.
      assert.deepEqual(await get('gzip'), { encoding: 'gzip', ids: all });
      assert.deepEqual(await get('gzip'), { encoding: 'gzip', ids: all });
      assert.equal(made, 1, 'made from the database once');
      assert.deepEqual([zips.br.mock.callCount(), zips.gzip.mock.callCount()], [1, 1]);

      // A new version is made again.
      version = 'v2';
      assert.deepEqual(await get('br'), { encoding: 'br', ids: all });
      assert.equal(made, 2);
    } finally {
      zips.br.mock.restore();
      zips.gzip.mock.restore();
      await app.close();
    }
  });
});
