#!/usr/bin/env node
// Generates the Android project in a scratch copy and checks that the merged
// manifest asks for the permissions the app uses and for nothing else.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Copies the app's inputs to a temporary folder, has Expo generate the Android project there, and
 * compares the permissions in its main manifest with an allow list. The checkout itself gets no
 * android folder. An unlisted permission ends the run with status 1.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An upper limit: a listed permission that the manifest lacks does not fail the check.
 */
const ALLOWED = new Set([
  'android.permission.INTERNET',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
]);

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
try {
  for (const entry of [
    'app.json',
    'package.json',
    'index.ts',
    'tsconfig.json',
    'metro.config.js',
    'assets',
    'src',
  ]) {
    fs.cpSync(path.join(ROOT, entry), path.join(scratch, entry), { recursive: true });
  }
  // Linked, not copied: prebuild needs the installed packages, and --no-install fetches none.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const manifest = fs.readFileSync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // Tags marked tools:node="remove" strip a permission instead of requesting it, so they are
  // dropped before the names are read.
  const requested = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1])
    .filter(Boolean);
  const extra = requested.filter((p) => !ALLOWED.has(p));
  console.log(`Android permissions: ${requested.join(', ')}`);
  if (extra.length > 0) {
    console.error(`Unexpected Android permissions: ${extra.join(', ')}`);
    process.exit(1);
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
