#!/usr/bin/env node
// Starts the local service and serves the web app from the same address.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build-web.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function start(extraEnv = {}) {
  const env = { ...process.env, ...extraEnv };
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT || '8000';
  // Browsers cannot reach a wildcard address; the app then talks to loopback.
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (env.PUBLIC_URL || `http://${reachable}:${port}`).replace(/\/+$/, '');
  const webDir = buildWeb({ apiBaseUrl: publicUrl, outDir: env.WEB_OUT || 'dist/web', env });

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: { ...env, HOST: host, PORT: port, PUBLIC_URL: publicUrl, WEB_DIR: webDir },
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return child;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) start();
