// Saves while 40 registrations hash their passwords at the deployed cost. Password hashing
// shares the thread pool with file reads and writes; the service runs it a few at a time,
// so that a save keeps its latency. Target: every save under 300 ms during the burst.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { photo } from './_seed.mts';
import { freePort, resultFields, startService } from './_service.mts';

// BENCH_SMOKE=1: a burst of four, its figures printed but not judged.
const SMOKE = process.env.BENCH_SMOKE === '1';
const REGISTRATIONS = SMOKE ? 4 : 40;
const TARGET_MS = 300;

function resultForm(image: Buffer): FormData {
  const form = new FormData();
  const fields = resultFields();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('files', new Blob([new Uint8Array(image)], { type: 'image/jpeg' }), 'image_0.jpg');
  return form;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-bench-reg-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The deployed scrypt cost (SCRYPT_N unset); budgets wide enough for one client.
  const child = await startService(port, dataDir, {
    MAIL_IP_MAX: '1000',
    GUEST_SAVE_DAILY_LIMIT: '100000',
    // A save after another for seconds, each with a photograph of a megabyte or more: past the
    // megabytes a guest (and a client) may save in a day.
    GUEST_SAVE_DAILY_MB: '100000',
    GUEST_IP_SAVE_DAILY_MB: '100000',
    GUEST_IP_DAILY_LIMIT: '100000',
    SCRYPT_N: '',
  });
  // A photograph of a phone screen's size, as the app saves a picked image.
  const image = await photo(7);
  const session = '0b4c6a4e-9d1f-4c52-8e3a-6f7d2b1a9c00';
  const save = async () => {
    const t = performance.now();
    const res = await fetch(`${url}/save_result`, {
      method: 'POST',
      headers: { 'X-Session-ID': session },
      body: resultForm(image),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`save: ${res.status}`);
    return performance.now() - t;
  };
  try {
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await save());

    const began = performance.now();
    const burst = Promise.all(
      Array.from({ length: REGISTRATIONS }, (_, i) =>
        fetch(`${url}/auth/register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `bench${i}@example.com`, password: 'bench-password' }),
        }).then((r) => r.status),
      ),
    );
    let done = false;
    void burst.then(() => (done = true));
    const loaded: number[] = [];
    // One save after another for as long as the hashes run.
    while (!done) loaded.push(await save());
    const statuses = await burst;
    const seconds = (performance.now() - began) / 1000;

    const max = (xs: number[]) => Math.max(...xs);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `${REGISTRATIONS} registrations in ${seconds.toFixed(1)} s (${statuses.filter((s) => s === 200).length} answered 200)`,
    );
    console.log(
      `POST /save_result (one screenshot), quiet: median ${median(quiet).toFixed(0)} ms, max ${max(quiet).toFixed(0)} ms`,
    );
    console.log(
      `POST /save_result during the burst: ${loaded.length} saves, median ${median(loaded).toFixed(0)} ms, ` +
        `max ${max(loaded).toFixed(0)} ms (target < ${TARGET_MS} ms)`,
    );
    if (max(loaded) >= TARGET_MS && !SMOKE) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
