// The local service alone: "/ping", a history of 500 results, and a save with
// three 1 MB images. Starts its own service on loopback and stops it again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { hashPassword } from '../server/src/auth/passwords.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { createQueries } from '../server/src/db/queries.ts';
import { openDatabase } from '../server/src/db/schema.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEADLINE = Date.now() + 90_000;
const SECRET = 'bench-secret-0123456789-abcdefghijklmnopqrstuv';
const CLIENTS = 10;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** 500 results of one user, each with 1 KB of chat text and five key quotes, written straight into the database. */
async function seed(dataDir: string): Promise<number> {
  const db = openDatabase(path.join(dataDir, 'nuanyu.sqlite'));
  const q = createQueries(db);
  const userId = q.insertUser(
    'bench@example.com',
    await hashPassword('bench-password', 1024),
    new Date().toISOString(),
  );
  q.markVerified(userId, new Date().toISOString());
  const chat = '我：今天过得怎么样？\n对方：还行吧，有点忙。\n'.repeat(20).slice(0, 1024);
  const quotes = JSON.stringify(
    Array.from({ length: 5 }, (_, i) => ({
      quote: `第${i + 1}句关键对话`,
      why: '这句话体现了对方的态度',
      type: i % 2 ? 'positive' : 'red_flag',
    })),
  );
  const start = Date.now() - 500 * 60_000;
  db.transaction(() => {
    for (let i = 0; i < 500; i++) {
      const row = {
        user_id: userId,
        session_id: null,
        device_user_id: 'bench',
        saved_at: new Date(start + i * 60_000).toISOString(),
        platform: 'mobile',
        chat_source_type: 'typed',
        chat_text: chat,
        text_length: chat.length,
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
      q.insertResult(row, []);
    }
  })();
  db.close();
  return userId;
}

async function startService(port: number, dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: SECRET,
      MAIL_MODE: 'console',
      WEB_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 30 s')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return child;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

function request(
  port: number,
  p: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method: opts.method ?? 'GET', headers: opts.headers, agent },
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
  const fields: Record<string, string> = {
    platform: 'mobile',
    chat_source_type: 'image_ocr',
    text: '我：在吗\n对方：在',
    text_length: '9',
    behaviors: '[]',
    last_behavior_vector: '[0,0,0,0,0,0,0,0,0,0,0,0,0,0]',
    frequency_bucket: 'daily',
    score: '40',
    like_score: '6',
    red_flags: '[]',
    loverbrain: '是',
    is_relationship_dialogue: 'true',
    analysis_result: 'a',
    analysis_explanation: 'b',
    self_reflection: '',
    key_quotes_json: '[]',
    model_version: 'v1.0',
    time_of_day: 'evening',
    timestamp: new Date().toISOString(),
  };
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

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-bench-'));
  const userId = await seed(dataDir);
  const token = issueToken(userId, 0, Buffer.from(SECRET));
  const port = await freePort();
  const child = await startService(port, dataDir);
  try {
    // Warm-up, so that the first measured requests do not pay for lazy loading.
    for (let i = 0; i < 20; i++) await request(port, '/ping');
    await load('GET /ping', 5000, () => request(port, '/ping'));
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    await load('GET /history/get_results (500 results)', 300, () =>
      request(port, `/history/get_results/${userId}`, { headers: auth }),
    );

    // The reply is kept encoded until the user's results change; this is the first read after a change.
    const small = resultBody([]);
    const cold: number[] = [];
    for (let i = 0; i < 30 && Date.now() < DEADLINE; i++) {
      await request(port, '/save_result', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': small.type },
        body: small.body,
      });
      const t = performance.now();
      await request(port, `/history/get_results/${userId}`, { headers: auth });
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
      await request(port, '/save_result', {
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
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
