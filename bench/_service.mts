// What the service benchmarks share: a free port, the service started on it, and the fields of a
// saved result as the app sends them. (Files starting with "_" are not benchmarks of their own.)
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let nextPort = Number(process.env.BENCH_PORT_BASE) || 0;

/** A port nothing listens on: the system's choice, or the next from BENCH_PORT_BASE on when that is set. */
export async function freePort(): Promise<number> {
  if (nextPort) return nextPort++;
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Node's own options for the services the benchmarks start, split at blanks: with
 * `BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof"` each one writes a CPU profile
 * when it stops (Node refuses those options in NODE_OPTIONS).
 */
const NODE_ARGS = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);

/** The service on loopback with its data in `dataDir`, once it says it is running. */
export async function startService(port: number, dataDir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [...NODE_ARGS, '--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      MAIL_MODE: 'console',
      DEV_OUTBOX: 'true',
      // The access log costs each request a line; the figures are of the service, not of its log.
      LOG_LEVEL: 'warn',
      WEB_DIR: '',
      ...env,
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

/** The text fields of a saved result, as the app's result form sends them. */
export function resultFields(): Record<string, string> {
  return {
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
}
