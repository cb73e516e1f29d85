#!/usr/bin/env node
// Suggested masks in the web build, in headless Chromium at 390 × 844: how
// long the masking editor takes to look for avatars and the contact's name on
// a 1080 × 2400 screenshot (reading its pixels through a canvas and the
// detection itself), from the measure the editor leaves behind. Beside it, measured in the same
// page in each round, its anchor: a bare pass over the same pixels (the same picture decoded from
// the same bytes, drawn at the same small width, read back and summed once); the ratio is ours ÷ it.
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
// The timer is unref'd, so it does not keep a finished run alive, yet it still ends one whose
// browser calls hang.
setTimeout(() => {
  console.error('masks benchmark: time limit reached');
  process.exit(1);
}, 240_000).unref();

const dir = buildWeb({ apiBaseUrl: 'http://127.0.0.1:9', outDir: path.join('.bench', 'web') });
const { server, url } = await serveFolder(dir);
/**
 * An unset or empty CHROMIUM_PATH falls back to the chromium on the PATH; trim drops the newline
 * that which prints.
 */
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
  // Even rows are the contact's, with the avatar on the left, and odd rows the user's, mirrored by
  // the "me" class: six of each.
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
  // Without the full-page option the shot is clipped to the viewport, so it stays 1080 × 2400
  // however tall the rows grow.
  await page.screenshot({ path: file });
  await context.close();
  return file;
}

const shotFile = await makeScreenshot();
const shotBase64 = fs.readFileSync(shotFile).toString('base64');
// The width the editor reads its pixels at (src/editing/maskSuggest.ts, SUGGEST_WIDTH).
const SUGGEST_WIDTH = 360;
const page = await (
  await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
).newPage();
const times = [];
const bare = [];
let proposed = 0;

/** The anchor: decode, draw small, read back and one pass over every pixel, as the look must at least. */
const barePass = () =>
  page.evaluate(async (width) => {
    const source = URL.createObjectURL(new Blob([window.__shotBytes], { type: 'image/png' }));
    const t0 = performance.now();
    const img = new Image();
    await new Promise((resolve, reject) => {
      img.onload = resolve;
      img.onerror = reject;
      img.src = source;
    });
    const w = Math.min(width, img.naturalWidth);
    const h = Math.max(1, Math.round((img.naturalHeight * w) / img.naturalWidth));
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [w, h];
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, w, h);
    const data = ctx.getImageData(0, 0, w, h).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += data[i] * 299 + data[i + 1] * 587 + data[i + 2] * 114;
    const ms = performance.now() - t0;
    window.__sink = sum;
    URL.revokeObjectURL(source);
    return ms;
  }, SUGGEST_WIDTH);

try {
  await page.goto(url);
  await page.evaluate((b64) => {
    window.__shotBytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  }, shotBase64);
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
    bare.push(await barePass());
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

const middle = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const median = middle(times);
const ok = median < LIMIT_MS;
console.log(
  `${ok ? 'ok  ' : 'SLOW'} mask suggestion, 1080×2400: median ${median.toFixed(1)} ms (limit ${LIMIT_MS} ms), ${proposed} boxes; ` +
    `bare pass over the same pixels ${middle(bare).toFixed(1)} ms; ratio ${(median / middle(bare)).toFixed(2)}×`,
);
console.log(
  `     rounds: ${times.map((t) => t.toFixed(1)).join(' ')} | bare: ${bare.map((t) => t.toFixed(1)).join(' ')}`,
);
process.exit(ok || SMOKE ? 0 : 1);
