import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import {
  continueAsGuest,
  createVerifiedUser,
  dialog,
  latestMailLink,
  openApp,
  press,
  pressDialogButton,
  typeInto,
  uniqueEmail,
  visible,
  pickScreenshots,
} from './helpers';

const FIXTURES = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');

/** The sign-in screen's address field (the reset dialog has one of its own). */
const email = (page: Page) => visible(page.getByPlaceholder('请输入邮箱')).first();
const password = (page: Page) => visible(page.getByPlaceholder('请输入密码'));

async function register(page: Page, address: string, secret: string) {
  await press(page.getByRole('button', { name: '没有账号？注册' }));
  await typeInto(email(page), address);
  await typeInto(password(page), secret);
  await press(page.getByRole('checkbox'));
  await press(page.getByRole('button', { name: '注册', exact: true }));
}

test.describe('sign-in refusals', () => {
  test('a common password is refused, naming why', async ({ page }) => {
    await openApp(page);
    await register(page, uniqueEmail('common'), '12345678');
    await expect(page.getByText('❗ 这是最常用的密码之一，请换一个更难猜的密码')).toBeVisible();
    await press(password(page));
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('abcdefgh');
    await press(page.getByRole('button', { name: '注册', exact: true }));
    await expect(page.getByText(/连续的字母或数字（如 abcdefgh、12345678）很容易被猜到/)).toBeVisible();
  });

  test('an address the service would refuse is refused by the form in the same way', async ({ page }) => {
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/register')) sent += 1;
    });
    await openApp(page);
    await register(page, '我的邮箱 me@example.com', 'correct-horse-42');
    await expect(page.getByText('❗ 请输入正确的邮箱格式')).toBeVisible();
    expect(sent).toBe(0);
  });

  test('the login limit says how long to wait', async ({ page }) => {
    await page.route('**/auth/login', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        headers: { 'Retry-After': '540' },
        body: JSON.stringify({ detail: '登录尝试过于频繁', code: 'login_limit', retry_after: 540 }),
      }),
    );
    await openApp(page);
    await typeInto(email(page), 'me@example.com');
    await typeInto(password(page), 'whatever-1');
    await press(page.getByRole('button', { name: '登录', exact: true }));
    await expect(page.getByText('❗ 登录尝试过于频繁，请 9 分钟后再试')).toBeVisible();
  });

  test('a service that cannot be reached is named as such', async ({ page }) => {
    await openApp(page);
    await page.route('**/auth/login', (route) => route.abort('connectionrefused'));
    await typeInto(email(page), 'me@example.com');
    await typeInto(password(page), 'whatever-1');
    await press(page.getByRole('button', { name: '登录', exact: true }));
    await expect(page.getByText('❗ 无法连接服务，请检查网络后再试')).toBeVisible();
  });

  test('a verification link opened a second time says the address is verified', async ({ page, request }) => {
    const address = uniqueEmail('twice');
    await createVerifiedUser(request, address);
    await page.goto(await latestMailLink(request, address));
    await expect(page.getByRole('heading', { name: '邮箱已验证' })).toBeVisible();
    await expect(page.getByText('你的邮箱已经验证过了，现在可以回到暖屿登录。')).toBeVisible();
    await expect(page.getByText(/再发送/)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('verified-again.png') });
  });
});

test.describe('screenshots', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await continueAsGuest(page);
    await press(page.getByText('📷 识别聊天截图'));
  });

  test('a PDF picked is refused with a sentence, and the pictures before it are not sent', async ({
    page,
  }, info) => {
    await pickScreenshots(page, [path.join(FIXTURES, 'green-light-1080.png')]);
    await expect(page.getByText('第 1 张')).toBeVisible();
    const pdf = info.outputPath('chat.pdf');
    const fs = await import('node:fs');
    fs.writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
    await pickScreenshots(page, [pdf]);
    await expect(dialog(page)).toContainText('所选文件中有不是图片的文件（如 PDF 或文本）');
    await pressDialogButton(page, '确定');
    await expect(page.getByText('第 1 张')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '🔍 开始识别' })).toHaveCount(0);
  });

  test('more than 20 screenshots are refused with a sentence', async ({ page }) => {
    await pickScreenshots(
      page,
      Array.from({ length: 21 }, () => path.join(FIXTURES, 'green-light-1080.png')),
    );
    await expect(dialog(page)).toContainText('一次最多识别 20 张截图，请重新选择');
  });

  test('pictures without any text show the app’s own sentence against the service’s refusal', async ({
    page,
  }, info) => {
    const blank = info.outputPath('blank.png');
    await sharp({ create: { width: 360, height: 640, channels: 3, background: '#ffffff' } })
      .png()
      .toFile(blank);
    await pickScreenshots(page, [blank]);
    await press(page.getByRole('button', { name: '🔍 开始识别' }));
    await expect(dialog(page)).toContainText('所有图片均未识别出文字，请上传更清晰的截图', {
      timeout: 60_000,
    });
  });
});

test.describe('lengths counted as the service counts them', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await continueAsGuest(page);
    await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
  });

  test('the chat shows a counter near 20,000 and is refused past it', async ({ page }) => {
    const field = page.getByPlaceholder('例如：他昨晚说想我，然后...');
    await typeInto(field, '对方：' + '嗯'.repeat(17_998));
    await expect(page.getByTestId('length-counter')).toHaveText('18,001 / 20,000');
    // An emoji is two units, as the service counts it.
    await page.keyboard.insertText('😀'.repeat(1000));
    await expect(page.getByTestId('length-counter')).toHaveText('20,001 / 20,000，已超出上限');
    await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
    await expect(dialog(page)).toContainText('聊天内容过长（不超过 20000 字），请删减后再试');
  });

  test('the feedback comment counts and stops at 2,000', async ({ page }) => {
    await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), '对方：想你了\n我：我也想你');
    await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
    await press(page.getByRole('button', { name: '提交分析' }));
    await press(visible(page.getByText('哪点不准？')).first());
    const comment = page.getByLabel('反馈内容');
    await typeInto(comment, '不准'.repeat(900));
    await expect(page.getByTestId('length-counter')).toHaveText('1,800 / 2,000');
    await page.keyboard.insertText('不准'.repeat(200));
    await expect(page.getByTestId('length-counter')).toHaveText('2,000 / 2,000');
    expect(((await comment.inputValue()) as string).length).toBe(2000);
  });
});
