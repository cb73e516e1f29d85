#!/usr/bin/env node
// Runs every benchmark under bench/, one after the other, or those whose file
// names contain one of the words given (`npm run bench -- server web`).
// BENCH_SMOKE=1 runs each on its smallest data, once, printing its figures
// without judging them: only a benchmark that breaks fails the run.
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

if (files.length === 0) {
  console.error(`no benchmark matches ${only.join(', ')}`);
  process.exit(1);
}
const failed = [];
for (const file of files) {
  console.log(`\n### ${file}`);
  const args = /\.m?ts$/.test(file)
    ? ['--import', 'tsx', path.join('bench', file)]
    : [path.join('bench', file)];
  const began = Date.now();
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  console.log(
    `### ${file}: ${result.status === 0 ? 'done' : 'FAILED'} in ${((Date.now() - began) / 1000).toFixed(0)} s`,
  );
  if (result.status !== 0) failed.push(file);
}
if (failed.length > 0) console.error(`\nfailed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
