// Visits every screen of the web build at three window sizes and saves what it
// shows to /tmp/look/, to be looked at after a change of layout. Against a
// running service with its outbox open (`E2E_PORT=19800 node e2e/serve.mjs`):
//   BASE=http://127.0.0.1:19800 node scripts/look.mjs
// SIZES=390x844,1280x800 picks the sizes, ONLY=text,ocr,signed the steps.
import path from 'node:path';

import { chromium } from '@playwright/test';

const base = process.env.BASE ?? 'http://127.0.0.1:19800';
const out = process.env.OUT ?? '/tmp/look';
const fixtures = path.join(import.meta.dirname, '..', 'server', 'fixtures', 'ocr');
const sizes = (process.env.SIZES ?? '390x844,360x640,1280x800').split(',');
const only = process.env.ONLY;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
  args: ['--disable-gpu'],
});
for (const size of sizes) {
  const [width, height] = size.split('x').map(Number);
  const ctx = await browser.newContext({
    viewport: { width, height },
    hasTouch: width < 1000,
    locale: 'zh-CN',
  });
  const page = await ctx.newPage();
  const v = (l) => l.filter({ visible: true }).first();
  const btn = (name) => v(page.getByRole('button', { name, exact: true }));
  const text = (t) => v(page.getByText(t, { exact: typeof t === 'string' }));
  const shot = async (name) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/${size}-${name}.png` });
  };
  const type = async (placeholder, s) => {
    await v(page.getByPlaceholder(placeholder)).click();
    for (const [i, line] of s.split('\n').entries()) {
      if (i) await page.keyboard.press('Enter');
      await page.keyboard.insertText(line);
    }
  };
  const back = () => v(page.getByRole('link', { name: /back$/ })).click();
  const step = async (name, fn) => {
    if (only && !only.split(',').includes(name)) return;
    try {
      await fn();
    } catch (e) {
      console.log(size, name, 'FAILED', String(e).split('\n')[0]);
    }
  };
  const email = `look-${Date.now()}-${width}@example.com`;
  const password = 'correct-horse-42';
  await page.request.post(`${base}/auth/register`, { data: { email, password } });
  const mails = await (await page.request.get(`${base}/dev/outbox.json`)).json();
  const link = mails.mails.filter((m) => m.to === email).pop().link;
  await page.request.post(`${base}/auth/verify-email`, {
    form: { token: new URL(link).searchParams.get('token') },
  });

  await page.goto(base);
  await page.screenshot({ path: `${out}/${size}-00-start.png` });
  await text('以游客身份继续').waitFor();
  await shot('01-login');
  await step('reg', async () => {
    await btn('没有账号？注册').click();
    await shot('02-register');
    await btn('已有账号？登录')
      .click()
      .catch(() => v(page.getByText(/登录/)).click());
  });
  await step('reset', async () => {
    await btn('忘记密码？').click();
    await shot('03-reset');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    const cancel = v(page.getByRole('button', { name: '取消' }));
    if (await cancel.isVisible().catch(() => false)) await cancel.click();
  });
  await step('policy', async () => {
    await text('《用户数据说明》').click();
    await shot('04-policy');
    await back();
    await text('《用户指南》').click();
    await shot('05-guide');
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 1500);
    await shot('05b-guide-down');
    await back();
  });
  await text('以游客身份继续').click();
  await text('当前为游客模式').waitFor();
  await shot('06-home-guest');
  await step('text', async () => {
    await btn('✍️ 手动输入聊天内容').click();
    await shot('07-text-empty');
    await type(
      '例如：他昨晚说想我，然后...',
      '我：今天好累\n对方：早点休息，晚安\n我：周末一起看电影吗？\n对方：再说吧',
    );
    await shot('07b-text-filled');
    await btn('下一步（填写问卷）').click();
    await text('根据你的聊天对象行为，选择你观察到的行为（可多选）：').waitFor();
    await shot('08-questionnaire');
    await btn('经常忽冷忽热').click();
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 3000);
    await shot('08b-questionnaire-down');
    await btn('提交分析').click();
    await text('💡 分析结果').waitFor({ timeout: 60000 });
    await shot('09-result');
    await page.mouse.wheel(0, 800);
    await shot('09b-result-mid');
    await page.mouse.wheel(0, 5000);
    await shot('09c-result-end');
    await text('哪点不准？')
      .click()
      .catch(() => {});
    await shot('09d-feedback');
    await btn('🏠 回到首页')
      .click()
      .catch(() => {});
  });
  await step('ocr', async () => {
    await page.goto(base);
    await text('以游客身份继续').click();
    await btn('📷 识别聊天截图').click();
    await shot('10-ocr-empty');
    const chooser = page.waitForEvent('filechooser');
    await btn('📷 选择截图').click();
    await (
      await chooser
    ).setFiles([
      path.join(fixtures, 'green-light-1080.png'),
      path.join(fixtures, 'green-dark-720.png'),
      path.join(fixtures, 'green-light-1080.png'),
    ]);
    await text('第 3 张').waitFor();
    await shot('11-ocr-picked');
    await page.mouse.wheel(0, 2000);
    await shot('11b-ocr-picked-down');
    await btn('第 1 张').click();
    await shot('12-preview');
    await btn('✏️ 编辑').click();
    await btn('保存裁剪并继续').waitFor();
    await shot('13-crop');
    await btn('保存裁剪并继续').click();
    await btn('保存模糊并返回').waitFor();
    await page.waitForTimeout(1500);
    await shot('14-mask');
  });
  await step('signed', async () => {
    await page.goto(base);
    await type('请输入邮箱', email);
    await type('请输入密码', password);
    await btn('登录').click();
    await text('📜 查看历史分析').waitFor();
    await shot('15-home-signed');
    for (let i = 0; i < 3; i++) {
      await btn('✍️ 手动输入聊天内容').click();
      await type(
        '例如：他昨晚说想我，然后...',
        `我：今天好累${i}\n对方：早点休息，晚安\n我：周末一起看电影吗？\n对方：再说吧`,
      );
      await btn('下一步（填写问卷）').click();
      await btn(i % 2 ? '经常忽冷忽热' : '经常忽冷忽热').click();
      await btn('提交分析').click();
      await text('💡 分析结果').waitFor({ timeout: 60000 });
      await btn('🏠 回到首页').click();
    }
    await btn('📜 查看历史分析').click();
    await text(/历史分析结果/).waitFor();
    await shot('16-history');
    await v(page.getByText(/历史分析结果（/)).click();
    await page.waitForTimeout(500);
    await shot('16a-history-list');
    await v(page.getByText('📈 趋势分析')).click();
    await shot('16b-history-expanded');
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 3000);
    await shot('16c-history-down');
    await back();
    await btn('删除账号')
      .click()
      .catch(() => text('删除账号').click());
    await shot('17-delete-confirm');
  });
  await step('pages', async () => {
    for (const [n, p] of [
      ['18-verify', '/auth/verify-email?token=x'],
      ['19-reset-page', '/auth/reset-password?token=x'],
      ['20-delete-request', '/account/delete-request'],
    ]) {
      await page.goto(base + p);
      await shot(n);
    }
  });
  await ctx.close();
}
await browser.close();
