// A throwaway PostgreSQL cluster of our own: initdb into a temporary folder, a free port,
// run as an unprivileged user (PostgreSQL refuses to run as root), stopped and removed at the end.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export type Cluster = {
  url: string;
  /** Stops the server and removes the cluster. */
  stop: () => void;
  /** The server alone, its data kept: down as a failing database is (every session ended), and up again. */
  halt: () => Promise<void>;
  resume: () => Promise<void>;
  /** A restart as an administrator makes it: every session is ended, then the server comes back. */
  restart: () => Promise<void>;
};

/** The folder of initdb and pg_ctl: beside an initdb on PATH, or the newest Debian install. */
function binDir(): string {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) {
    const dir = path.dirname(fs.realpathSync(onPath));
    if (fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions)
    if (fs.existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  throw new Error('PostgreSQL is not installed (no initdb found); on Debian: apt-get install postgresql');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** The user the cluster runs as: ourselves, unless we are root. */
function clusterUser(): { name?: string; uid: number; gid: number } {
  if (process.getuid?.() !== 0) return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (id.status === 0) {
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      return { name, uid: Number(id.stdout.trim()), gid };
    }
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to run PostgreSQL as');
}

/**
 * Starts a cluster for tests and benchmarks. `durable: false` turns fsync off: the tests kill
 * services, never the database server, so they lose nothing by it and run faster.
 */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = binDir();
  const user = clusterUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-pg-'));
  fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = user.name
      ? ['runuser', ['-u', user.name, '--', path.join(bin, cmd), ...args]]
      : [path.join(bin, cmd), args];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  // Without blocking: the caller's own requests go on while the server stops and starts.
  const runAsync = async (cmd: string, args: string[]) => {
    const [file, argv] = user.name
      ? ['runuser', ['-u', user.name, '--', path.join(bin, cmd), ...args]]
      : [path.join(bin, cmd), args];
    await promisify(execFile)(file, argv, { cwd: dir });
  };
  run('initdb', ['-D', data, '-U', 'nuanyu', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const startArgs = ['-D', data, '-l', path.join(dir, 'log'), '-o', settings, '-w', '-t', '60'];
  run('pg_ctl', [...startArgs, 'start']);
  let stopped = false;
  return {
    url: `postgres://nuanyu@127.0.0.1:${port}/postgres`,
    halt: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => runAsync('pg_ctl', [...startArgs, 'start']),
    restart: () => runAsync('pg_ctl', [...startArgs, '-m', 'fast', 'restart']),
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
