import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadSettings } from '../src/config.ts';
import {
  fakeRecognizer,
  hugePngHeader,
  imagesIn,
  jpeg,
  png,
  resultForm,
  type Server,
  signUp,
  startServer,
} from './helpers.ts';

let server: Server;
let webDir: string;
before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
  server = await startServer(
    { WEB_DIR: webDir, CORS_ORIGINS: 'http://localhost:8081, https://app.example' },
    { recognizer: fakeRecognizer([[{ image: 0, speaker: 'other', text: '在吗' }], []]) },
  );
});
after(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

const formOf = (...files: { data: Buffer; name: string; type: string }[]) => {
  const form = new FormData();
  for (const f of files) form.append('files', new Blob([new Uint8Array(f.data)], { type: f.type }), f.name);
  return form;
};

describe('screenshot recognition', () => {
  test('answers the recognised text, the failed files and the readings', async () => {
    const res = await server.call('/upload_image/multiple', {
      session: 's1',
      body: formOf(
        { data: await png(), name: 'upload_0.jpg', type: 'image/jpeg' },
        { data: await jpeg(), name: 'upload_1.jpg', type: 'image/jpeg' },
      ),
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.text, '【第1张】\n对方：在吗');
    assert.deepEqual(res.body.failed_files, ['upload_1.jpg']);
    assert.equal(res.body.parsed_lines.length, 1);
    assert.equal(res.body.images.length, 2);
    assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'tmp')), [], 'uploads are not kept');
  });

  test('refuses what is not a PNG or JPEG by its bytes, an empty upload, and oversized images', async () => {
    const small = await jpeg();
    const cases: [string, FormData, number][] = [
      ['GIF named .png', formOf({ data: Buffer.from('GIF89a....'), name: 'a.png', type: 'image/png' }), 415],
      ['no files', new FormData(), 422],
      [
        'above 40 megapixels',
        formOf({ data: await hugePngHeader(8000, 6000), name: 'a.png', type: 'image/png' }),
        413,
      ],
      [
        'truncated PNG',
        formOf({ data: (await png()).subarray(0, 12), name: 'a.png', type: 'image/png' }),
        400,
      ],
      [
        '21 files',
        formOf(...Array.from({ length: 21 }, () => ({ data: small, name: 'a.jpg', type: 'image/jpeg' }))),
        413,
      ],
    ];
    for (const [name, body, status] of cases) {
      const res = await server.call('/upload_image/multiple', { session: 'bad-input', body });
      assert.equal(res.status, status, name);
      assert.ok(typeof res.body.detail === 'string' && res.body.detail, name);
    }
  });

  test('a file over 25 MB is refused with 413, never cut short and stored', async () => {
    const { token, sub } = await signUp(server);
    const big = Buffer.alloc(25 * 1024 * 1024 + 10);
    (await jpeg()).copy(big);
    const res = await server.call('/save_result', {
      token,
      body: resultForm({}, [{ data: big, name: 'big.jpg', type: 'image/jpeg' }]),
    });
    assert.equal(res.status, 413);
    assert.equal((await server.call(`/history/get_results/${sub}`, { token })).body.results.length, 0);
    assert.deepEqual(imagesIn(server), []);
  });
});

describe('bad bodies', () => {
  test('malformed or wrong-shaped JSON and oversized bodies get a clear detail', async () => {
    const cases: [string, string, Record<string, string>, number][] = [
      ['/analyze_text', '{"chat_text": "a",', {}, 400],
      ['/analyze_text', '[1,2]', {}, 400],
      ['/analyze_text', '{"behaviors": []}', {}, 422],
      ['/analyze_text', '{"chat_text": "a", "behaviors": "x"}', {}, 422],
      ['/analyze_text', JSON.stringify({ chat_text: 'x'.repeat(1024 * 1024 + 1) }), {}, 413],
      ['/analyze_text', '<chat/>', { 'Content-Type': 'application/xml' }, 415],
      ['/save_feedback', '', {}, 400],
      ['/save_result', '{}', {}, 415],
    ];
    for (const [p, body, headers, status] of cases) {
      const res = await server.call(p, { body, headers, session: 'bodies' });
      assert.equal(res.status, status, `${p} ${body.slice(0, 40)}`);
      assert.ok(typeof res.body.detail === 'string' && res.body.detail.length > 0);
    }
  });

  test('a missing form field is refused and nothing is written', async () => {
    const { token, sub } = await signUp(server);
    const form = resultForm({}, [{ data: await png(), name: 'a.png', type: 'image/png' }]);
    form.delete('text');
    const res = await server.call('/save_result', { token, body: form });
    assert.equal(res.status, 422);
    assert.match(res.body.detail, /text/);
    assert.equal((await server.call(`/history/get_results/${sub}`, { token })).body.results.length, 0);
    assert.deepEqual(imagesIn(server), []);
  });

  test('random and malformed multipart bodies never break the service', async () => {
    const boundary = 'XyZ';
    const ct = { 'Content-Type': `multipart/form-data; boundary=${boundary}` };
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = [
      `--${boundary}\r\n`,
      'Content-Disposition: form-data; name="files"; filename="a.png"\r\n',
      'Content-Type: image/png\r\n\r\n',
      '\x89PNG\r\n\x1a\n',
      `\r\n--${boundary}--\r\n`,
      'Content-Disposition: form-data; name="text"\r\n\r\n',
      'hello',
      `--${boundary}`,
      '\r\n\r\n',
      'name="__proto__"',
      '\u0000\u00ff',
    ];
    for (let i = 0; i < 60; i++) {
      let body = '';
      const n = 1 + Math.floor(rand() * 8);
      for (let j = 0; j < n; j++) body += pieces[Math.floor(rand() * pieces.length)];
      const target = rand() < 0.5 ? '/upload_image/multiple' : '/save_result';
      const res = await server
        .call(target, { body, headers: ct, session: `fuzz-${i}` })
        .catch((e) => ({ status: 0, body: String(e) }));
      assert.ok(
        res.status === 0 || (res.status >= 400 && res.status < 500) || res.status === 200,
        `${JSON.stringify(body)} → ${res.status} ${JSON.stringify(res.body)}`,
      );
    }
    assert.equal((await server.call('/ping')).status, 200);
    // A request the client gave up on may still be cleaning up after itself.
    const tmp = path.join(server.dataDir, 'tmp');
    for (let i = 0; i < 250 && fs.readdirSync(tmp).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(fs.readdirSync(tmp), []);
  });
});

describe('the address as a whole', () => {
  test('unknown API paths answer JSON, other pages fall back to the web app, API routes win', async () => {
    const api = await server.call('/history/nothing');
    assert.equal(api.status, 404);
    assert.deepEqual(api.body, { detail: '未找到' });
    const page = await fetch(`${server.url}/some/screen`, { headers: { Accept: 'text/html' } });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>app<\/title>/);
    assert.equal(await (await fetch(`${server.url}/app.js`)).text(), 'console.log(1)');
    assert.equal(
      (await fetch(`${server.url}/ping`, { headers: { Accept: 'text/html' } })).headers
        .get('content-type')
        ?.startsWith('application/json'),
      true,
    );
  });

  test('CORS: allowed origins get the header on replies and errors, and preflight passes the app headers', async () => {
    const origin = 'http://localhost:8081';
    const error = await server.call('/history/get_results/1', { headers: { Origin: origin } });
    assert.equal(error.status, 401);
    assert.equal(error.headers.get('access-control-allow-origin'), origin);
    const pre = await fetch(`${server.url}/save_feedback`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-session-id,x-user-id,content-type',
      },
    });
    assert.equal(pre.status, 204);
    for (const h of ['authorization', 'x-session-id', 'x-user-id', 'content-type']) {
      assert.ok(pre.headers.get('access-control-allow-headers')!.toLowerCase().includes(h), h);
    }
    const stranger = await server.call('/ping', { headers: { Origin: 'https://evil.example' } });
    assert.equal(stranger.headers.get('access-control-allow-origin'), null);
  });
});

describe('settings', () => {
  test('a generated JWT secret is kept private and reused; a short given one stops the start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-cfg-'));
    try {
      const first = loadSettings({ DATA_DIR: dir });
      assert.equal(fs.statSync(path.join(dir, 'jwt_secret')).mode & 0o777, 0o600);
      assert.ok(first.jwtSecret.equals(loadSettings({ DATA_DIR: dir }).jwtSecret));
      assert.throws(() => loadSettings({ DATA_DIR: dir, JWT_SECRET: 'short' }), /JWT_SECRET/);
      assert.equal(
        loadSettings({ DATA_DIR: dir, HOST: '0.0.0.0', PORT: '9000' }).publicUrl,
        'http://127.0.0.1:9000',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
