#!/usr/bin/env node
// Makes the user guide's screenshots from the app itself.
//
//   npm run guide-images            (E2E_PORT picks the port, 18750 unless set)
//
// Starts the local service on a fresh data folder with a fixed clock, seeds a
// demo account with a few invented chats, drives the web build in Chromium at
// 390 × 844 with device scale factor 3 through every state the guide shows,
// and writes the pictures under assets/: JPEGs of at most 150 KB, the .png
// names as PNGs of at most 150 KB as well.
//
// Needs Chromium (CHROMIUM_PATH, /usr/bin/chromium by default) and CJK fonts.
// The phone's photo picker cannot be captured; the web build's file chooser
// is fed the service's rendered chat fixtures instead.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import sharp from 'sharp';

import { buildWeb } from './build-web.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'assets');
const PORT = process.env.E2E_PORT || '18750';
const BASE = `http://127.0.0.1:${PORT}`;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const MAX_BYTES = 150_000;
const SCALE = 3;

/** Only these, or the names given on the command line. */
const only = new Set(process.argv.slice(2));

// ---------------------------------------------------------------------------
// Demo data. Every chat is invented for the guide.

const DEMO = { email: 'xiaoyu.demo@example.com', password: 'demo-password-2025' };

/** Older results for the history list and the trend charts: [day of September 2025, chat, behaviours]. */
const EARLIER = [
  [
    6,
    '对方：今天加班到好晚，刚到家\n我：辛苦啦，吃饭了吗\n对方：随便吃了点，你呢\n我：吃了，早点休息吧\n对方：嗯，晚安',
    ['只愿意深夜出现'],
  ],
  [
    9,
    '我：周末有空吗？想约你去看展\n对方：这周可能不行，有点忙\n我：好吧，那下周呢\n对方：到时候再说吧\n我：嗯嗯',
    ['避谈未来', '经常忽冷忽热'],
  ],
  [
    12,
    '对方：早安！今天降温了记得多穿点\n我：收到～你也是\n对方：下班我去接你吧，顺路买你爱喝的奶茶\n我：好呀，谢谢你\n对方：跟你在一起很开心',
    [],
  ],
  [
    15,
    '对方：你昨天怎么没回我消息\n我：手机没电了，抱歉\n对方：以后记得先跟我说一声，我会担心\n我：好的\n对方：周六一起去爬山吧，我来准备午餐',
    ['占有欲过强'],
  ],
];

/** The chat the guide follows from text entry to the result. */
const SHOWCASE = [
  '对方：今天下班好早呀，在干嘛',
  '我：刚到家，准备做饭',
  '对方：好想吃你做的饭，周末能来你家吗',
  '我：可以呀，你想吃什么',
  '对方：都行，不过我前女友以前总嫌我挑食，你应该不会吧',
  '我：哈哈不会',
  '对方：那就好，晚上我可能要晚点回你，先忙了',
].join('\n');
const SHOWCASE_BEHAVIORS = ['经常忽冷忽热', '总说前任的问题', '只愿意深夜出现'];

const FIXTURES = ['green-light-1080.png', 'green-dark-720.png'].map((f) =>
  path.join(ROOT, 'server', 'fixtures', 'ocr', f),
);

/** Wall-clock times in China Standard Time, where the demo user lives. */
const at = (day, hour = 21, minute = 30) => Date.UTC(2025, 8, day, hour - 8, minute);
const NOW = at(20, 20, 45);

// ---------------------------------------------------------------------------
// The service, with a clock the script sets.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-images-'));
const clockFile = path.join(dataDir, 'clock');
const setServiceClock = (ms) => fs.writeFileSync(clockFile, String(ms));

// Loaded into the service before its own code: every `new Date()` and
// `Date.now()` reads the time from the clock file, so saved results carry the
// demo's dates.
const CLOCK_HOOK = `
import fs from 'node:fs';
const file = process.env.GUIDE_CLOCK_FILE;
if (file) {
  const Real = Date;
  const now = () => Number(fs.readFileSync(file, 'utf8'));
  class FixedDate extends Real {
    constructor(...args) { if (args.length === 0) super(now()); else super(...args); }
    static now() { return now(); }
  }
  globalThis.Date = FixedDate;
}`;

async function startService() {
  const webDir = buildWeb({ apiBaseUrl: BASE, outDir: path.join('e2e', '.cache', `web-${PORT}`) });
  setServiceClock(NOW);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', `data:text/javascript,${encodeURIComponent(CLOCK_HOOK)}`, 'src/main.ts'],
    {
      cwd: path.join(ROOT, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT,
        PUBLIC_URL: BASE,
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        MAIL_MODE: 'console',
        DEV_OUTBOX: 'true',
        GUEST_DAILY_LIMIT: '1000',
        LOGIN_MAX_ATTEMPTS: '1000',
        SCRYPT_N: '16384',
        OCR_WORKERS: '1',
        GUIDE_CLOCK_FILE: clockFile,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`${BASE}/ping`)).status > 0) return child;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null) throw new Error('the service stopped while starting');
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill();
  throw new Error('the service did not start');
}

async function registerDemoUser() {
  const reply = await fetch(`${BASE}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  if (!reply.ok) throw new Error(`register: ${reply.status} ${await reply.text()}`);
  const { mails } = await (await fetch(`${BASE}/dev/outbox.json`)).json();
  const link = mails.filter((m) => m.to === DEMO.email).pop()?.link;
  // As the verification page's button does.
  const confirmed =
    link &&
    (await fetch(`${BASE}/auth/verify-email`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token') }).toString(),
    }));
  if (!confirmed?.ok) throw new Error('could not verify the demo account');
}

// ---------------------------------------------------------------------------
// Pictures.

const written = [];

function wanted(file) {
  return only.size === 0 || only.has(file);
}

/** Encodes a screenshot into the file's format, smaller until it fits the size limit. */
async function writePicture(file, png) {
  const target = path.join(ASSETS, file);
  let out;
  if (file.endsWith('.png')) {
    for (const width of [null, 900, 720, 600, 480]) {
      let img = sharp(png);
      if (width && (await img.metadata()).width > width) img = img.resize({ width });
      out = await img.png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer();
      if (out.length <= MAX_BYTES) break;
    }
  } else {
    for (const [quality, width] of [
      [82, null],
      [74, null],
      [66, null],
      [70, 900],
      [62, 780],
      [55, 660],
    ]) {
      let img = sharp(png).flatten({ background: '#ffffff' });
      if (width) img = img.resize({ width });
      out = await img.jpeg({ quality, mozjpeg: true }).toBuffer();
      if (out.length <= MAX_BYTES) break;
    }
  }
  if (out.length > MAX_BYTES) throw new Error(`${file} stays above ${MAX_BYTES} bytes`);
  fs.writeFileSync(target, out);
  written.push(file);
  console.log(`assets/${file} ${Math.round(out.length / 1024)} KB`);
}

/** The whole window. */
async function shot(page, file, options) {
  if (!wanted(file)) return;
  await settle(page, options);
  await writePicture(file, await page.screenshot({ type: 'png' }));
}

/** The smallest box around some elements, with a margin, in page units. */
async function shotAround(page, file, locators, margin = 12) {
  if (!wanted(file)) return;
  await settle(page);
  const boxes = [];
  for (const l of locators) boxes.push(await l.boundingBox());
  const x0 = Math.max(0, Math.min(...boxes.map((b) => b.x)) - margin);
  const y0 = Math.max(0, Math.min(...boxes.map((b) => b.y)) - margin);
  const x1 = Math.min(390, Math.max(...boxes.map((b) => b.x + b.width)) + margin);
  const y1 = Math.min(844, Math.max(...boxes.map((b) => b.y + b.height)) + margin);
  await writePicture(
    file,
    await page.screenshot({ type: 'png', clip: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } }),
  );
}

/** Lets layout animations and image loads finish before a picture is taken. */
async function settle(page, { network = true } = {}) {
  if (network) await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  await page.waitForTimeout(450);
}

// ---------------------------------------------------------------------------
// The app.

const button = (page, name) => page.getByRole('button', { name, exact: true });

/** The header's back control of the screen on top (the web header names it "<title below>, back"). */
async function back(page) {
  await page
    .getByRole('link', { name: /, back$/ })
    .filter({ visible: true })
    .last()
    .click();
  await page.waitForTimeout(300);
  // Leaving work not yet analysed asks first; the guide's demo work is not kept.
  const discard = button(page, '丢弃');
  if (await discard.isVisible().catch(() => false)) {
    await discard.click();
    await page.waitForTimeout(300);
  }
}

/**
 * Types into a field as a person does: a click into it, anything already there selected and
 * typed over, then the text a line at a time with Enter between, as an input method commits it.
 */
async function typeInto(field, text) {
  const { keyboard } = field.page();
  await field.click();
  await keyboard.press('ControlOrMeta+A');
  await keyboard.press('Backspace');
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) await keyboard.press('Enter');
    await keyboard.insertText(lines[i]);
  }
}

async function waitForSignIn(page) {
  await page.getByText('以游客身份继续').waitFor({ timeout: 60_000 });
}

async function signIn(page) {
  await typeInto(page.getByRole('textbox', { name: '邮箱', exact: true }), DEMO.email);
  await typeInto(page.getByRole('textbox', { name: '密码', exact: true }), DEMO.password);
  await button(page, '登录').click();
  await page.getByText('📜 查看历史分析').waitFor();
}

/**
 * Signs out and in again with the service's clock at `when`. The service refuses a token issued
 * after its own now, and one older than a week, so the demo's earlier days each get a token of
 * their own day.
 */
async function signInAgainAt(page, when) {
  setServiceClock(when);
  await button(page, '退出登录').click();
  await waitForSignIn(page);
  await signIn(page);
}

async function openTextEntry(page) {
  await button(page, '✍️ 手动输入聊天内容').click();
  await page.getByPlaceholder('例如：他昨晚说想我，然后...').waitFor();
}

async function tick(page, behaviors) {
  await page.getByText('根据你的聊天对象行为，选择你观察到的行为（可多选）：').waitFor();
  for (const b of behaviors) await button(page, b).click();
}

async function submitAnalysis(page) {
  await button(page, '提交分析').click();
  await page.getByText('💡 分析结果').waitFor({ timeout: 60_000 });
}

/** One analysis along the typed road, saved at the given moment. */
async function analyseAt(page, when, chat, behaviors) {
  setServiceClock(when);
  await page.clock.setFixedTime(when);
  await openTextEntry(page);
  await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), chat);
  await button(page, '下一步（填写问卷）').click();
  await tick(page, behaviors);
  await submitAnalysis(page);
}

async function goHome(page) {
  await button(page, '🏠 回到首页').click();
  await page.getByText('📜 查看历史分析').waitFor();
}

/** Scrolls the nearest scroll view so that the element stands at `fraction` of the window's height. */
async function scrollTo(page, locator, fraction = 0.3) {
  await locator.evaluate((el, f) => {
    let s = el.parentElement;
    while (s && !(s.scrollHeight > s.clientHeight + 1 && getComputedStyle(s).overflowY !== 'visible'))
      s = s.parentElement;
    if (!s) return;
    const top = el.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
    s.scrollTop = Math.max(0, top - window.innerHeight * f);
  }, fraction);
  await page.waitForTimeout(200);
}

/** A drag in page units, as a finger would make it. */
async function drag(page, from, to) {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps: 12 });
  await page.mouse.up();
  await page.waitForTimeout(150);
}

async function signInScreens(page) {
  // The start screen stays until the ping is answered; hold the answer back to picture it.
  let release;
  const held = new Promise((r) => (release = r));
  await page.route('**/ping', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(BASE);
  await page.getByText('系统正在初始化，请稍候…').waitFor({ timeout: 60_000 });
  // The held ping keeps the network busy, so do not wait for it to go quiet.
  await shot(page, 'initialization.png', { network: false });
  release();
  await waitForSignIn(page);
  await page.unroute('**/ping');

  await shot(page, 'login_guest.png');
  await typeInto(page.getByRole('textbox', { name: '邮箱', exact: true }), DEMO.email);
  await typeInto(page.getByRole('textbox', { name: '密码', exact: true }), DEMO.password);
  await shot(page, 'login.jpg');

  await button(page, '忘记密码？').click();
  await typeInto(page.getByRole('textbox', { name: '找回密码的邮箱' }), DEMO.email);
  await shot(page, 'forgot_password.jpg');
  await button(page, '取消').click();

  await button(page, '没有账号？注册').click();
  await typeInto(page.getByRole('textbox', { name: '邮箱', exact: true }), 'new.user@example.com');
  await typeInto(page.getByRole('textbox', { name: '密码', exact: true }), 'a-new-password');
  await page.getByLabel('我已阅读并同意用户数据说明和用户指南').click();
  await shot(page, 'register.jpg');
  await button(page, '已有账号？登录').click();
}

async function guestScreens(page) {
  await button(page, '以游客身份继续').click();
  await page.getByText('当前为游客模式').waitFor();
  await shot(page, 'home_guest.jpg');

  await openTextEntry(page);
  await button(page, '下一步（填写问卷）').click();
  const alert = page.getByRole('alert').last();
  await alert.getByText('请输入聊天内容后再继续。').waitFor();
  // The dialog's box is the alert element itself.
  await shotAround(page, 'dialog.png', [alert], 8);
  await alert.getByRole('button', { name: '确定' }).click();
  await back(page);
  await button(page, '登录/注册').click();
  await waitForSignIn(page);
}

async function screenshotScreens(page) {
  await button(page, '📷 识别聊天截图').click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, '📷 选择截图').click();
  await (await chooser).setFiles(FIXTURES);
  await button(page, '第 2 张').waitFor();
  await shot(page, 'select_images.jpg');

  await button(page, '第 1 张').click();
  await page.getByTestId('preview-position').waitFor();
  await shot(page, 'original_image.jpg');

  await button(page, '✏️ 编辑').click();
  const cropBox = await page.getByTestId('crop-image-box').boundingBox();
  // The chat area: below the contact bar, above the input bar.
  await drag(
    page,
    [cropBox.x + cropBox.width * 0.03, cropBox.y + cropBox.height * 0.1],
    [cropBox.x + cropBox.width * 0.97, cropBox.y + cropBox.height * 0.9],
  );
  await shot(page, 'crop.jpg');
  await button(page, '保存裁剪并继续').click();

  await page.getByTestId('mask-editor').waitFor();
  await page.waitForTimeout(400);
  const blurBox = await page.getByTestId('mask-image-box').boundingBox();
  // Cover the other person's avatars down the left edge.
  for (const [y0, y1] of [
    [0.06, 0.13],
    [0.25, 0.32],
  ]) {
    await drag(
      page,
      [blurBox.x + blurBox.width * 0.02, blurBox.y + blurBox.height * y0],
      [blurBox.x + blurBox.width * 0.16, blurBox.y + blurBox.height * y1],
    );
  }
  await shot(page, 'blur.jpg');
  await button(page, '保存模糊并返回').click();
  await page.getByTestId('mask-editor').waitFor({ state: 'detached' });
  const close = button(page, '✖️ 关闭');
  if (await close.isVisible().catch(() => false)) await close.click();
  await button(page, '🔍 开始识别').waitFor();
  await shot(page, 'thumbnails.jpg');

  await button(page, '🔍 开始识别').click();
  await page.getByText('【第1张】', { exact: false }).first().waitFor({ timeout: 120_000 });
  await shot(page, 'extracted_text.jpg');
  await back(page);
  await back(page);
  await page.getByText('📜 查看历史分析').waitFor();
}

async function analysisScreens(page) {
  setServiceClock(NOW);
  await page.clock.setFixedTime(NOW);
  await openTextEntry(page);
  await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), SHOWCASE);
  await shot(page, 'text_input.jpg');
  await button(page, '下一步（填写问卷）').click();
  await tick(page, SHOWCASE_BEHAVIORS);
  await scrollTo(page, page.getByText('根据你的聊天对象行为，选择你观察到的行为（可多选）：'), 0.15);
  await shot(page, 'behaviors.jpg');
  await button(page, '提交分析').scrollIntoViewIfNeeded();
  await shot(page, 'analyze_button.jpg');
  await submitAnalysis(page);

  const section = (name) =>
    page.getByRole('button', { name, exact: false }).filter({ hasText: name }).first();
  const open = async (names) => {
    for (const n of names) await section(n).click();
  };
  const closeAll = async (names) => {
    for (const n of names) await section(n).click();
  };

  await open(['💗 喜欢程度', '🔥 关系风险指数']);
  await scrollTo(page, page.getByText('💡 分析结果'), 0.2);
  await shot(page, 'results_score.jpg');
  await closeAll(['💗 喜欢程度', '🔥 关系风险指数']);

  await open(['🚩 红旗行为', '📢 建议']);
  await scrollTo(page, section('🚩 红旗行为'), 0.25);
  await shot(page, 'results_redflag_suggestions.jpg');
  await closeAll(['🚩 红旗行为', '📢 建议']);

  const reflection = section('🪞 自我觉察');
  const hasReflection = (await reflection.count()) > 0;
  await open(hasReflection ? ['📝 原因与解释', '🪞 自我觉察'] : ['📝 原因与解释']);
  await scrollTo(page, section('📝 原因与解释'), 0.25);
  await shot(page, 'results_explanation_self_reflection.jpg');
  await closeAll(hasReflection ? ['📝 原因与解释', '🪞 自我觉察'] : ['📝 原因与解释']);

  await open(['💬 关键对话']);
  await scrollTo(page, section('💬 关键对话'), 0.2);
  await shot(page, 'results_keynotes.jpg');
  await closeAll(['💬 关键对话']);

  const question = page.getByText('这次分析结果对你有帮助吗？');
  await scrollTo(page, question, 0.3);
  await shotAround(page, 'feedback.png', [question, button(page, '👍'), button(page, '👎')]);

  const buttons = [
    button(page, '📂 查看历史分析结果'),
    button(page, '📝 提交反馈'),
    button(page, '🏠 回到首页'),
  ];
  await scrollTo(page, buttons[0], 0.3);
  await shotAround(page, 'history_feedback_home_buttons.png', buttons);
}

async function historyScreens(page) {
  await button(page, '📂 查看历史分析结果').click();
  const list = page.getByRole('button', { name: /^📂 历史分析结果（\d+ 条）$/ });
  await list.waitFor({ timeout: 30_000 });
  await list.click();
  await page.locator('[data-testid^="history-card-"]').first().waitFor();
  await shot(page, 'history1.jpg');

  const first = page.locator('[data-testid^="history-card-"]').first();
  await first.getByRole('button', { name: '展开详情 ▼' }).click();
  await scrollTo(page, first, 0.12);
  await shot(page, 'history2.jpg');
  await first.getByRole('button', { name: '收起 ▲' }).click();
  await list.click();

  await button(page, '📈 趋势分析').click();
  await page.getByText('❤️ 喜欢程度趋势').waitFor();
  await scrollTo(page, button(page, '📈 趋势分析'), 0.15);
  await shot(page, 'trend1.jpg');
  await scrollTo(page, page.getByText('💔 风险指数趋势'), 0.1);
  await shot(page, 'trend2.jpg');
}

// ---------------------------------------------------------------------------

const service = await startService();
let browser;
try {
  await registerDemoUser();
  browser = await chromium.launch({ executablePath: CHROMIUM });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: SCALE,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.clock.setFixedTime(NOW);

  await signInScreens(page);
  await guestScreens(page);

  await signIn(page);
  await shot(page, 'home_user_new.jpg');
  for (const [day, chat, behaviors] of EARLIER) {
    await signInAgainAt(page, at(day));
    await analyseAt(page, at(day), chat, behaviors);
    await goHome(page);
  }
  await signInAgainAt(page, NOW);
  await screenshotScreens(page);
  await analysisScreens(page);
  await historyScreens(page);
} finally {
  await browser?.close();
  service.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
console.log(`${written.length} pictures written`);
