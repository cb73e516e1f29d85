#!/usr/bin/env node
// The history screen with 300 and with 3,000 saved results, in the web build
// in Chromium: opening the screen, opening the list, a card's details near the
// top and far down (the 300th card, reached by scrolling), deleting one, and
// drawing the three trend charts. Starts its own service (node e2e/serve.mjs)
// unless HISTORY_BENCH_URL names one that is already running.
//
//   node bench/history.mjs            HISTORY_BENCH_PORT=18760 by default
//   BENCH_SMOKE=1                     30 results, each step once, figures not judged
//
// Each figure is the median of ROUNDS taps, timed inside the page from the
// pointer going down to the first animation frame in which the result is in
// the document.
//
// Beside each its anchor, timed the same way in the same run: a bare page on a bare Node server
// (HISTORY_BENCH_PORT + 1) that sends the very bytes our service sent for the same requests. Its
// plain buttons do the least each step must: fetch every page and write the title, put the first
// cards in, fetch one result and write its chat, post a deletion and write the new count, draw
// the three charts' bars as SVG. The ratio is ours ÷ the anchor.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SMOKE = process.env.BENCH_SMOKE === '1';
const SIZES = (process.env.HISTORY_BENCH_SIZES ?? (SMOKE ? '30' : '300,3000')).split(',').map(Number);
const ROUNDS = SMOKE ? 1 : 7;
// Thousands of saves through the service, then every step on our page and on the bare page.
const LIMIT_MS = 20 * 60_000;
const BUDGETS = { open: 1000, list: 1000, details: 300, far: 300, delete: 300, charts: 1000 };

const port = process.env.HISTORY_BENCH_PORT || '18760';
const barePort = process.env.HISTORY_BENCH_BARE_PORT || String(Number(port) + 1);
const base = (process.env.HISTORY_BENCH_URL || `http://127.0.0.1:${port}`).replace(/\/+$/, '');
let server;
let browser;
let dataDir;

async function cleanup() {
  await browser?.close().catch(() => undefined);
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}

const guard = setTimeout(() => {
  console.error(`history bench: gave up after ${LIMIT_MS / 1000} s`);
  void cleanup().finally(() => process.exit(1));
}, LIMIT_MS);

async function waitForService(ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (server && server.exitCode !== null) throw new Error(`service exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${base}/ping`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`no service at ${base}`);
}

async function json(reply) {
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${reply.url}: ${reply.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

/** A verified user through the console outbox, and its bearer token. */
async function signedUpUser() {
  const email = `bench-${Date.now().toString(36)}@example.com`;
  const password = 'correct-horse-42';
  const post = (p, body) =>
    fetch(base + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await json(await post('/auth/register', { email, password }));
  const { mails } = await json(await fetch(`${base}/dev/outbox.json`));
  const mail = mails.filter((m) => m.to === email).at(-1);
  // As the verification page's button does.
  const verified = await fetch(`${base}/auth/verify-email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: new URL(mail.link).searchParams.get('token') }).toString(),
  });
  if (!verified.ok) throw new Error(`verification: ${verified.status}`);
  const { access_token: token } = await json(await post('/auth/login', { email, password }));
  // The subject of the history's addresses, as the app reads it from the token.
  const { sub: id } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  return { email, password, token, id };
}

/** Saves one result the way the app's questionnaire does. */
async function saveResult(token, i, total) {
  const fields = {
    platform: 'mobile',
    chat_source_type: 'typed',
    text: `我：今天好累\n对方：早点休息，晚安（第 ${i + 1} 次）\n我：周末一起看电影吗？\n对方：再说吧`,
    behaviors: '["经常忽冷忽热"]',
    last_behavior_vector: JSON.stringify([1, ...Array(13).fill(0)]),
    frequency_bucket: 'daily',
    score: String((i * 37) % 101),
    like_score: String((i * 7) % 11),
    red_flags: JSON.stringify(Array.from({ length: i % 4 }, (_, k) => `红旗 ${k + 1}`)),
    loverbrain: '是',
    is_relationship_dialogue: 'true',
    analysis_result: `第 ${i + 1} 次分析的建议：保持自己的节奏，观察对方是否愿意主动安排见面。`,
    analysis_explanation: '对方回复简短，但会关心你的作息。',
    self_reflection: '我是不是太在意回复的速度了？',
    key_quotes_json: JSON.stringify([
      { quote: '再说吧', why: '回避具体安排', type: 'red_flag' },
      { quote: '早点休息', why: '表达关心', type: 'positive' },
    ]),
    model_version: 'v1.0',
    time_of_day: 'evening',
    timestamp: new Date(Date.now() - (total - i) * 8 * 3600_000).toISOString(),
  };
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  await json(
    await fetch(`${base}/save_result`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'X-User-ID': 'bench-device' },
      body: form,
    }),
  );
}

/**
 * Taps `target` and resolves with the milliseconds from the pointer going down
 * to the first frame in which `done()` (run in the page) holds.
 */
async function timeTap(page, target, done, arg) {
  await page.evaluate(
    ([src, a]) => {
      const check = new Function('arg', `return (${src})(arg)`);
      window.__bench = new Promise((resolve) => {
        document.addEventListener(
          'pointerdown',
          (e) => {
            const t0 = e.timeStamp;
            const poll = () => (check(a) ? resolve(performance.now() - t0) : requestAnimationFrame(poll));
            requestAnimationFrame(poll);
          },
          { capture: true, once: true },
        );
      });
    },
    [done.toString(), arg],
  );
  await target.click();
  return page.evaluate(() => window.__bench);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The bare page: plain elements and a script doing each step's least, on the recorded replies. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;font:16px sans-serif">
<div role="button" id="open">📜 查看历史分析</div><div id="screen"></div>
<script>
const subject = SUBJECT;
let entries = [];
let count = 0;
const screen = document.getElementById('screen');
const el = (tag, attrs, text) => { const e = document.createElement(tag); Object.assign(e, attrs); if (text) e.textContent = text; return e; };
document.getElementById('open').onclick = async () => {
  // As the app's screen, this one starts empty: the title counting every result is only there
  // once every page came, never the one of the round before.
  screen.replaceChildren();
  const got = [];
  let before;
  for (;;) {
    const q = '?limit=100' + (before === undefined ? '' : '&before=' + encodeURIComponent(before));
    const reply = await (await fetch('/history/get_results/' + subject + q)).json();
    got.push(...reply.results);
    if (typeof reply.next_before !== 'string' || reply.results.length === 0) break;
    before = reply.next_before;
  }
  entries = got;
  count = entries.length;
  const header = el('div', { role: 'button', id: 'header' }, '📂 历史分析结果（' + count + ' 条）');
  const list = el('div', { id: 'list' });
  header.onclick = () => {
    if (list.childElementCount > 0) return list.replaceChildren();
    for (const e of entries.slice(0, 20)) {
      const card = el('div', {}, e.timestamp + ' ' + e.analysis_result + ' ' + (e.score ?? '') + ' 红旗 ' + e.red_flag_count);
      card.dataset.testid = 'history-card-' + e.id;
      const more = el('div', { role: 'button' }, '展开详情 ▼');
      more.onclick = async () => {
        const { result } = await (await fetch('/history/get_result/' + subject + '/' + e.id)).json();
        card.append(el('div', {}, '💬 聊天对话：' + result.chat_text));
      };
      const remove = el('div', { role: 'button' }, '删除');
      remove.onclick = async () => {
        await fetch('/history/delete_result/' + e.id, { method: 'POST' });
        header.textContent = '📂 历史分析结果（' + --count + ' 条）';
      };
      card.append(more, remove);
      list.append(card);
    }
  };
  const trend = el('div', { role: 'button', id: 'trend' }, '📈 趋势分析');
  const charts = el('div');
  trend.onclick = () => {
    if (charts.childElementCount > 0) return charts.replaceChildren();
    const last = entries.slice(0, 30);
    for (const [id, value] of [['trend-scores', (e) => e.score ?? 0], ['trend-likes', (e) => (e.like_score ?? 0) * 10], ['trend-flags', (e) => e.red_flag_count * 20]]) {
      const box = el('div');
      box.dataset.testid = id;
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('width', '360');
      svg.setAttribute('height', '120');
      last.forEach((e, i) => {
        const rect = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
        const h = Math.max(1, Math.min(100, value(e)));
        for (const [k, v] of Object.entries({ x: i * 12, y: 110 - h, width: 10, height: h })) rect.setAttribute(k, String(v));
        svg.append(rect);
      });
      box.append(svg);
      charts.append(box);
    }
    if (last.length === 0) charts.append(el('div', {}, '⚠️ 红旗次数'));
  };
  screen.append(header, list, trend, charts);
};
</script>`;

/**
 * A bare Node server sending, for every request the bare page makes, the bytes our service sent
 * for it: the history's pages by their address, one result whole for any result, a deletion's reply.
 */
async function startBare(port, user, total) {
  const auth = { Authorization: `Bearer ${user.token}` };
  const pages = new Map();
  let before;
  for (;;) {
    const p = `/history/get_results/${user.id}?limit=100${before === undefined ? '' : `&before=${encodeURIComponent(before)}`}`;
    const bytes = Buffer.from(await (await fetch(base + p, { headers: auth })).arrayBuffer());
    pages.set(p, bytes);
    const reply = JSON.parse(bytes.toString());
    if (typeof reply.next_before !== 'string' || reply.results.length === 0) break;
    before = reply.next_before;
  }
  const first = JSON.parse(pages.values().next().value.toString()).results[0];
  const entry = Buffer.from(
    await (await fetch(`${base}/history/get_result/${user.id}/${first.id}`, { headers: auth })).arrayBuffer(),
  );
  const deleted = Buffer.from(JSON.stringify({ detail: '已删除' }));
  const page = Buffer.from(BARE_PAGE.replace('SUBJECT', JSON.stringify(String(user.id))));
  const server = http.createServer((req, res) => {
    req.resume();
    const body =
      req.url === '/'
        ? page
        : (pages.get(req.url) ??
          (req.url.startsWith('/history/get_result/') ? entry : req.method === 'POST' ? deleted : undefined));
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': req.url === '/' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
  await new Promise((resolve) => server.listen(Number(port), '127.0.0.1', resolve));
  if (pages.size === 0 || total === 0) throw new Error('nothing recorded');
  return server;
}

/** Each step on the bare page, timed as ours are. */
async function measureBare(total, user) {
  const bare = await startBare(barePort, user, total);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const times = { open: [], list: [], details: [], far: [], delete: [], charts: [] };
  // A bare page that never gets there is given up (its page closed), and ours still measured.
  const giveUp = setTimeout(() => void page.close().catch(() => undefined), 120_000);
  try {
    await page.goto(`http://127.0.0.1:${barePort}/`);
    const titled = (n) =>
      [...document.querySelectorAll('[role="button"]')].some((b) =>
        b.textContent?.includes(`历史分析结果（${n} 条）`),
      );
    for (let r = 0; r < ROUNDS; r++) {
      // Each round from a closed screen, as ours starts from the home screen: the title of the
      // round before would otherwise be there at the first frame, before any page came.
      await page.evaluate(() => document.getElementById('screen').replaceChildren());
      times.open.push(await timeTap(page, page.locator('#open'), titled, total));
    }
    const header = page.locator('#header');
    for (let r = 0; r < ROUNDS; r++) {
      times.list.push(
        await timeTap(
          page,
          header,
          () => document.querySelectorAll('[data-testid^="history-card-"]').length > 0,
        ),
      );
      if (r < ROUNDS - 1) await header.click();
    }
    const cards = page.locator('[data-testid^="history-card-"]');
    const openDetails = async (card) =>
      timeTap(
        page,
        card.getByText('展开详情 ▼'),
        (tid) => !!document.querySelector(`[data-testid="${tid}"]`)?.textContent?.includes('💬 聊天对话：'),
        await card.getAttribute('data-testid'),
      );
    // Cards near the top, then others from the end of those drawn: each opened once.
    const drawn = Math.min(total, 20);
    for (let r = 0; r < ROUNDS; r++) times.details.push(await openDetails(cards.nth(r)));
    // Far down in ours is the same step after scrolling: the bare page has no list to scroll.
    for (let r = 0; r < ROUNDS; r++) times.far.push(await openDetails(cards.nth(drawn - 1 - r)));
    const trend = page.locator('#trend');
    for (let r = 0; r < ROUNDS; r++) {
      times.charts.push(
        await timeTap(
          page,
          trend,
          () =>
            (document.querySelector('[data-testid="trend-flags"] svg')?.querySelectorAll('rect').length ??
              0) > 1,
        ),
      );
      await trend.click();
    }
    for (let r = 0; r < ROUNDS; r++)
      times.delete.push(await timeTap(page, cards.nth(r).getByText('删除'), titled, total - r - 1));
  } finally {
    clearTimeout(giveUp);
    await page.close().catch(() => undefined);
    await new Promise((resolve) => bare.close(resolve));
  }
  return times;
}

/** Types into a field the way a person does: a click into it, then the keyboard. */
async function typeInto(page, placeholder, text) {
  await page.getByPlaceholder(placeholder).filter({ visible: true }).first().click();
  await page.keyboard.type(text);
}

/** One size: a fresh user with `total` results, the screen opened in a fresh page. */
async function measure(total) {
  const user = await signedUpUser();
  for (let i = 0; i < total; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, total - i) }, (_, k) => saveResult(user.token, i + k, total)),
    );
  }

  // The anchor first, on the same replies as the app gets before it deletes anything.
  const anchor = await measureBare(total, user).catch((error) => {
    console.error(`history bench, ${total} results: the bare page gave up (${error.message.split('\n')[0]})`);
    return undefined;
  });

  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await page.goto(base + '/');
  await page.getByText('以游客身份继续').waitFor({ timeout: 30_000 });
  await typeInto(page, '请输入邮箱', user.email);
  await typeInto(page, '请输入密码', user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();

  const header = (n) => page.getByRole('button', { name: `📂 历史分析结果（${n} 条）` });
  const cards = page.locator('[data-testid^="history-card-"]');
  const times = { open: [], list: [], details: [], far: [], delete: [], charts: [] };

  // From the tap on the home screen until the list's title counts every result.
  times.open.push(
    await timeTap(
      page,
      page.getByRole('button', { name: '📜 查看历史分析' }),
      (n) =>
        [...document.querySelectorAll('[role="button"]')].some((b) =>
          b.textContent?.includes(`历史分析结果（${n} 条）`),
        ),
      total,
    ),
  );

  // The list's section, opened and closed again.
  for (let r = 0; r < ROUNDS; r++) {
    times.list.push(
      await timeTap(
        page,
        header(total),
        () => document.querySelectorAll('[data-testid^="history-card-"]').length > 0,
      ),
    );
    if (r < ROUNDS - 1) {
      await header(total).click();
      await cards.first().waitFor({ state: 'detached' });
    }
  }

  const openDetails = async (card) => {
    const id = await card.getAttribute('data-testid');
    return timeTap(
      page,
      card.getByRole('button', { name: '展开详情 ▼' }),
      (tid) => !!document.querySelector(`[data-testid="${tid}"]`)?.textContent?.includes('💬 聊天对话：'),
      id,
    );
  };
  for (let r = 0; r < ROUNDS; r++) times.details.push(await openDetails(cards.nth(r)));

  // Far down: scrolled to by the wheel until the 300th card (and those around it) is drawn.
  for (let r = 0; r < ROUNDS; r++) {
    const nth = Math.min(total - 1, 299) - r * 3;
    const target = cards.filter({ hasText: `第 ${total - nth} 次分析的建议` });
    for (let tries = 0; tries < 400 && (await target.count()) === 0; tries++) await page.mouse.wheel(0, 1500);
    await target.scrollIntoViewIfNeeded();
    times.far.push(await openDetails(target));
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('div')) if (el.scrollTop > 0) el.scrollTop = 0;
  });
  await header(total).waitFor();

  const trend = page.getByRole('button', { name: '📈 趋势分析' });
  for (let r = 0; r < ROUNDS; r++) {
    await trend.scrollIntoViewIfNeeded();
    times.charts.push(
      await timeTap(
        page,
        trend,
        () =>
          (document.querySelector('[data-testid="trend-flags"] svg')?.querySelectorAll('rect').length ?? 0) >
          1,
      ),
    );
    await trend.click();
    await page.getByText('⚠️ 红旗次数').waitFor({ state: 'detached' });
  }

  await page.evaluate(() => {
    for (const el of document.querySelectorAll('div')) if (el.scrollTop > 0) el.scrollTop = 0;
  });
  for (let r = 0; r < ROUNDS; r++) {
    const left = total - r - 1;
    times.delete.push(
      await timeTap(
        page,
        cards.first().getByRole('button', { name: '删除' }),
        (n) =>
          [...document.querySelectorAll('[role="button"]')].some((b) =>
            b.textContent?.includes(`历史分析结果（${n} 条）`),
          ),
        left,
      ),
    );
  }
  await page.close();
  return { times, anchor };
}

async function main() {
  if (!process.env.HISTORY_BENCH_URL) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-bench-'));
    server = spawn(process.execPath, ['e2e/serve.mjs'], {
      cwd: ROOT,
      // Thousands of saves in a few minutes, from one account: past the daily save quota a user has.
      env: {
        ...process.env,
        E2E_PORT: port,
        E2E_DATA_DIR: dataDir,
        USER_SAVE_DAILY_LIMIT: '1000000',
        USER_SAVE_DAILY_MB: '100000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  await waitForService(5 * 60_000);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });

  let failed = false;
  for (const total of SIZES) {
    const { times, anchor } = await measure(total);
    console.log(`history bench, ${total} results, median of the rounds (ms), beside the bare page's:`);
    for (const [name, xs] of Object.entries(times)) {
      const m = median(xs);
      const a = anchor ? median(anchor[name]) : NaN;
      const ok = SMOKE || m < BUDGETS[name];
      failed ||= !ok;
      console.log(
        `  ${name.padEnd(8)} ${m.toFixed(0).padStart(5)}  bare ${a.toFixed(1).padStart(6)}  ratio ${(m / a).toFixed(1).padStart(5)}×  ` +
          `(budget ${BUDGETS[name]}, all: ${xs.map((x) => x.toFixed(0)).join(' ')}; bare: ${anchor?.[name].map((x) => x.toFixed(1)).join(' ') ?? '—'})${ok ? '' : '  OVER'}`,
      );
    }
  }
  return failed ? 1 : 0;
}

main()
  .then(
    (code) => (process.exitCode = code),
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  )
  .finally(async () => {
    clearTimeout(guard);
    await cleanup();
  });
