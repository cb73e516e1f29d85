import { expect, test, type Page } from '@playwright/test';

import { createVerifiedUser, openApp } from './helpers';

// Screens other than start-up's own arrive as files of their own the first time they open.
const CHUNKS = /\/_expo\/static\/js\/web\/[^/]+\.js$/;

const visible = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** The header title and one text of the screen's own, and no spinner left. */
async function expectScreen(page: Page, title: string, own: string | RegExp) {
  await expect(page.getByRole('heading', { name: title }).filter({ visible: true }).first()).toBeVisible();
  await expect(visible(page, own)).toBeVisible();
  await expect(page.getByTestId('screen-loading').filter({ visible: true })).toHaveCount(0);
}

/** The header's back control (react-navigation names it after the screen below, then "back"). */
async function back(page: Page) {
  await page.getByRole('link', { name: /back$/ }).filter({ visible: true }).first().click();
}

/** Types into a field the way a person does: a tap or click into it, then the keyboard. */
async function typeInto(page: Page, placeholder: string, text: string) {
  const field = page.getByPlaceholder(placeholder).filter({ visible: true }).first();
  await field.click();
  await page.keyboard.type(text);
}

test('every screen opens once from a cold start, each from its own file', async ({ page, request }) => {
  test.setTimeout(60_000);
  const user = await createVerifiedUser(request);
  const chunks = new Set<string>();
  const failures: string[] = [];
  page.on('response', (res) => {
    if (CHUNKS.test(new URL(res.url()).pathname)) chunks.add(new URL(res.url()).pathname);
    if (res.status() >= 400 && !new URL(res.url()).pathname.startsWith('/auth/'))
      failures.push(`${res.status()} ${res.url()}`);
  });
  page.on('requestfailed', (req) => failures.push(`failed ${req.url()}`));

  await openApp(page);

  await visible(page, '《用户数据说明》').click();
  await expectScreen(page, '用户数据说明', '用户数据说明');
  await back(page);
  await visible(page, '《用户指南》').click();
  await expectScreen(page, '用户指南', '当前版本仅支持 Android 手机，iOS 版本正在开发中。');
  await back(page);

  await typeInto(page, '请输入邮箱', user.email);
  await typeInto(page, '请输入密码', user.password);
  await button(page, '登录').click();
  await expect(visible(page, '📜 查看历史分析')).toBeVisible();

  await button(page, '📷 识别聊天截图').click();
  await expectScreen(page, '文字识别', '📷 选择截图');
  await back(page);

  await button(page, '✍️ 手动输入聊天内容').click();
  await expectScreen(page, '输入聊天', /输入聊天/);
  await typeInto(
    page,
    '例如：他昨晚说想我，然后...',
    '我：今天好累\n对方：早点休息，晚安\n我：周末一起看电影吗？\n对方：再说吧',
  );
  await button(page, '下一步（填写问卷）').click();
  await expectScreen(page, '行为观察', '根据你的聊天对象行为，选择你观察到的行为（可多选）：');
  await button(page, '经常忽冷忽热').click();
  await button(page, '提交分析').click();
  await expectScreen(page, '分析结果', '💡 分析结果');

  await button(page, '📂 查看历史分析结果').click();
  await expectScreen(page, '历史分析', '📂 历史分析结果（1 条）');

  // The first bundle, the stack, the code they share and seven screens, each a file of its own.
  expect(chunks.size).toBeGreaterThanOrEqual(10);
  expect(failures).toEqual([]);
});

test('while a screen’s file arrives its header and a spinner show; a failed file gives the notice and a way back', async ({
  page,
}) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The data policy's file fails (the background fetch after start-up too) until the notice has been seen.
  let privacyFails = true;
  await page.route(/\/_expo\/static\/js\/web\/(Guide|PrivacyScreen)-[^/]+\.js$/, async (route) => {
    if (route.request().url().includes('PrivacyScreen') && privacyFails)
      return route.abort('connectionreset');
    await held;
    return route.continue();
  });
  await openApp(page);

  await visible(page, '《用户指南》').click();
  await expect(
    page.getByRole('heading', { name: '用户指南' }).filter({ visible: true }).first(),
  ).toBeVisible();
  await expect(page.getByTestId('screen-loading').filter({ visible: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('lazy-screen-loading.png') });
  release();
  await expectScreen(page, '用户指南', '当前版本仅支持 Android 手机，iOS 版本正在开发中。');
  await back(page);

  await visible(page, '《用户数据说明》').click();
  await expect(page.getByRole('alert').getByText('系统暂时不可用，请稍后再试')).toBeVisible();
  await page.getByRole('alert').getByRole('button', { name: '确定', exact: true }).click();
  privacyFails = false;
  await button(page, '返回').click();
  await expect(visible(page, '以游客身份继续')).toBeVisible();

  // The next opening tries again, and this time the file comes.
  await visible(page, '《用户数据说明》').click();
  await expectScreen(page, '用户数据说明', '用户数据说明');
});
