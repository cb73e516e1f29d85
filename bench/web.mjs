#!/usr/bin/env node
// The web build's JavaScript size, and the time from opening the page to the
// start screen's first text in headless Chromium (median of 10 fresh loads).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from '@playwright/test';

import { buildWeb } from '../scripts/build-web.mjs';
import { serveFolder } from '../scripts/serve-folder.mjs';

// Browsers refuse port 9 at once, so the ping fails without any service.
const dir = buildWeb({ apiBaseUrl: 'http://127.0.0.1:9', outDir: path.join('.bench', 'web') });

const jsFiles = [];
(function walk(d) {
  for (const f of fs.readdirSync(d)) {
    const full = path.join(d, f);
    if (fs.statSync(full).isDirectory()) walk(full);
    else if (f.endsWith('.js')) jsFiles.push(full);
  }
})(dir);
let raw = 0;
let gzip = 0;
for (const f of jsFiles) {
  const bytes = fs.readFileSync(f);
  raw += bytes.length;
  gzip += zlib.gzipSync(bytes, { level: 9 }).length;
}
console.log(
  `web JavaScript: ${(raw / 1024).toFixed(0)} KiB raw, ${(gzip / 1024).toFixed(0)} KiB gzip (${jsFiles.length} files)`,
);

const { server, url } = await serveFolder(dir);

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking'],
});
const times = [];
try {
  for (let i = 0; i < 10; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The start screen may last only a moment, so the page itself notes when the text first appears.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.body?.innerText.includes('系统正在初始化')) {
          window.__firstText = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => window.__firstText !== undefined, null, { timeout: 30_000 });
    times.push(Math.round(await page.evaluate(() => window.__firstText)));
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}
times.sort((a, b) => a - b);
console.log(`open → start screen text: median ${times[5]} ms (min ${times[0]}, max ${times[9]}, n=10)`);
