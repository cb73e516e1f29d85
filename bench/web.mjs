#!/usr/bin/env node
// The web build against a blank Expo app, side by side in one run: both served
// by our own service (pre-compressed, as users receive them), opened in fresh
// Chromium contexts in turn, on loopback and on a slow phone (1.6 Mbit/s,
// 150 ms round trip, CPU slowed 4×). Prints the time to each first screen
// text, their ratios, the road to the sign-in screen against its anchor (the
// ping's reply + the 800 ms wait + the blank app's first text), what the first
// screen transfers, and how long each lazy screen takes to open the first time.
//
//   npm run bench -- web            (BENCH_WEB_LOADS=n for more loads per side)
//   BENCH_SMOKE=1                   one load per side, figures printed but not judged
//   BENCH_WEB_PORT=n                our service's port (a build for it is reused when fresh)
import { Buffer } from 'node:buffer';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { buildWeb } from '../scripts/build-web.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SMOKE = process.env.BENCH_SMOKE === '1';
const LOADS = SMOKE ? 1 : Math.max(10, Number(process.env.BENCH_WEB_LOADS ?? 10));
const SLOW = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8, cpu: 4 };
const GOALS = { loopback: 1.4, slow: 1.5, firstKiB: 150, lazyMs: 300, signIn: 1.3 };
const OURS_TEXT = '系统正在初始化';
const SIGN_IN_TEXT = '以游客身份继续';
const BLANK_TEXT = 'Open up App.tsx';
/** The start screen's wait after the ping's reply (src/app/LoadingScreen.tsx). */
const AFTER_PING_MS = 800;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-bench-web-'));
const children = [];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status}`);
  return r.stdout;
}

/**
 * The blank Expo SDK 56 TypeScript app, from the npm template, exported for
 * the web with this repository's installed packages (the same Expo, React and
 * React Native versions) and the same exporter settings our build uses.
 */
function buildBlank() {
  const dir = path.join(tmp, 'blank');
  fs.mkdirSync(dir);
  const tarball = run('npm', ['pack', 'expo-template-blank-typescript@^56.0.0', '--silent'], { cwd: tmp })
    .trim()
    .split('\n')
    .pop();
  run('tar', ['xzf', path.join(tmp, tarball), '-C', dir, '--strip-components=1']);
  const template = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const out = path.join(tmp, 'blank-web');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  return { out, version: template.version };
}

async function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Our service on its own port and data folder, serving `webDir`. */
async function startService(port, webDir) {
  const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      // Hex has only 16 letters, fewer than the service asks for; base64url has 64.
      JWT_SECRET: randomBytes(48).toString('base64url'),
      MAIL_MODE: 'console',
      // The benchmark reads its verification mail from the outbox.
      DEV_OUTBOX: 'true',
      GUEST_DAILY_LIMIT: '1000',
      SCRYPT_N: '1024',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 60 s')), 60_000);
    child.stdout.on('data', (chunk) => {
      if (chunk.toString().includes('is running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return `http://127.0.0.1:${port}`;
}

/** Bytes on the wire of `url` as a browser asks for it (brotli or gzip). */
async function transferred(url) {
  const res = await fetch(url, { headers: { 'Accept-Encoding': 'br, gzip' } });
  // fetch decodes; the length header is the encoded size, and a stream without one is counted raw.
  const length = Number(res.headers.get('content-length'));
  const body = Buffer.from(await res.arrayBuffer());
  return { wire: Number.isFinite(length) && length > 0 ? length : body.length, raw: body.length };
}

/** The scripts index.html loads before anything is drawn, and every JS file of the build. */
async function sizes(base, webDir) {
  const html = await (await fetch(base + '/', { headers: { Accept: 'text/html' } })).text();
  if (!html.includes('<script')) throw new Error(`no scripts in the page of ${base}: ${html.slice(0, 200)}`);
  const first = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const all = [];
  (function walk(d) {
    for (const f of fs.readdirSync(d)) {
      const full = path.join(d, f);
      if (fs.statSync(full).isDirectory()) walk(full);
      else if (f.endsWith('.js')) all.push('/' + path.relative(webDir, full).split(path.sep).join('/'));
    }
  })(webDir);
  const sum = async (list) => {
    let wire = 0;
    let raw = 0;
    for (const p of list) {
      const t = await transferred(base + p);
      wire += t.wire;
      raw += t.raw;
    }
    return { wire, raw, files: list.length };
  };
  return { first: await sum(first), total: await sum(all) };
}

/**
 * One cold load in a fresh context: ms from navigation start to the first
 * screen text, and, when `signIn` is given, to that text of the sign-in screen
 * and the ping's own time from request to reply (its resource timing).
 */
async function coldLoad(browser, url, text, slow, signIn) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (slow) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW.latency,
      downloadThroughput: SLOW.downloadThroughput,
      uploadThroughput: SLOW.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu });
  }
  // The start screen may last only a moment, so the page itself notes when each text first appears.
  await page.addInitScript(
    ([wanted, later]) => {
      const seen = {};
      window.__seen = seen;
      new MutationObserver((_, observer) => {
        const body = document.body?.innerText ?? '';
        for (const t of [wanted, later])
          if (t && seen[t] === undefined && body.includes(t)) seen[t] = performance.now();
        if (seen[wanted] !== undefined && (!later || seen[later] !== undefined)) observer.disconnect();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    [text, signIn],
  );
  // The app's wait starts when the reply's head arrives (fetch resolves then): the ping's time is
  // from its request's start to that moment.
  const pinged = signIn
    ? page.waitForRequest((r) => new URL(r.url()).pathname === '/ping', { timeout: 60_000 })
    : undefined;
  await page.goto(url);
  await page.waitForFunction(([t]) => window.__seen[t] !== undefined, [text], { timeout: 60_000 });
  const first = await page.evaluate(([t]) => window.__seen[t], [text]);
  let signInAt;
  let pingMs;
  if (signIn) {
    await page.waitForFunction(([t]) => window.__seen[t] !== undefined, [signIn], { timeout: 60_000 });
    signInAt = await page.evaluate(([t]) => window.__seen[t], [signIn]);
    const ping = await pinged;
    await ping.response();
    pingMs = ping.timing().responseStart;
  }
  await context.close();
  return { first, signIn: signInAt, pingMs };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const verdict = (ok) => (SMOKE ? 'not judged in a smoke run' : ok ? 'ok' : 'OVER GOAL');

/**
 * Ms from the pointer going down on `clickText` (a visible text) to the first
 * frame in which `wanted` shows and no screen spinner is left, timed in the page.
 */
async function openTiming(page, clickText, wanted) {
  await page.evaluate((w) => {
    window.__opened = new Promise((resolve) => {
      document.addEventListener(
        'pointerdown',
        (e) => {
          const t0 = e.timeStamp;
          const check = () =>
            document.body.innerText.includes(w) && !document.querySelector('[data-testid="screen-loading"]')
              ? resolve(performance.now() - t0)
              : requestAnimationFrame(check);
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  }, wanted);
  await page.getByText(clickText, { exact: true }).filter({ visible: true }).first().click();
  return page.evaluate(() => window.__opened);
}

/** Every lazy screen opened once in a fresh context, signed in, on loopback. */
async function lazyScreens(browser, base) {
  const email = `bench-${Date.now()}@example.com`;
  const password = 'bench-password-1';
  const reg = await fetch(base + '/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!reg.ok) throw new Error(`register: ${reg.status}`);
  const { mails } = await (await fetch(base + '/dev/outbox.json')).json();
  // As the verification page's button does.
  await fetch(base + '/auth/verify-email', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: new URL(mails.filter((m) => m.to === email).pop().link).searchParams.get('token'),
    }).toString(),
  });

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const back = () => page.getByRole('link', { name: /back$/ }).filter({ visible: true }).first().click();
  await page.goto(base + '/');
  await page.getByText('以游客身份继续').waitFor({ timeout: 30_000 });
  const times = {};
  times.Privacy = await openTiming(page, '《用户数据说明》', '我们收集哪些数据');
  await back();
  times.Guide = await openTiming(page, '《用户指南》', '当前版本仅支持 Android 手机');
  await back();
  for (const [placeholder, value] of [
    ['请输入邮箱', email],
    ['请输入密码', password],
  ]) {
    await page.getByPlaceholder(placeholder).filter({ visible: true }).first().click();
    await page.keyboard.type(value);
  }
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('📜 查看历史分析').waitFor();
  times.OCR = await openTiming(page, '📷 识别聊天截图', '📷 选择截图');
  await back();
  times.TextInput = await openTiming(page, '✍️ 手动输入聊天内容', '下一步（填写问卷）');
  await page.getByPlaceholder('例如：他昨晚说想我，然后...').click();
  await page.keyboard.type('我：今天好累\n对方：早点休息，晚安\n我：周末一起看电影吗？\n对方：再说吧');
  times.Questionnaire = await openTiming(page, '下一步（填写问卷）', '提交分析');
  await page.getByText('经常忽冷忽热', { exact: true }).click();
  // The result screen opens once the analysis and the save have answered: time it from the save's reply.
  const saved = page.waitForResponse((r) => r.url().includes('/save_result'));
  const shown = page.evaluate(
    () =>
      new Promise((resolve) => {
        const check = () =>
          document.body.innerText.includes('💡 分析结果') &&
          !document.querySelector('[data-testid="screen-loading"]')
            ? resolve(performance.now())
            : requestAnimationFrame(check);
        requestAnimationFrame(check);
      }),
  );
  await page.getByText('提交分析', { exact: true }).click();
  await saved;
  const savedAt = await page.evaluate(() => performance.now());
  times.Result = Math.max(0, (await shown) - savedAt);
  times.History = await openTiming(page, '📂 查看历史分析结果', '历史分析结果（1 条）');
  await context.close();
  return times;
}

async function main() {
  const oursPort = Number(process.env.BENCH_WEB_PORT) || (await freePort());
  const blankPort = await freePort();
  console.log('building both web apps …');
  const oursDir = buildWeb({
    apiBaseUrl: `http://127.0.0.1:${oursPort}`,
    // On a port of its own the build is the one the browser tests make for that port, reused while fresh.
    outDir: process.env.BENCH_WEB_PORT
      ? path.join('e2e', '.cache', `web-${oursPort}`)
      : path.join(tmp, 'ours-web'),
  });
  const blank = buildBlank();
  const ours = await startService(oursPort, oursDir);
  const blankBase = await startService(blankPort, blank.out);

  const oursSize = await sizes(ours, oursDir);
  const blankSize = await sizes(blankBase, blank.out);
  console.log(`blank app: expo-template-blank-typescript ${blank.version}`);
  for (const [name, s] of [
    ['ours ', oursSize],
    ['blank', blankSize],
  ]) {
    console.log(
      `${name} first screen JavaScript: ${kib(s.first.wire)} transferred (${kib(s.first.raw)} raw, ${s.first.files} files); ` +
        `all JavaScript: ${kib(s.total.wire)} transferred (${kib(s.total.raw)} raw, ${s.total.files} files)`,
    );
  }
  console.log(
    `first bundle goal ≤ ${GOALS.firstKiB} KiB transferred: ${verdict(oursSize.first.wire / 1024 <= GOALS.firstKiB)}`,
  );

  const executablePath =
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-quic'],
  });
  try {
    for (const [label, slow, goal] of [
      ['loopback', false, GOALS.loopback],
      ['slow phone', true, GOALS.slow],
    ]) {
      const loads = [];
      const b = [];
      // Alternating, so that a slower moment of the machine hits both sides alike.
      for (let i = 0; i < LOADS; i++) {
        loads.push(await coldLoad(browser, ours + '/', OURS_TEXT, slow, SIGN_IN_TEXT));
        b.push((await coldLoad(browser, blankBase + '/', BLANK_TEXT, slow)).first);
      }
      const a = loads.map((l) => l.first);
      const ratio = median(a) / median(b);
      console.log(
        `${label}: first text: ours median ${median(a).toFixed(0)} ms (min ${Math.min(...a).toFixed(0)}, max ${Math.max(...a).toFixed(0)}), ` +
          `blank median ${median(b).toFixed(0)} ms (min ${Math.min(...b).toFixed(0)}, max ${Math.max(...b).toFixed(0)}), ` +
          `n=${LOADS} each; ratio ${ratio.toFixed(2)} (goal ≤ ${goal}: ${verdict(ratio <= goal)})`,
      );
      // The sign-in screen can come no sooner than the ping's reply plus the wait after it, on top
      // of what any app needs to draw its first text: that sum is its anchor.
      const signIn = median(loads.map((l) => l.signIn));
      const pingMs = median(loads.map((l) => l.pingMs));
      const anchor = median(b) + pingMs + AFTER_PING_MS;
      const signInRatio = signIn / anchor;
      console.log(
        `${label}: sign-in screen: ours median ${signIn.toFixed(0)} ms; anchor ${anchor.toFixed(0)} ms ` +
          `(blank's first text ${median(b).toFixed(0)} + ping ${pingMs.toFixed(0)} + wait ${AFTER_PING_MS}); ` +
          `ratio ${signInRatio.toFixed(2)}${slow ? ` (goal ≤ ${GOALS.signIn}: ${verdict(signInRatio <= GOALS.signIn)})` : ''}`,
      );
    }
    const lazy = await lazyScreens(browser, ours);
    const worst = Math.max(...Object.values(lazy));
    console.log(
      `first opening of each lazy screen on loopback: ${Object.entries(lazy)
        .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
        .join(', ')} (goal ≤ ${GOALS.lazyMs} ms: ${verdict(worst <= GOALS.lazyMs)})`,
    );
  } finally {
    await browser.close();
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
  });
