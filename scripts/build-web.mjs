#!/usr/bin/env node
// Builds the web app for one service address into a folder, unless the folder
// already holds a build for that address that is newer than every source file.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'src',
  // Pure modules the app shares with the service.
  'shared',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  // The page this script makes from the export.
  'scripts/build-web.mjs',
];
const STAMP = '.build-stamp.json';

function newestMtime(entry) {
  const full = path.join(ROOT, entry);
  if (!fs.existsSync(full)) return 0;
  const stat = fs.statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(full)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

/** The stack's own chunk (src/app/stackShell.web.ts imports it), by the name Metro gives it. */
const STACK_CHUNK = /^Shell-[0-9a-f]+\.js$/;

/**
 * The export loads the chunk of modules that the lazy files share before the
 * first bundle, and deferred scripts run in order, so the start screen would
 * wait for code it never runs. Only lazy code needs that chunk (it holds
 * nothing of the first bundle): the page names it instead, and the app runs
 * it before its first lazy file (src/app/stackShell.web.ts). The page names
 * the stack's own chunk too, so that the app can ask for both at once as soon
 * as its first bundle runs, instead of one after the other once the start
 * screen is up. Preloading them from the page itself would be sooner still,
 * but on a slow link they would share it with the first bundle and hold up
 * the start screen's first frame.
 */
function nameStartupChunks(htmlFile) {
  const html = fs.readFileSync(htmlFile, 'utf8');
  const common = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
  if (!common) return;
  const jsDir = path.posix.dirname(common[1]);
  const stack = fs
    .readdirSync(path.join(path.dirname(htmlFile), ...jsDir.split('/').filter(Boolean)))
    .find((f) => STACK_CHUNK.test(f));
  const named = html
    .replace(common[0], '')
    .replace(
      '</head>',
      `<meta name="shared-chunk" content="${common[1]}" />` +
        (stack ? `<meta name="stack-chunk" content="${jsDir}/${stack}" />` : '') +
        '</head>',
    );
  fs.writeFileSync(htmlFile, named);
}

/** Builds when needed; returns the absolute folder of the build. */
export function buildWeb({ apiBaseUrl, outDir, env = {} }) {
  const out = path.resolve(ROOT, outDir);
  const stampFile = path.join(out, STAMP);
  const sourcesAt = Math.max(...SOURCES.map(newestMtime));
  const settings = {
    api: apiBaseUrl,
    supportEmail: env.EXPO_PUBLIC_SUPPORT_EMAIL ?? process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '',
    feedbackForm: env.EXPO_PUBLIC_FEEDBACK_FORM_URL ?? process.env.EXPO_PUBLIC_FEEDBACK_FORM_URL ?? '',
  };
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    if (JSON.stringify(stamp.settings) === JSON.stringify(settings) && stamp.builtAt >= sourcesAt) return out;
  } catch {
    // No usable build yet.
  }
  const key = createHash('sha256').update(out).digest('hex').slice(0, 16);
  const cacheDir = path.join(ROOT, 'node_modules', '.cache', 'metro-web', key);
  const tmp = `${out}.tmp-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  console.log(`Building the web app for ${apiBaseUrl} …`);
  const startedAt = Date.now();
  // --clear empties only this build's own cache folder: a cached transform
  // keeps the inlined settings and the hashes of images that have changed since.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', tmp], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      METRO_CACHE_DIR: cacheDir,
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    },
  });
  if (result.status !== 0) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw new Error(`expo export failed with status ${result.status}`);
  }
  nameStartupChunks(path.join(tmp, 'index.html'));
  fs.writeFileSync(path.join(tmp, STAMP), JSON.stringify({ settings, builtAt: startedAt }));
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.renameSync(tmp, out);
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [apiBaseUrl, outDir = 'dist/web'] = process.argv.slice(2);
  if (!apiBaseUrl) {
    console.error('usage: node scripts/build-web.mjs <api-base-url> [out-dir]');
    process.exit(2);
  }
  console.log(buildWeb({ apiBaseUrl, outDir }));
}
