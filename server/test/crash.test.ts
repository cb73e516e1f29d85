/*
 * Kills a real service process with SIGKILL while several streams are saving results, then checks
 * what is left on disk. Three rounds run over one data folder: save, kill, compare the database
 * with the image files, restart, compare again. The crashed state has to be read before the
 * restart, because starting recovers the database and clears leftovers. The set of answered ids
 * grows over the rounds, so a result confirmed in the first must also survive the later kills.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { confirmLink, resultForm, type ServiceProcess, startServiceProcess } from './helpers.ts';

const DB_FILE = 'nuanyu.sqlite';
// Saves that run side by side, so that a kill finds several at different stages.
const STREAMS = 6;
/**
 * When each round kills the service, once some saves have answered: on an answer, while the others
 * are uploading; as a stored file appears (between moving the files and committing, or, were the
 * order wrong, between committing and writing them); as an upload starts arriving.
 */
const ROUNDS = [
  { answers: 1, killOn: 'answer' },
  { answers: 4, killOn: 'images' },
  { answers: 8, killOn: 'tmp' },
] as const;

type Service = ServiceProcess;

/** The real service as it is deployed: its own process, on a random loopback port (retried when taken). */
const startService = (dataDir: string) =>
  startServiceProcess({ DATA_DIR: dataDir, MAIL_MODE: 'console', SCRYPT_N: '1024' });

/**
 * Returns only when the process is really gone, so its files no longer change. It may follow an
 * earlier SIGKILL whose exit is still pending; the second signal does no harm.
 */
async function kill(service: Service) {
  // A process ended by a signal keeps a null `exitCode` and sets `signalCode`, so both are needed
  // to tell that it has exited. Waiting for 'exit' after the event has passed would hang.
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  const exited = once(service.child, 'exit');
  service.child.kill('SIGKILL');
  await exited;
}

/**
 * The caller's headers are spread last and so can override the content type. The body is parsed
 * whatever the status, so a reply that is not JSON throws.
 */
async function json(url: string, init: RequestInit = {}) {
  const res = await fetch(url, { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Goes the way a user would: register, take the link from the development outbox, confirm it, log
 * in.
 */
async function signUp(service: Service) {
  const email = `crash-${Date.now()}@example.com`;
  const password = 'correct horse';
  assert.equal(
    (
      await json(`${service.url}/auth/register`, {
        method: 'POST',
        body: JSON.stringify({ email, password }),
      })
    ).status,
    200,
  );
  const { body } = await json(`${service.url}/dev/outbox.json`);
  const mail = body.mails.find((m: { to: string }) => m.to === email);
  assert.equal((await confirmLink(mail.link)).status, 200);
  const login = await json(`${service.url}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  const token = login.body.access_token as string;
  // The middle part of the token is its payload, JSON in base64url. It is read without checking
  // the signature, since only `sub` is wanted, for the history address.
  return { token, sub: JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string };
}

/** Noise, so the files do not compress to nothing and a kill can land while one is still being written. */
const noise = (size: number) =>
  sharp(randomBytes(size * size * 3), { raw: { width: size, height: size, channels: 3 } });

/** Rows of a database left by a killed process, read from a copy so the next start recovers the original itself. */
function readCrashedDatabase(dataDir: string) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-crash-copy-'));
  try {
    // Commits not yet checkpointed live only in the -wal file; without it, results already
    // answered could look lost. The file may be absent, hence the check.
    for (const suffix of ['', '-wal']) {
      const file = path.join(dataDir, DB_FILE + suffix);
      if (fs.existsSync(file)) fs.copyFileSync(file, path.join(scratch, DB_FILE + suffix));
    }
    const db = new Database(path.join(scratch, DB_FILE));
    try {
      return {
        integrity: db.pragma('integrity_check', { simple: true }),
        results: db.prepare('SELECT id, chat_text FROM results').all() as { id: number; chat_text: string }[],
        images: db
          .prepare(
            'SELECT result_id, position, file_name, mime, size FROM result_images ORDER BY result_id, position',
          )
          .all() as {
          result_id: number;
          position: number;
          file_name: string;
          mime: string;
          size: number;
        }[],
      };
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

test(
  'a service killed in the middle of saving keeps every committed result whole and cleans up after itself',
  { timeout: 60_000 },
  async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-crash-'));
    const imagesDir = path.join(dataDir, 'images');
    // Reassigned after every kill; the cleanup below reads the variable when it runs, so it stops
    // the latest process.
    let service = await startService(dataDir);
    t.after(async () => {
      await kill(service);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    // Position by position, the files every save sends; two or three of them.
    const sent = [
      { data: await noise(160).png().toBuffer(), mime: 'image/png', name: 'a.png', side: 160 },
      { data: await noise(200).jpeg().toBuffer(), mime: 'image/jpeg', name: 'b.jpg', side: 200 },
      { data: await noise(120).png().toBuffer(), mime: 'image/png', name: 'c.png', side: 120 },
    ];
    // One account serves all rounds, so its token must stay valid across restarts on the same data
    // folder.
    const { token, sub } = await signUp(service);
    const answered = new Set<number>();
    let saves = 0;

    for (const [round, { answers, killOn }] of ROUNDS.entries()) {
      let answeredThisRound = 0;
      let inFlight = 0;
      // Stays -1 if the kill never happens, so the check for more than 0 catches that as well as a
      // kill with nothing under way.
      let inFlightAtKill = -1;
      let killed = false;
      let watcher: fs.FSWatcher | undefined;
      const url = service.url;
      // A watcher can fire many times, but only the first call counts. The number in flight is
      // noted before the signal, as the failing requests then bring it down to 0.
      const killNow = () => {
        if (killed) return;
        killed = true;
        inFlightAtKill = inFlight;
        service.child.kill('SIGKILL');
      };
      const stream = async () => {
        while (!killed) {
          // Alternates between 2 and 3 images. The number also goes into the chat text, so a
          // stored row says how many files it needs even if its reply never arrived.
          const n = 2 + (saves++ % 2);
          const form = resultForm(
            { text: `我：第${round}轮\n对方：${n}张` },
            sent.slice(0, n).map((f) => ({ data: f.data, name: f.name, type: f.mime })),
          );
          let reply: { status: number; body: { id: number } };
          inFlight++;
          try {
            const res = await fetch(`${url}/save_result`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}` },
              body: form,
            });
            // Reading the body stays inside the try: a kill can cut the reply after the status,
            // and such a save must not count as answered.
            reply = { status: res.status, body: (await res.json()) as { id: number } };
          } catch (error) {
            // Once the service is killed a broken request is expected and ends the stream; before
            // that it is a real failure.
            if (killed) return;
            throw error;
          } finally {
            // Runs before the answer is counted, so the save that triggers the kill is not itself
            // in flight. With six streams, at most five others are.
            inFlight--;
          }
          assert.equal(reply.status, 200, JSON.stringify(reply.body));
          answered.add(reply.body.id);
          // Equality makes this happen once a round. In the second round the fourth answer starts
          // the watcher, and a fifth arriving before the kill does not start another.
          if (++answeredThisRound === answers) {
            if (killOn === 'answer') killNow();
            else watcher = fs.watch(path.join(dataDir, killOn), killNow);
          }
        }
      };
      try {
        await Promise.all(Array.from({ length: STREAMS }, stream));
      } finally {
        watcher?.close();
      }
      await kill(service);
      assert.ok(inFlightAtKill > 0, `round ${round}: saves were in flight when the service was killed`);

      const crashed = readCrashedDatabase(dataDir);
      assert.equal(crashed.integrity, 'ok');
      // The query sorts by position, so each list keeps that order and can be compared with 0, 1,
      // 2 directly.
      const byResult = new Map<number, typeof crashed.images>();
      for (const img of crashed.images)
        byResult.set(img.result_id, [...(byResult.get(img.result_id) ?? []), img]);
      for (const result of crashed.results) {
        // Every committed result, answered or not, has exactly the files it was sent with, each one whole.
        const expected = Number(/(\d)张$/.exec(result.chat_text)?.[1]);
        const images = byResult.get(result.id) ?? [];
        // A text ending in "3张" gives `expected` 3 and so positions [0, 1, 2]; a gap, an extra row
        // or a missing one fails.
        assert.deepEqual(
          images.map((img) => img.position),
          [...Array(expected).keys()],
          `result ${result.id}`,
        );
        for (const img of images) {
          const file = path.join(imagesDir, img.file_name);
          assert.ok(fs.existsSync(file), `result ${result.id} lost ${img.file_name}`);
          // Stored files are re-encoded (without metadata), so whole means: all its bytes, decodable, the picture sent.
          assert.deepEqual([img.mime, img.size], [sent[img.position].mime, fs.statSync(file).size]);
          // Decoding to raw pixels forces the whole file to be read, and `failOn` makes a cut-off
          // image reject. The sides 160, 200 and 120 differ, so the size also shows which picture
          // it is.
          const { info } = await sharp(file, { failOn: 'truncated' })
            .raw()
            .toBuffer({ resolveWithObject: true });
          assert.deepEqual(
            [info.width, info.height],
            [sent[img.position].side, sent[img.position].side],
            `${img.file_name} is not the picture that was sent`,
          );
        }
      }
      // Checked in one direction only: a result may be committed although the kill swallowed its
      // answer.
      const stored = new Set(crashed.results.map((r) => r.id));
      for (const id of answered) assert.ok(stored.has(id), `result ${id} was answered but is gone`);

      // The checks below follow without a wait, so the cleanup must be finished by the time the
      // service counts as started.
      service = await startService(dataDir);
      const live = new Database(path.join(dataDir, DB_FILE), { readonly: true });
      try {
        const known = new Set(live.prepare('SELECT file_name FROM result_images').pluck().all() as string[]);
        assert.deepEqual(
          fs.readdirSync(imagesDir).filter((name) => !known.has(name)),
          [],
          'unreferenced image files after the start',
        );
        assert.deepEqual(
          fs.readdirSync(path.join(dataDir, 'tmp')),
          [],
          'uploads left in the temporary folder',
        );
        // The check above finds files without rows; this one makes sure the start did not reach
        // tidiness by dropping rows.
        assert.equal(known.size, crashed.images.length, 'the start kept every stored image');
      } finally {
        live.close();
      }
      const history = await json(`${service.url}/history/get_results/${sub}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(history.status, 200);
      const listed = new Set(history.body.results.map((r: { id: number }) => r.id));
      assert.deepEqual(
        [...answered].filter((id) => !listed.has(id)),
        [],
        'answered results missing from the history',
      );
    }
  },
);
