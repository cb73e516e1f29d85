// How fast the built-in analysis answers "/analyze_text" under load, beside its anchor measured in
// the same run: a bare Fastify route in a process of its own that answers the same bytes. At 2,000
// and 20,000 characters, 50 connections, each request a different chat made from the labelled
// sets (as users send them, never one chat over and over), from signed-in users (a guest may
// analyse ten chats a day, so load comes from accounts).
// Goals: ≥ 0.2× the anchor's requests per second at 2,000 characters, ≥ 0.1× at 20,000, and a p99
// of at most 100 ms at 20,000.
// Run: npm run bench -- analysis-speed   (SECONDS=10 for longer runs; BENCH_SMOKE=1: one short run at
// 2,000 characters, figures printed but not judged)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { loadLabelledChats, loadRound, roundFiles } from '../server/fixtures/analysis/load.ts';
import { freePort, startService } from './_service.mts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SMOKE = process.env.BENCH_SMOKE === '1';
const SECONDS = Number(process.env.SECONDS ?? (SMOKE ? 1 : 6));
const CONNECTIONS = 50;
const SIZES = (process.env.SIZES ?? (SMOKE ? '2000' : '2000,20000')).split(',').map(Number);

// Distinct chats of a given length: the labelled chats in a different order for each.
const pieces = [
  ...loadLabelledChats(),
  ...loadLabelledChats(path.join(ROOT, 'server', 'fixtures', 'analysis', 'holdout.txt')),
  ...roundFiles().flatMap(({ file }) => loadRound(file)),
]
  .filter((c) => c.dating)
  .map((c) => c.chat);
function chats(length: number, count: number): string[] {
  return Array.from({ length: count }, (_, k) => {
    let text = '';
    for (let i = k; text.length < length; i += 7) text += `${pieces[i % pieces.length]}\n`;
    return text.slice(0, length);
  });
}

const ANCHOR = `
const Fastify = require('fastify');
const reply = require('fs').readFileSync(process.argv[1]);
const app = Fastify({ logger: false, bodyLimit: 1048576 });
app.post('/analyze_text', async (request, res) => res.type('application/json; charset=utf-8').send(reply));
app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' }).then(() => console.log('listening'));
`;

async function startAnchor(port: number, replyFile: string) {
  const child = spawn(process.execPath, ['-e', ANCHOR, replyFile, String(port)], {
    cwd: path.join(ROOT, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout.on('data', () => resolve()));
  return child;
}

type Figures = { rps: number; p50: number; p99: number; errors: number };

/** A verified account through the console outbox, and its bearer token. */
async function signedUp(base: string, n: number): Promise<string> {
  const email = `bench-analysis-${Date.now().toString(36)}-${n}@example.com`;
  const password = 'correct-horse-42';
  const post = (p: string, body: unknown) =>
    fetch(base + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const registered = await post('/auth/register', { email, password });
  if (!registered.ok) throw new Error(`register: ${registered.status}`);
  const { mails } = (await (await fetch(`${base}/dev/outbox.json`)).json()) as {
    mails: { to: string; link: string }[];
  };
  const mail = mails.filter((m) => m.to === email).at(-1);
  const token = mail && new URL(mail.link).searchParams.get('token');
  if (!token) throw new Error('no verification mail');
  // As the verification page's button does.
  const verified = await fetch(`${base}/auth/verify-email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  if (!verified.ok) throw new Error(`verification: ${verified.status}`);
  const login = (await (await post('/auth/login', { email, password })).json()) as { access_token: string };
  return login.access_token;
}

let tokens: string[] = [];

async function load(url: string, bodies: string[]): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    // Connections are opened and the code paths warmed before the figures start.
    warmup: { connections: CONNECTIONS, duration: 2 },
    requests: bodies.map((body, i) => ({
      method: 'POST',
      path: '/analyze_text',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % tokens.length]}` },
      body,
    })),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors,
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-bench-analysis-'));
const port = await freePort();
const service = await startService(port, dataDir, {
  GUEST_DAILY_LIMIT: '100000000',
  GUEST_IP_DAILY_LIMIT: '100000000',
  // The accounts' own budgets would refuse a load test; their bookkeeping still runs.
  USER_PER_MINUTE: '100000000',
  USER_DAILY_LIMIT: '100000000',
  USER_CONCURRENT: '1000',
});
tokens = await Promise.all([0, 1, 2, 3].map((n) => signedUp(`http://127.0.0.1:${port}`, n)));
const rows: string[] = [];
let failed = false;
try {
  for (const size of SIZES) {
    const bodies = chats(size, 200).map((chat) =>
      JSON.stringify({ chat_text: chat, behaviors: ['经常忽冷忽热'] }),
    );
    // The anchor answers what the service answers for the first of these chats.
    const sample = await fetch(`http://127.0.0.1:${port}/analyze_text`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
      body: bodies[0],
    });
    const replyFile = path.join(dataDir, `reply-${size}.json`);
    fs.writeFileSync(replyFile, Buffer.from(await sample.arrayBuffer()));
    const anchorPort = await freePort();
    const anchor = await startAnchor(anchorPort, replyFile);
    try {
      const bare = await load(`http://127.0.0.1:${anchorPort}`, bodies);
      const ours = await load(`http://127.0.0.1:${port}`, bodies);
      const ratio = ours.rps / bare.rps;
      const goal = size <= 2_000 ? 0.2 : 0.1;
      const p99Goal = size >= 20_000 ? 100 : Infinity;
      if (ours.errors > 0 || ratio < goal || ours.p99 > p99Goal) failed = true;
      rows.push(
        `${String(size).padStart(6)}  ${ours.rps.toFixed(0).padStart(7)}/s  p50 ${String(ours.p50).padStart(4)} p99 ${String(ours.p99).padStart(4)} ms  ${String(ours.errors).padStart(3)}   ${bare.rps.toFixed(0).padStart(7)}/s  p50 ${String(bare.p50).padStart(4)} p99 ${String(bare.p99).padStart(4)} ms   ${ratio.toFixed(3)}×  (goal ≥ ${goal}×${p99Goal < Infinity ? `, p99 ≤ ${p99Goal} ms` : ''})`,
      );
    } finally {
      anchor.kill();
    }
  }
} finally {
  service.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
console.log(
  `/analyze_text, built-in analysis, ${CONNECTIONS} connections, ${SECONDS} s each, distinct chats`,
);
console.log('  chars  service                       errors  bare route (same bytes)            ratio');
for (const row of rows) console.log(row);
if (failed) console.log('a goal is not met');
