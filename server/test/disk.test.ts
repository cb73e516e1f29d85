/*
 * Runs the service on a 3 MB disk to see that running out of space is answered with 507 and can be
 * recovered from. The disk is mounted while the module loads, because the suite must know when it
 * is declared whether to skip. Both tests share that disk and its server, so what one leaves
 * behind reduces the room for the next. A small HTTP client is used where the test must see
 * whether a connection was reused.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { countOf, png, resultForm, type Server, signUp, startServer, present } from './helpers.ts';

/** A small disk of its own: a tmpfs, which needs root; elsewhere the suite goes without. */
function mountSmallDisk(megabytes: number): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-disk-'));
  try {
    // Throws without the right to mount, or where there is no such command; the empty folder is
    // then removed and undefined tells the suite to skip.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/** Fills what is left of the disk with a file of its own; returns its path. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    // Ends only when a write throws. A last write that fits in part is no problem, since the next
    // one fails; any error but ENOSPC fails the assertion.
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** A multipart body as fetch would send it, to go through a client of our own. */
async function encoded(form: FormData) {
  // Building a Request lets the platform encode the form. The content type names the boundary used
  // in the body, so the two must be sent together.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    type: present(request.headers.get('content-type'), 'the content type'),
  };
}

type Reply = { status: number; body: string; reused: boolean };

/**
 * Resolves only after the whole body is read, which is also what lets the agent keep the socket
 * for the next request.
 */
function send(
  agent: http.Agent,
  url: string,
  p: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
) {
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request(
      url + p,
      { agent, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({ status: present(res.statusCode, 'the status'), body, reused: req.reusedSocket }),
        );
      },
    );
    req.on('error', reject);
    // Destroying with an error raises 'error' on the request, so a silent service leads to a
    // rejection instead of a test that hangs.
    req.setTimeout(5000, () => req.destroy(new Error(`no reply to ${p} within 5 s`)));
    req.end(init.body);
  });
}

const disk = mountSmallDisk(3);

describe('a full disk', { skip: !disk && 'mounting a small tmpfs needs root' }, () => {
  let server: Server;
  before(async () => {
    server = await startServer({ DATA_DIR: present(disk, 'the disk'), DISK_RESERVE_MB: '0.5' });
  });
  after(async () => {
    // The server is undefined if starting it failed. It must close before the unmount, which fails
    // while files on the disk are open; the folder goes last, once nothing is mounted on it.
    await server?.close();
    execFileSync('umount', [present(disk, 'the disk')]);
    fs.rmSync(present(disk, 'the disk'), { recursive: true, force: true });
  });

  test('an upload that fills it is told so (507), and the kept-alive connection serves the next request', async () => {
    const { token } = await signUp(server);
    // Noise does not compress: about 3 MB, more than is left.
    const noise = await sharp(randomBytes(1000 * 1000 * 3), {
      raw: { width: 1000, height: 1000, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const { body, type } = await encoded(
      resultForm({}, [{ data: noise, name: 'big.png', type: 'image/png' }]),
    );
    // One socket at most, kept alive, so the second request depends on the first leaving the
    // connection usable.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const refused = await send(agent, server.url, '/save_result', {
        method: 'POST',
        headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
        body,
      });
      assert.equal(refused.status, 507);
      assert.match(JSON.parse(refused.body).detail, /存储空间已满/);
      // Unread bytes of the refused upload would be taken for the start of this request, so a 200
      // on the same socket shows that the body was dealt with.
      const next = await send(agent, server.url, '/ping');
      assert.equal(next.status, 200);
      assert.ok(next.reused, 'the same connection');
    } finally {
      agent.destroy();
    }
    assert.deepEqual(fs.readdirSync(path.join(present(disk, 'the disk'), 'tmp')), []);
  });

  test('"clear all" frees it while it is full, and saving works again afterwards', async () => {
    const { token, sub } = await signUp(server);
    const image = { data: await png(64, 64), name: 'a.png', type: 'image/png' };
    // Gives "clear all" something to free before the rest of the disk is filled.
    for (let i = 0; i < 3; i++)
      assert.equal((await server.call('/save_result', { token, body: resultForm({}, [image]) })).status, 200);
    const filler = fill(present(disk, 'the disk'));
    try {
      const full = await server.call('/save_result', { token, body: resultForm({}, [image]) });
      assert.equal(full.status, 507);
      // Deleting has to write to the database, which lies on the same full disk, so success here
      // is not a matter of course.
      const cleared = await server.call(`/history/clear_all_results/${sub}`, { method: 'POST', token });
      assert.equal(cleared.status, 200, JSON.stringify(cleared.body));
      assert.equal(
        await countOf(server.app.queries, 'SELECT COUNT(*) FROM results WHERE user_id = ?', Number(sub)),
        0,
      );
    } finally {
      // In a finally, so that a failed check does not leave the disk full; the last save needs the
      // room as well.
      fs.rmSync(filler);
    }
    assert.equal((await server.call('/save_result', { token, body: resultForm({}, [image]) })).status, 200);
  });
});
