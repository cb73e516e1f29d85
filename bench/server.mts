// The local service alone: "/ping", a history of 500 results, a cold history
// of 5,000 results (and what ten of those at once do to a concurrent ping),
// and a save with three 1 MB images. Runs on the embedded SQLite database, on
// PostgreSQL (a throwaway cluster of its own, with fsync on), and as two
// instances sharing that PostgreSQL with requests alternating between them.
// Starts its own services on loopback and stops them again.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import sharp from 'sharp';

import { hashPassword } from '../server/src/auth/passwords.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { createQueries } from '../server/src/db/queries.ts';
import { openDatabase } from '../server/src/db/schema.ts';
import { historyStream } from '../server/src/routes/historyEntry.ts';
import { startCluster } from '../server/test/postgres.ts';
import { freePort, resultFields, startService } from './_service.mts';

/** Each run stops measuring after this long, whatever is left. */
const RUN_MS = 80_000;
let DEADLINE = Date.now() + RUN_MS;
const BIG = 5000;
const GOALS = { coldMs: 200, pingDelayMs: 50, sliceMs: 20, historyP99Ms: 100, saveMedianMs: 150 };
const SECRET = 'bench-secret-0123456789-abcdefghijklmnopqrstuv';
const CLIENTS = 10;

/**
 * Two users written straight into the database: 500 results with 1 KB of chat
 * text each, and BIG results with 2.5 KB each (a long chat pasted whole), all
 * with five key quotes.
 */
async function seed(database: string): Promise<{ userId: number; bigId: number }> {
  const q = createQueries(await openDatabase(database));
  const userId = await q.insertUser(
    'bench@example.com',
    await hashPassword('bench-password', 1024),
    new Date().toISOString(),
  );
  await q.markVerified(userId, new Date().toISOString());
  const bigId = await q.insertUser(
    'big@example.com',
    await hashPassword('bench-password', 1024),
    new Date().toISOString(),
  );
  await q.markVerified(bigId, new Date().toISOString());
  const chat = '我：今天过得怎么样？\n对方：还行吧，有点忙。\n'.repeat(20).slice(0, 1024);
  const quotes = JSON.stringify(
    Array.from({ length: 5 }, (_, i) => ({
      quote: `第${i + 1}句关键对话`,
      why: '这句话体现了对方的态度',
      type: i % 2 ? 'positive' : 'red_flag',
    })),
  );
  const start = Date.now() - BIG * 60_000;
  const longChat = chat.repeat(3).slice(0, 2500);
  {
    for (let i = 0; i < 500 + BIG; i++) {
      const big = i >= 500;
      const text = big ? longChat : chat;
      const row = {
        user_id: big ? bigId : userId,
        session_id: null,
        device_user_id: 'bench',
        saved_at: new Date(start + i * 60_000).toISOString(),
        platform: 'mobile',
        chat_source_type: 'typed',
        chat_text: text,
        text_length: text.length,
        behaviors: '[]',
        last_behavior_vector: '[]',
        frequency_bucket: 'daily',
        score: 40 + (i % 50),
        like_score: i % 11,
        red_flags: '["忽冷忽热","已读不回"]',
        red_flag_count: 2,
        loverbrain: '是',
        is_relationship_dialogue: 'true',
        analysis_result: '多观察对方的行动是否与言语一致。',
        analysis_explanation: '对方回复时快时慢。',
        self_reflection: '',
        key_quotes_json: quotes,
        model_version: 'v1.0',
        time_of_day: 'evening',
        client_timestamp: '',
      };
      await q.insertResult(row, []);
    }
  }
  await q.close();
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
  for await (const piece of historyStream(q.historyReader(bigId), q.historyPageSize))
    bytes += (piece as Buffer).length;
  const built = performance.now() - t;
  h.disable();
  await q.close();
  const longest = h.max / 1e6;
  console.log(
    `history reply of ${BIG} results built in process: ${built.toFixed(0)} ms, ${(bytes / 1024 / 1024).toFixed(1)} MB; ` +
      `longest hold of the event loop ${longest.toFixed(1)} ms (goal ≤ ${GOALS.sliceMs}: ${longest <= GOALS.sliceMs ? 'ok' : 'OVER GOAL'})`,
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

/** A multipart body as the app's result form sends it, with the images as "files" parts. */
function resultBody(images: Buffer[]): { body: Buffer; type: string } {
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
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

type Figures = { label: string; historyP99: number; saveMedian: number; pingP99: number };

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
    const ping = await load('GET /ping', 5000, () => request(pick(), '/ping'));
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const history = await load('GET /history/get_results (500 results)', 300, () =>
      request(pick(), `/history/get_results/${userId}`, { headers: auth }),
    );

    // A reply is kept until the user's results change: a save before each fetch makes every one cold.
    const bigAuth = { Authorization: `Bearer ${bigToken}`, 'Content-Type': 'application/json' };
    const bigSave = resultBody([]);
    for (const encoding of ['identity', 'br, gzip']) {
      const cold: number[] = [];
      for (let i = 0; i < 10 && Date.now() < DEADLINE; i++) {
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
      console.log(
        `GET /history/get_results (${BIG} results, Accept-Encoding: ${encoding}): median ${m.toFixed(0)} ms, max ${cold[cold.length - 1].toFixed(0)} ms ` +
          `(goal < ${GOALS.coldMs}: ${m < GOALS.coldMs ? 'ok' : 'OVER GOAL'})`,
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
    const idle = await pings(2000, false);
    const loaded = await pings(5000, true);
    const delay = pct(loaded, 99) - pct(idle, 50);
    console.log(
      `GET /ping alone: p50 ${pct(idle, 50).toFixed(1)} ms, p99 ${pct(idle, 99).toFixed(1)} ms; during ${CLIENTS} parallel ${BIG}-result history fetches: ` +
        `p50 ${pct(loaded, 50).toFixed(1)} ms, p99 ${pct(loaded, 99).toFixed(1)} ms, max ${loaded[loaded.length - 1].toFixed(1)} ms; ` +
        `delay at p99 ${delay.toFixed(1)} ms (goal < ${GOALS.pingDelayMs}: ${delay < GOALS.pingDelayMs ? 'ok' : 'OVER GOAL'})`,
    );

    // The history of 500 results right after each save.
    const small = resultBody([]);
    const cold: number[] = [];
    for (let i = 0; i < 30 && Date.now() < DEADLINE; i++) {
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
      `GET /history/get_results after each save (500+ results): ${cold.length} requests, median ${pct(cold, 50).toFixed(1)} ms, p99 ${pct(cold, 99).toFixed(1)} ms`,
    );

    // A 1 MB JPEG: a real header that the service reads, padded with noise that decoders ignore.
    const head = await sharp({ create: { width: 1080, height: 2340, channels: 3, background: '#eeeeee' } })
      .jpeg()
      .toBuffer();
    const image = Buffer.concat([head, Buffer.alloc(1024 * 1024 - head.length, 7)]);
    const save = resultBody([image, image, image]);
    const times: number[] = [];
    for (let i = 0; i < 30 && Date.now() < DEADLINE; i++) {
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
      `POST /save_result (three 1 MB images): ${times.length} saves, median ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms`,
    );
    return { label, historyP99: pct(history, 99), saveMedian: pct(times, 50), pingP99: pct(ping, 99) };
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

async function main() {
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
      `${value.toFixed(1)} ms (goal < ${goal}: ${value < goal ? 'ok' : 'OVER GOAL'})`;
    console.log(
      `${f.label}: history of 500 at ${CLIENTS} clients p99 ${ok(f.historyP99, GOALS.historyP99Ms)}; ` +
        `save with three images median ${ok(f.saveMedian, GOALS.saveMedianMs)}; ping p99 ${f.pingP99.toFixed(1)} ms`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
