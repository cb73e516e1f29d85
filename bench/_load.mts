// Requests per second against one address, from worker threads, so that the client's own
// work is spread over several cores and a fast server is not measured at the speed of its
// caller. (Files starting with "_" are not benchmarks of their own.)
import { Worker } from 'node:worker_threads';

export type Target = {
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
};

export type Rate = { requests: number; perSecond: number; p50: number; p99: number; bytes: number };

// Plain JavaScript, run by each worker: its share of the connections, each sending one request
// after the other on a kept-alive socket until the time is up; every reply must be 200.
const WORKER = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections });
const latencies = [];
let bytes = 0;
let failure;
const one = () => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port: w.port, path: w.path, method: w.method, headers: w.headers, agent }, (res) => {
    res.on('data', (c) => (bytes += c.length));
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(w.path + ': ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(w.body ? Buffer.from(w.body) : undefined);
});
(async () => {
  const until = Date.now() + w.ms;
  await Promise.all(Array.from({ length: w.connections }, async () => {
    while (Date.now() < until && !failure) {
      const t = performance.now();
      try { await one(); } catch (e) { failure = String(e); }
      latencies.push(performance.now() - t);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, bytes, failure });
})();
`;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

/** `connections` clients over `threads` workers for `ms`, after a short warm-up of the same. */
export async function measureRate(
  target: Target,
  connections: number,
  ms: number,
  threads = 4,
): Promise<Rate> {
  const run = async (duration: number) => {
    const workers = Math.min(threads, connections);
    const share = Array.from(
      { length: workers },
      (_, i) => Math.floor(connections / workers) + (i < connections % workers ? 1 : 0),
    );
    const began = performance.now();
    const results = await Promise.all(
      share.map(
        (n) =>
          new Promise<{ latencies: number[]; bytes: number; failure?: string }>((resolve, reject) => {
            const worker = new Worker(WORKER, {
              eval: true,
              workerData: {
                ...target,
                method: target.method ?? 'GET',
                body: target.body ? new Uint8Array(target.body) : undefined,
                connections: n,
                ms: duration,
              },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
    );
    const seconds = (performance.now() - began) / 1000;
    const failure = results.find((r) => r.failure)?.failure;
    if (failure) throw new Error(failure);
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      requests: latencies.length,
      perSecond: latencies.length / seconds,
      p50: pct(latencies, 50),
      p99: pct(latencies, 99),
      bytes: results.reduce((s, r) => s + r.bytes, 0),
    };
  };
  await run(Math.min(1000, ms / 4));
  return run(ms);
}
