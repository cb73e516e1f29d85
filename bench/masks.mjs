#!/usr/bin/env node
// Suggested masks in the web build, in headless Chromium at 390 × 844: how
// long the masking editor takes to look for avatars and the contact's name on
// a 1080 × 2400 screenshot (reading its pixels through a canvas and the
// detection itself), from the measure the editor leaves behind.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { buildWeb } from '../scripts/build-web.mjs';
import { serveFolder } from '../scripts/serve-folder.mjs';

// BENCH_SMOKE=1: one round, its figure printed but not judged.
const SMOKE = process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 9;
const LIMIT_MS = 300;
setTimeout(() => {
  console.error('masks benchmark: time limit reached');
  process.exit(1);
}, 240_000).unref();

const dir = buildWeb({ apiBaseUrl: 'http://127.0.0.1:9', outDir: path.join('.bench', 'web') });
const { server, url } = await serveFolder(dir);
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking'],
});

/** A 1080 × 2400 chat screenshot with photo avatars, rendered at 360 × 800 × 3. */
async function makeScreenshot() {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  const rows = Array.from({ length: 12 }, (_, i) =>
    i % 2
      ? `<div class="row me"><p>好呀，那我们周末${i}点在地铁站见</p><i></i></div>`
      : `<div class="row"><i></i><p>今天下班好早呀，要不要一起去吃火锅？${i}</p></div>`,
  ).join('');
  await page.setContent(`<style>
    body{margin:0;background:#ededed;font:16px 'Noto Sans CJK SC',sans-serif}
    .bar{height:80px;background:#f7f7f7;text-align:center;line-height:110px;font-size:17px}
    .row{display:flex;align-items:flex-start;margin:12px 10px;gap:9px}.me{justify-content:flex-end}
    .row i{width:38px;height:38px;border-radius:50%;flex:none;
      background:conic-gradient(#f6a,#fc6,#6dc,#69f,#f6a)}
    p{margin:0;max-width:230px;padding:9px 11px;border-radius:6px;background:#fff}.me p{background:#95ec69}
  </style><div class="bar">小林</div>${rows}`);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'masks-bench-')), 'chat.png');
  await page.screenshot({ path: file });
  await context.close();
  return file;
}

const shotFile = await makeScreenshot();
const page = await (
  await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
).newPage();
const times = [];
let proposed = 0;
try {
  await page.goto(url);
  await page.getByText('📷 识别聊天截图').click();
  for (let round = 0; round < ROUNDS; round++) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '📷 选择截图' }).click();
    await (await chooser).setFiles([shotFile]);
    await page.getByRole('button', { name: '第 1 张' }).click();
    await page.getByRole('button', { name: '✏️ 编辑' }).click();
    await page.getByRole('button', { name: '保存裁剪并继续' }).click();
    await page.getByText(/^已遮挡 \d+ 个头像/).waitFor();
    proposed = await page.getByTestId('mask-box').count();
    times.push(
      await page.evaluate(() => performance.getEntriesByName('mask-suggest', 'measure').at(-1).duration),
    );
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '✖️ 关闭' }).click();
    await page.getByRole('button', { name: '✏️ 编辑' }).waitFor({ state: 'detached' });
  }
} catch (error) {
  await page.screenshot({ path: path.join(os.tmpdir(), 'masks-bench-failure.png') }).catch(() => undefined);
  throw error;
} finally {
  await browser.close();
  server.close();
}

const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const ok = median < LIMIT_MS;
console.log(
  `${ok ? 'ok  ' : 'SLOW'} mask suggestion, 1080×2400: median ${median.toFixed(1)} ms (limit ${LIMIT_MS} ms), ${proposed} boxes`,
);
console.log(`     rounds: ${times.map((t) => t.toFixed(1)).join(' ')}`);
process.exit(ok || SMOKE ? 0 : 1);
