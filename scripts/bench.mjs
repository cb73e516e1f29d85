#!/usr/bin/env node
// Runs every benchmark under bench/, one after the other.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each file in bench/ runs in its own Node process, with tsx loaded for TypeScript; command-line
 * words narrow the list by substring.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => /\.(mjs|mts|ts)$/.test(f) && !f.endsWith('.d.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n### ${file}`);
  const args = /\.m?ts$/.test(file)
    ? ['--import', 'tsx', path.join('bench', file)]
    : [path.join('bench', file)];
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  // A child ended by a signal has status null, so it counts as failed too, and later files still
  // run.
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
