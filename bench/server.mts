// The local service alone: "/ping", a history of 500 results, a cold history
// of 5,000 results (and what ten of those at once do to a concurrent ping),
// and a save with three 1 MB photographs. Runs on the embedded SQLite database, on
// PostgreSQL (a throwaway cluster of its own, with fsync on), and as two
// instances sharing that PostgreSQL with requests alternating between them.
// Then, side by side in the same run, requests per second of a kept history
// and of a built-in analysis against bare servers sending the same bytes.
// Starts its own services on loopback and stops them again.
//
//   npm run bench -- server          BENCH_SMOKE=1: small data, each step once, figures not judged;
//                                    BENCH_SERVER_ONLY=anchors: only the ratios against bare servers
//                                    BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR": a CPU
//                                    profile of each service it starts, written when it stops
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { hashPassword } from '../server/src/auth/passwords.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { createQueries } from '../server/src/db/queries.ts';
import { openDatabase } from '../server/src/db/schema.ts';
import { historyStream } from '../server/src/history/entries.ts';
import { BEHAVIOR_LABELS } from '../server/src/schemas/analysis.ts';
import { startCluster } from '../server/test/postgres.ts';
import { measureRate, type Rate, type Target } from './_load.mts';
import { analysedChat, photo, random } from './_seed.mts';
import { freePort, resultFields, startService } from './_service.mts';

const SMOKE = process.env.BENCH_SMOKE === '1';
/** Each run stops measuring after this long, whatever is left. */
const RUN_MS = SMOKE ? 15_000 : 80_000;
let DEADLINE = Date.now() + RUN_MS;
const BIG = SMOKE ? 300 : 5000;
const SMALL = SMOKE ? 50 : 500;
/** Repeats of each measured step (a smoke run does each step a few times only). */
const TIMES = (n: number) => (SMOKE ? Math.min(n, 3) : n);
const GOALS = {
  coldMs: 200,
  pingDelayMs: 50,
  sliceMs: 20,
  historyP99Ms: 100,
  saveMedianMs: 150,
  analysisRatio: 0.5,
};
const SECRET = 'bench-secret-0123456789-abcdefghijklmnopqrstuv';
const CLIENTS = 10;
const verdict = (ok: boolean) => (SMOKE ? 'not judged in a smoke run' : ok ? 'ok' : 'OVER GOAL');

/** A result row as the save stores it, for one generated chat of about `chars` characters. */
function resultRow(userId: number, at: number, r: ReturnType<typeof random>, chars: number) {
  const c = analysedChat(r, chars);
  return {
    user_id: userId,
    session_id: null,
    device_user_id: 'bench',
    saved_at: new Date(at).toISOString(),
    platform: 'mobile',
    chat_source_type: r.next() < 0.5 ? 'typed' : 'image_ocr',
    chat_text: c.text,
    text_length: c.text.length,
    behaviors: '[]',
    last_behavior_vector: '[0,0,0,0,0,0,0,0,0,0,0,0,0,0]',
    frequency_bucket: 'daily',
    score: c.score,
    like_score: c.like,
    red_flags: JSON.stringify(c.flags),
    red_flag_count: c.flags.length,
    loverbrain: c.score > 60 ? '是' : '否',
    is_relationship_dialogue: 'true',
    analysis_result: c.advice,
    analysis_explanation: c.explanation,
    self_reflection: c.reflection,
    key_quotes_json: c.quotes,
    model_version: 'v1.0',
    time_of_day: 'evening',
    client_timestamp: '',
  };
}

/**
 * Users written straight into the database, past the daily save quota that the API would hold
 * them to, each with distinct chats as people paste them: `sizes[i]` results for the i-th user,
 * the chats `chars[i]` characters long on average (from half of that to one and a half times).
 */
async function seedUsers(database: string, sizes: number[], chars: number[]): Promise<number[]> {
  const q = createQueries(await openDatabase(database));
  const ids: number[] = [];
  const r = random(sizes.length * 7919 + sizes[0]);
  for (const [u, size] of sizes.entries()) {
    const id = await q.users.insert(
      `bench-${u}-${size}@example.com`,
      await hashPassword('bench-password', 1024),
      new Date().toISOString(),
    );
    await q.users.markVerified(id, new Date().toISOString());
    const start = Date.now() - size * 60_000;
    for (let i = 0; i < size; i++)
      await q.results.insert(resultRow(id, start + i * 60_000, r, chars[u] * (0.5 + r.next())), []);
    ids.push(id);
  }
  await q.close();
  return ids;
}

/** SMALL results of about 1 KB of chat, and BIG of about 2.5 KB (a long chat pasted whole). */
async function seed(database: string): Promise<{ userId: number; bigId: number }> {
  const [userId, bigId] = await seedUsers(database, [SMALL, BIG], [1024, 2500]);
  return { userId, bigId };
}

/**
 * In this process, on the seeded database: the longest stretch the event loop
 * is held while the 5,000-result reply is built, and the time to build it.
 */
async function sliceFigures(database: string, bigId: number) {
  const q = createQueries(await openDatabase(database));
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t = performance.now();
  // Counted as bytes, as the service writes them: decoding them into a string here would hold
  // the event loop for a cost that is the measurer's own.
  let bytes = 0;
  for await (const piece of historyStream(q.history.reader(bigId), q.history.pageSize))
    bytes += (piece as Buffer).length;
  const built = performance.now() - t;
  h.disable();
  await q.close();
  const longest = h.max / 1e6;
  console.log(
    `history reply of ${BIG} results built in process: ${built.toFixed(0)} ms, ${(bytes / 1024 / 1024).toFixed(1)} MB; ` +
      `longest hold of the event loop ${longest.toFixed(1)} ms (goal ≤ ${GOALS.sliceMs}: ${verdict(longest <= GOALS.sliceMs)})`,
  );
}

function startServiceOn(port: number, dataDir: string, databaseUrl?: string) {
  return startService(port, dataDir, { DATABASE_URL: databaseUrl ?? '', JWT_SECRET: SECRET });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
// The pings' own connection, so that they never queue behind the load's sockets.
const pingAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(
  port: number,
  p: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer; agent?: http.Agent } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: p,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        agent: opts.agent ?? agent,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`${p}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** `total` requests spread over CLIENTS concurrent clients; latencies in ms. */
async function load(name: string, total: number, send: () => Promise<unknown>) {
  const latencies: number[] = [];
  let left = total;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (left-- > 0 && Date.now() < DEADLINE) {
        const t = performance.now();
        await send();
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    `${name}: ${latencies.length} requests, ${CLIENTS} clients, ${(latencies.length / seconds).toFixed(0)} req/s, ` +
      `p50 ${pct(latencies, 50).toFixed(1)} ms, p99 ${pct(latencies, 99).toFixed(1)} ms`,
  );
  return latencies;
}

let madePhotos: Buffer[] | undefined;
/** The three photographs every run saves, made once. */
async function photos(): Promise<Buffer[]> {
  madePhotos ??= await Promise.all([1, 2, 3].map((seed) => photo(seed)));
  return madePhotos;
}

/** A multipart body as the app's result form sends it, with the images as "files" parts. */
function resultBody(images: Buffer[]): { body: Buffer; type: string; images: number } {
  const boundary = '----bench' + Math.random().toString(16).slice(2);
  const fields = resultFields();
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  images.forEach((img, i) => {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="image_${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      img,
      Buffer.from('\r\n'),
    );
  });
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: Buffer.concat(parts),
    type: `multipart/form-data; boundary=${boundary}`,
    images: images.reduce((sum, img) => sum + img.length, 0),
  };
}

/** A cold history of BIG results in one encoding: our median, and a bare server's with the same bytes. */
type Cold = { encoding: string; median: number; bare: number };
type Figures = {
  label: string;
  historyP99: number;
  saveMedian: number;
  pingP99: number;
  cold: Cold[];
  /** The first history of BIG results after the start, brotli accepted. */
  first: number;
};

/** Every figure on one database, served by `instances` services that requests alternate between. */
async function run(label: string, databaseUrl: string | undefined, instances: number): Promise<Figures> {
  console.log(`\n--- ${label} ---`);
  DEADLINE = Date.now() + RUN_MS;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-bench-'));
  const database = databaseUrl ?? path.join(dataDir, 'nuanyu.sqlite');
  const { userId, bigId } = await seed(database);
  await sliceFigures(database, bigId);
  const token = issueToken(userId, 0, Buffer.from(SECRET));
  const bigToken = issueToken(bigId, 0, Buffer.from(SECRET));
  const ports: number[] = [];
  for (let i = 0; i < instances; i++) ports.push(await freePort());
  const children = await Promise.all(ports.map((p) => startServiceOn(p, dataDir, databaseUrl)));
  let turn = 0;
  const pick = () => ports[turn++ % ports.length];
  try {
    // Warm-up, so that the first measured requests do not pay for lazy loading.
    for (let i = 0; i < 20; i++) await request(pick(), '/ping');
    // The first history after the start, nothing kept yet and nothing of it run before.
    const bigHeaders = { Authorization: `Bearer ${bigToken}`, 'Accept-Encoding': 'br, gzip' };
    const firstAt = performance.now();
    await request(pick(), `/history/get_results/${bigId}`, { headers: bigHeaders });
    const first = performance.now() - firstAt;
    const ping = await load('GET /ping', TIMES(5000), () => request(pick(), '/ping'));
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const history = await load(`GET /history/get_results (${SMALL} results)`, TIMES(300), () =>
      request(pick(), `/history/get_results/${userId}`, { headers: auth }),
    );

    // A reply is kept until the user's results change: a save before each fetch makes every one cold.
    const bigAuth = { Authorization: `Bearer ${bigToken}`, 'Content-Type': 'application/json' };
    const bigSave = resultBody([]);
    const coldFigures: Cold[] = [];
    for (const encoding of ['identity', 'br, gzip']) {
      const cold: number[] = [];
      for (let i = 0; i < TIMES(10) && Date.now() < DEADLINE; i++) {
        await request(pick(), '/save_result', {
          method: 'POST',
          headers: { Authorization: `Bearer ${bigToken}`, 'Content-Type': bigSave.type },
          body: bigSave.body,
        });
        const t = performance.now();
        await request(pick(), `/history/get_results/${bigId}`, {
          headers: { ...bigAuth, 'Accept-Encoding': encoding },
        });
        cold.push(performance.now() - t);
      }
      cold.sort((a, b) => a - b);
      const m = pct(cold, 50);
      // The anchor: a bare Node server sending the very bytes of this reply, timed the same way.
      const bare = await bareTimes(
        {
          port: pick(),
          path: `/history/get_results/${bigId}`,
          headers: { ...bigAuth, 'Accept-Encoding': encoding },
        },
        dataDir,
        TIMES(10),
      );
      console.log(
        `GET /history/get_results (${BIG} results, Accept-Encoding: ${encoding}): median ${m.toFixed(0)} ms, max ${cold[cold.length - 1].toFixed(0)} ms ` +
          `(goal < ${GOALS.coldMs}: ${verdict(m < GOALS.coldMs)}); bare Node server with the same bytes: median ${bare.toFixed(0)} ms; ` +
          `time ratio ${(m / bare).toFixed(2)}×` +
          (encoding === 'identity'
            ? ''
            : `; the first after the start ${first.toFixed(0)} ms (${(first / bare).toFixed(2)}×)`),
      );
      coldFigures.push({ encoding, median: m, bare });
    }

    // The same history again and again, nothing saved in between: the kept reply, compressed once.
    for (const encoding of ['identity', 'br, gzip']) {
      const warm: number[] = [];
      for (let i = 0; i < TIMES(10) && Date.now() < DEADLINE; i++) {
        const t = performance.now();
        await request(pick(), `/history/get_results/${bigId}`, {
          headers: { ...bigAuth, 'Accept-Encoding': encoding },
        });
        warm.push(performance.now() - t);
      }
      warm.sort((a, b) => a - b);
      console.log(
        `GET /history/get_results (${BIG} results, kept, Accept-Encoding: ${encoding}): median ${pct(warm, 50).toFixed(0)} ms, max ${warm[warm.length - 1].toFixed(0)} ms`,
      );
    }

    // A ping every 5 ms, alone and then while ten clients fetch the 5,000-result history over and over.
    const pings = async (ms: number, withLoad: boolean) => {
      const lat: number[] = [];
      let busy = true;
      const loadDone = withLoad
        ? Promise.all(
            Array.from({ length: CLIENTS }, async () => {
              while (busy)
                await request(pick(), `/history/get_results/${bigId}`, {
                  headers: { ...bigAuth, 'Accept-Encoding': 'br, gzip' },
                });
            }),
          )
        : Promise.resolve();
      const until = performance.now() + ms;
      while (performance.now() < until) {
        const t = performance.now();
        await request(pick(), '/ping', { agent: pingAgent });
        lat.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
      busy = false;
      await loadDone;
      return lat.sort((a, b) => a - b);
    };
    const idle = await pings(SMOKE ? 300 : 2000, false);
    const loaded = await pings(SMOKE ? 500 : 5000, true);
    const delay = pct(loaded, 99) - pct(idle, 50);
    console.log(
      `GET /ping alone: p50 ${pct(idle, 50).toFixed(1)} ms, p99 ${pct(idle, 99).toFixed(1)} ms; during ${CLIENTS} parallel ${BIG}-result history fetches: ` +
        `p50 ${pct(loaded, 50).toFixed(1)} ms, p99 ${pct(loaded, 99).toFixed(1)} ms, max ${loaded[loaded.length - 1].toFixed(1)} ms; ` +
        `delay at p99 ${delay.toFixed(1)} ms (goal < ${GOALS.pingDelayMs}: ${verdict(delay < GOALS.pingDelayMs)})`,
    );

    // The history of SMALL results right after each save.
    const small = resultBody([]);
    const cold: number[] = [];
    for (let i = 0; i < TIMES(30) && Date.now() < DEADLINE; i++) {
      await request(pick(), '/save_result', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': small.type },
        body: small.body,
      });
      const t = performance.now();
      await request(pick(), `/history/get_results/${userId}`, { headers: auth });
      cold.push(performance.now() - t);
    }
    cold.sort((a, b) => a - b);
    console.log(
      `GET /history/get_results after each save (${SMALL}+ results): ${cold.length} requests, median ${pct(cold, 50).toFixed(1)} ms, p99 ${pct(cold, 99).toFixed(1)} ms`,
    );

    // Three photographs of a phone's screen size, about 1 MB each, different from one another.
    const save = resultBody(await photos());
    const times: number[] = [];
    for (let i = 0; i < TIMES(30) && Date.now() < DEADLINE; i++) {
      const t = performance.now();
      await request(pick(), '/save_result', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': save.type },
        body: save.body,
      });
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    console.log(
      `POST /save_result (three photographs of ${(save.images / 3 / 1024 / 1024).toFixed(2)} MB on average): ${times.length} saves, median ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms`,
    );
    return {
      label,
      historyP99: pct(history, 99),
      saveMedian: pct(times, 50),
      pingP99: pct(ping, 99),
      cold: coldFigures,
      first,
    };
  } finally {
    await Promise.all(
      children.map((child) => {
        child.kill('SIGTERM');
        return new Promise((r) => child.once('exit', r));
      }),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One GET or POST with the bytes exactly as they travel, and the headers they came with. */
function rawRequest(
  target: Target,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', ...target, method: target.method ?? 'GET', agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(target.body);
  });
}

/** A bare server (`fastify` or plain `node`) answering every request with `body` and `headers`. */
async function startBare(
  kind: 'fastify' | 'node',
  body: Buffer,
  headers: Record<string, string>,
  dir: string,
) {
  const port = await freePort();
  const file = path.join(dir, `bare-${port}`);
  fs.writeFileSync(file, body);
  const child = spawn(
    process.execPath,
    ['bench/_bare.mjs', kind, String(port), file, JSON.stringify(headers)],
    {
      cwd: path.join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => c.toString().includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

/**
 * Median time of `times` requests, one after the other, to a bare Node server answering with the
 * bytes and encoding that `target` answers with now (fetched once from it first).
 */
async function bareTimes(target: Target, dir: string, times: number): Promise<number> {
  const sent = await rawRequest(target);
  if (sent.status !== 200) throw new Error(`${target.path}: ${sent.status}`);
  const headers: Record<string, string> = { 'Content-Type': String(sent.headers['content-type']) };
  if (sent.headers['content-encoding'])
    headers['Content-Encoding'] = String(sent.headers['content-encoding']);
  const bare = await startBare('node', sent.body, headers, dir);
  try {
    const took: number[] = [];
    for (let i = 0; i < times; i++) {
      const t = performance.now();
      await request(bare.port, target.path, { headers: target.headers });
      took.push(performance.now() - t);
    }
    return pct(
      took.sort((a, b) => a - b),
      50,
    );
  } finally {
    bare.stop();
  }
}

const rateText = (r: Rate) =>
  `${r.perSecond.toFixed(0)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(1)} ms`;

/**
 * Requests per second of our routes against a bare server sending the very bytes ours sent, at
 * the same concurrency, measured in the same run: a kept history (brotli, as browsers ask) of 100
 * and of 1,000 results against a bare Node server, and a built-in analysis (a guest's and a
 * signed-in user's) against a bare Fastify route.
 */
async function anchors() {
  console.log('\n--- against bare servers sending the same bytes (SQLite, one instance) ---');
  const CONNECTIONS = 32;
  const MS = SMOKE ? 400 : 5000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-bench-anchors-'));
  const database = path.join(dataDir, 'nuanyu.sqlite');
  const sizes = SMOKE ? [100, 200] : [100, 1000];
  const users = await seedUsers(database, sizes, [1024, 1024]);
  const port = await freePort();
  const child = await startService(port, dataDir, {
    JWT_SECRET: SECRET,
    GUEST_DAILY_LIMIT: '1000000000',
    GUEST_IP_DAILY_LIMIT: '1000000000',
    // An account's own budgets would refuse the load; their bookkeeping still runs.
    USER_PER_MINUTE: '1000000000',
    USER_DAILY_LIMIT: '1000000000',
    USER_CONCURRENT: '1000',
  });
  const ratios: string[] = [];
  const compare = async (label: string, kind: 'fastify' | 'node', target: Target, goal?: number) => {
    const sent = await rawRequest({ ...target, port });
    if (sent.status !== 200)
      throw new Error(`${label}: ${sent.status} ${sent.body.toString().slice(0, 200)}`);
    const headers: Record<string, string> = { 'Content-Type': String(sent.headers['content-type']) };
    if (sent.headers['content-encoding'])
      headers['Content-Encoding'] = String(sent.headers['content-encoding']);
    const bare = await startBare(kind, sent.body, headers, dataDir);
    try {
      const ours = await measureRate({ ...target, port }, CONNECTIONS, MS);
      const anchor = await measureRate({ ...target, port: bare.port }, CONNECTIONS, MS);
      const ratio = ours.perSecond / anchor.perSecond;
      console.log(
        `${label} (${(sent.body.length / 1024).toFixed(1)} KiB${headers['Content-Encoding'] ? ' ' + headers['Content-Encoding'] : ''}), ` +
          `${CONNECTIONS} connections: ours ${rateText(ours)}; bare ${kind === 'node' ? 'Node server' : 'Fastify route'} ${rateText(anchor)}; ` +
          `ratio ${ratio.toFixed(2)}${goal === undefined ? '' : ` (goal ≥ ${goal}: ${verdict(ratio >= goal)})`}`,
      );
      ratios.push(`${label} ${ratio.toFixed(2)}×`);
    } finally {
      bare.stop();
    }
  };
  try {
    for (const [i, size] of sizes.entries()) {
      const token = issueToken(users[i], 0, Buffer.from(SECRET));
      await compare(`GET /history/get_results, ${size} results, kept`, 'node', {
        port,
        path: `/history/get_results/${users[i]}`,
        headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip' },
      });
    }
    // A short everyday chat, so that what is measured is the request's own cost around the
    // analysis (the caller, the guest's budget, the reply) more than the length of the chat.
    const chatText = analysedChat(random(42), 80).text;
    const body = Buffer.from(JSON.stringify({ chat_text: chatText, behaviors: BEHAVIOR_LABELS.slice(0, 2) }));
    const json = { 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip' };
    await compare(
      'POST /analyze_text, a guest',
      'fastify',
      {
        port,
        path: '/analyze_text',
        method: 'POST',
        body,
        headers: { ...json, 'X-Session-ID': '0b8f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4' },
      },
      GOALS.analysisRatio,
    );
    const token = issueToken(users[0], 0, Buffer.from(SECRET));
    await compare(
      'POST /analyze_text, signed in',
      'fastify',
      {
        port,
        path: '/analyze_text',
        method: 'POST',
        body,
        headers: { ...json, Authorization: `Bearer ${token}` },
      },
      GOALS.analysisRatio,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return ratios;
}

async function main() {
  const ratios = await anchors();
  // BENCH_SERVER_ONLY=anchors: the ratios alone, for a quick look.
  if (process.env.BENCH_SERVER_ONLY === 'anchors') return;
  const figures = [await run('SQLite (embedded), one instance', undefined, 1)];
  // fsync stays on: these are the figures of a database that keeps what it acknowledged.
  const cluster = await startCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const database = async (name: string) => {
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.toString();
    };
    figures.push(await run('PostgreSQL, one instance', await database('bench_one'), 1));
    figures.push(
      await run('PostgreSQL, two instances, requests alternating', await database('bench_two'), 2),
    );
    await admin.end();
  } finally {
    agent.destroy();
    pingAgent.destroy();
    cluster.stop();
  }
  console.log('\n--- side by side ---');
  for (const f of figures) {
    const ok = (value: number, goal: number) =>
      `${value.toFixed(1)} ms (goal < ${goal}: ${verdict(value < goal)})`;
    console.log(
      `${f.label}: history of ${SMALL} at ${CLIENTS} clients p99 ${ok(f.historyP99, GOALS.historyP99Ms)}; ` +
        `cold history of ${BIG} ${f.cold.map((c) => `(${c.encoding}) median ${ok(c.median, GOALS.coldMs)}, ${(c.median / c.bare).toFixed(2)}× the bare server`).join(', ')}; ` +
        `the first after the start ${f.first.toFixed(0)} ms; ` +
        `save with three images median ${ok(f.saveMedian, GOALS.saveMedianMs)}; ping p99 ${f.pingP99.toFixed(1)} ms`,
    );
  }
  console.log(`requests per second against the bare servers: ${ratios.join('; ')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
