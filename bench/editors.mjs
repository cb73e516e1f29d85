#!/usr/bin/env node
// The screenshot editors in the web build, in headless Chromium at device
// scale factor 3 (390 × 844): from the tap on a save button to the editor's
// callback, for a crop of half a 1242 × 2688 screenshot and for a masking save
// with five boxes; and the cost of one finger move on the drag frame (handler
// plus React commit) over 300 synthetic moves. Beside each figure its anchor, measured in the same
// page in the same run: the browser's own canvas drawing of the same picture (the same half
// cropped out, or the same picture with five black boxes) into a PNG blob, and a bare element
// resized by the same synthetic moves; the ratio is ours ÷ the anchor.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { buildWeb } from '../scripts/build-web.mjs';
import { serveFolder } from '../scripts/serve-folder.mjs';

// BENCH_SMOKE=1: each step once, figures printed but not judged.
const SMOKE = process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 9;
const MOVES = SMOKE ? 30 : 300;
const LIMIT_MS = 400;
const MOVE_LIMIT_MS = 4;
// The whole run stops here even if the browser hangs.
setTimeout(() => {
  console.error('editors benchmark: time limit reached');
  process.exit(1);
}, 240_000).unref();

// Browsers refuse port 9 at once, so the app starts in guest mode without any service.
const dir = buildWeb({ apiBaseUrl: 'http://127.0.0.1:9', outDir: path.join('.bench', 'web') });
const { server, url } = await serveFolder(dir);

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking'],
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];
const fmt = (x) => x.toFixed(1);

/** A 1242 × 2688 chat screenshot: a page of bubbles with CJK text, rendered at 414 × 896 × 3. */
async function makeScreenshot() {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  const rows = Array.from({ length: 14 }, (_, i) =>
    i % 2
      ? `<div class="row me"><p>好呀，那我们周末${i}点在地铁站见，记得带伞</p><i></i></div>`
      : `<div class="row"><i></i><p>今天下班好早呀，要不要一起去吃火锅？第${i}条</p></div>`,
  ).join('');
  await page.setContent(`<style>
    body{margin:0;background:#ededed;font:17px 'Noto Sans CJK SC',sans-serif}
    .bar{height:88px;background:#f7f7f7;text-align:center;line-height:120px;font-size:18px}
    .row{display:flex;align-items:flex-start;margin:14px 12px;gap:10px}.me{justify-content:flex-end}
    .row i{width:40px;height:40px;border-radius:6px;background:linear-gradient(#f6a,#fc6);flex:none}
    .me i{background:linear-gradient(#6af,#6dc)}
    p{margin:0;max-width:250px;padding:10px 12px;border-radius:6px;background:#fff}.me p{background:#95ec69}
  </style><div class="bar">小林</div>${rows}`);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'editors-bench-')), 'chat.png');
  await page.screenshot({ path: file });
  await context.close();
  return file;
}

const shotFile = await makeScreenshot();
const shotBase64 = fs.readFileSync(shotFile).toString('base64');

const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
});
const page = await context.newPage();
// Each editor calls back right after its result file gets its object URL, so
// the time of the last URL made after a tap marks the callback.
await page.addInitScript(() => {
  const made = (window.__urlsMade = []);
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    made.push(performance.now());
    return create(blob);
  };
  window.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), true);
});
await page.goto(url);
await page.evaluate((b64) => {
  window.__shotBytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}, shotBase64);
await page.getByText('📷 识别聊天截图').click();

/**
 * The anchor of a save: the same picture decoded from the same bytes, drawn by the canvas (its
 * centred half, or whole with five black boxes) and encoded to a PNG blob behind an object URL.
 */
function bareSave(kind) {
  return page.evaluate(async (kind) => {
    const source = URL.createObjectURL(new Blob([window.__shotBytes], { type: 'image/png' }));
    const t0 = performance.now();
    const img = new Image();
    await new Promise((resolve, reject) => {
      img.onload = resolve;
      img.onerror = reject;
      img.src = source;
    });
    const [W, H] = [img.naturalWidth, img.naturalHeight];
    const canvas = document.createElement('canvas');
    if (kind === 'crop') {
      const [w, h] = [Math.round(W * Math.SQRT1_2), Math.round(H * Math.SQRT1_2)];
      [canvas.width, canvas.height] = [w, h];
      canvas
        .getContext('2d')
        .drawImage(img, Math.round((W - w) / 2), Math.round((H - h) / 2), w, h, 0, 0, w, h);
    } else {
      [canvas.width, canvas.height] = [W, H];
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      ctx.fillStyle = '#000';
      for (let b = 0; b < 5; b++) ctx.fillRect(60, 90 + b * 270, 420, 120);
    }
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png', 1));
    const made = URL.createObjectURL(blob);
    const ms = performance.now() - t0;
    URL.revokeObjectURL(made);
    URL.revokeObjectURL(source);
    return ms;
  }, kind);
}

/** The anchor of a move: a bare element resized by a mouse-move listener, timed as timeMoves does. */
function bareMoves() {
  return page.evaluate(async (moves) => {
    const layer = document.createElement('div');
    layer.style.cssText = 'position:fixed;inset:0;pointer-events:none';
    const frame = document.createElement('div');
    frame.style.cssText = 'position:fixed;left:0;top:0;border:2px solid #fff;pointer-events:none';
    document.body.append(layer, frame);
    layer.addEventListener('mousemove', (e) => {
      frame.style.width = `${e.clientX}px`;
      frame.style.height = `${e.clientY}px`;
    });
    const out = [];
    for (let i = 0; i < moves; i++) {
      const [x, y] = [30 + ((i * 7) % 300), 30 + ((i * 11) % 600)];
      const committed = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (frame.style.width === `${x}px`) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { attributes: true, subtree: true, childList: true });
      });
      const t0 = performance.now();
      layer.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: y, buttons: 1 }));
      out.push((await committed) - t0);
      await new Promise((r) => requestAnimationFrame(r));
    }
    layer.remove();
    frame.remove();
    return out;
  }, MOVES);
}

async function pick() {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 选择截图' }).click();
  await (await chooser).setFiles([shotFile]);
  await page.getByRole('button', { name: '第 1 张' }).waitFor();
}

async function closePreview() {
  await page.getByRole('button', { name: '✖️ 关闭' }).click();
  await page.getByRole('button', { name: '✏️ 编辑' }).waitFor({ state: 'detached' });
}

async function openEditor() {
  // A tap that lands while the list is being replaced can miss; tap again then.
  for (let attempt = 0; ; attempt++) {
    await page.getByRole('button', { name: '第 1 张' }).click();
    try {
      await page.getByRole('button', { name: '✏️ 编辑' }).click({ timeout: 5000 });
      break;
    } catch (error) {
      if (attempt === 2) throw error;
    }
  }
  await page.getByRole('button', { name: '保存裁剪并继续' }).waitFor();
  await page.getByTestId('crop-image-box').waitFor();
}

/** The image's rectangle on the page, as the editor fits it (contain fit in its image box). */
async function fitted(editor) {
  const b = await page.getByTestId(`${editor}-image-box`).boundingBox();
  const r = 1242 / 2688;
  const w = Math.min(b.width, b.height * r);
  const h = w / r;
  return { x: b.x + (b.width - w) / 2, y: b.y + (b.height - h) / 2, w, h };
}

async function drag(from, to) {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

/** Taps the button and waits until `done` holds; returns tap → callback. */
async function timeSave(name, done) {
  await page.evaluate(() => (window.__urlsMade.length = 0));
  await page.getByRole('button', { name }).click();
  await done();
  return page.evaluate(() => window.__urlsMade.at(-1) - window.__tapAt);
}

/** Per synthetic move: dispatch of a mouse move on the touch layer → the frame's new size in the DOM. */
async function timeMoves(editor, f) {
  const start = [Math.round(f.x + 20), Math.round(f.y + 20)];
  await page.mouse.move(...start);
  await page.mouse.down();
  await page.mouse.move(start[0] + 5, start[1] + 5);
  await page.getByTestId('drag-frame').waitFor();
  const times = await page.evaluate(
    async ({ editor, start, moves, span }) => {
      const layer = document.querySelector(`[data-testid="${editor}-touch-layer"]`);
      const frame = () => document.querySelector('[data-testid="drag-frame"]');
      const out = [];
      for (let i = 0; i < moves; i++) {
        const x = start[0] + 10 + ((i * 7) % span.w);
        const y = start[1] + 10 + ((i * 11) % span.h);
        const committed = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            if (frame()?.style.width === `${x - start[0]}px`) {
              observer.disconnect();
              resolve(performance.now());
            }
          });
          observer.observe(document.body, { attributes: true, subtree: true, childList: true });
        });
        const t0 = performance.now();
        layer.dispatchEvent(
          new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: y, buttons: 1 }),
        );
        out.push((await committed) - t0);
        // Moves come from separate frames on a phone.
        await new Promise((r) => requestAnimationFrame(r));
      }
      return out;
    },
    { editor, start, moves: MOVES, span: { w: Math.floor(f.w - 60), h: Math.floor(f.h - 60) } },
  );
  await page.mouse.up();
  return times;
}

const crops = [];
const masks = [];
const bareCrops = [];
const bareMasks = [];
let cropMoves = [];
let maskMoves = [];
let anchorMoves = [];
try {
  anchorMoves = await bareMoves();
  for (let round = 0; round < ROUNDS; round++) {
    await pick();
    await openEditor();
    const f = await fitted('crop');
    if (round === 0) cropMoves = await timeMoves('crop', f);
    // Half the image's area: a centred rectangle of 1/√2 of each side.
    const k = Math.SQRT1_2;
    await drag(
      [f.x + (f.w * (1 - k)) / 2, f.y + (f.h * (1 - k)) / 2],
      [f.x + (f.w * (1 + k)) / 2, f.y + (f.h * (1 + k)) / 2],
    );
    crops.push(
      await timeSave('保存裁剪并继续', () => page.getByRole('button', { name: '保存模糊并返回' }).waitFor()),
    );
    bareCrops.push(await bareSave('crop'));
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '保存模糊并返回' }).waitFor({ state: 'detached' });
    await closePreview();

    // The masking editor on the whole screenshot: a new pick, then a crop saved without a selection.
    await pick();
    await openEditor();
    await page.getByRole('button', { name: '保存裁剪并继续' }).click();
    await page.getByRole('button', { name: '保存模糊并返回' }).waitFor();
    const g = await fitted('mask');
    if (round === 0) maskMoves = await timeMoves('mask', g);
    for (let b = 0; b < 5; b++) {
      const y = g.y + 30 + b * 90;
      await drag([g.x + 20, y], [g.x + 160, y + 40]);
    }
    masks.push(
      await timeSave('保存模糊并返回', () =>
        page.getByRole('button', { name: '保存模糊并返回' }).waitFor({ state: 'detached' }),
      ),
    );
    bareMasks.push(await bareSave('mask'));
    await closePreview();
  }
} catch (error) {
  await page.screenshot({ path: path.join(os.tmpdir(), 'editors-bench-failure.png') }).catch(() => undefined);
  throw error;
} finally {
  await browser.close();
  server.close();
}

const lines = [
  [
    'crop save, 1242×2688, half selected',
    median(crops),
    LIMIT_MS,
    'median',
    median(bareCrops),
    'canvas crop',
  ],
  ['masking save, 1242×2688, 5 boxes', median(masks), LIMIT_MS, 'median', median(bareMasks), 'canvas boxes'],
  ['crop selection frame, one move', p95(cropMoves), MOVE_LIMIT_MS, 'p95', p95(anchorMoves), 'bare element'],
  ['masking drag frame, one move', p95(maskMoves), MOVE_LIMIT_MS, 'p95', p95(anchorMoves), 'bare element'],
];
let failed = false;
for (const [name, value, limit, stat, anchor, anchorName] of lines) {
  const ok = value < limit;
  failed ||= !ok;
  console.log(
    `${ok ? 'ok  ' : 'SLOW'} ${name}: ${stat} ${fmt(value)} ms (limit ${limit} ms); ${anchorName} ${fmt(anchor)} ms; ratio ${(value / anchor).toFixed(2)}×`,
  );
}
console.log(`     crop saves: ${crops.map(fmt).join(' ')} | canvas: ${bareCrops.map(fmt).join(' ')}`);
console.log(`     masking saves: ${masks.map(fmt).join(' ')} | canvas: ${bareMasks.map(fmt).join(' ')}`);
console.log(
  `     moves: crop median ${fmt(median(cropMoves))} ms, masking median ${fmt(median(maskMoves))} ms, bare element median ${fmt(median(anchorMoves))} ms over ${MOVES} each`,
);
process.exit(failed && !SMOKE ? 1 : 0);
