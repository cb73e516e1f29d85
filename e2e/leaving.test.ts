import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import {
  continueAsGuest,
  dialog,
  openApp,
  press,
  pressDialogButton,
  typeInto,
  visible,
  pickScreenshots,
} from './helpers';

const FIXTURES = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');
const CHAT = '对方：今天加班好累\n我：辛苦啦，早点休息';

/** The header's back control (react-navigation names it after the screen below, then "back"). */
const headerBack = (page: Page) => visible(page.getByRole('link', { name: /back$/ })).first();
const chatField = (page: Page) => visible(page.getByPlaceholder('例如：他昨晚说想我，然后...'));

test('back asks before a typed chat is left, keeps it for the session, and forward finds it', async ({
  page,
}) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(visible(page.getByRole('button', { name: '✍️ 手动输入聊天内容' })));
  await typeInto(chatField(page), CHAT);

  // The header's back asks; staying keeps everything as it was.
  await press(headerBack(page));
  await expect(dialog(page)).toContainText('聊天还没有分析');
  await pressDialogButton(page, '继续编辑');
  await expect(page).toHaveURL(/\/chat$/);
  await expect(chatField(page)).toHaveValue(CHAT);

  // The browser's back (the phone's back on the web) asks too.
  await page.goBack();
  await expect(dialog(page)).toContainText('聊天还没有分析');
  await expect(page).toHaveURL(/\/chat$/);
  await pressDialogButton(page, '离开');
  await expect(visible(page.getByText('当前为游客模式'))).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  // Forward opens the chat as it was left, not an empty screen.
  await page.goForward();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(chatField(page)).toHaveValue(CHAT);

  // "丢弃" lets it go: the next opening starts empty, and leaving it asks nothing.
  await press(headerBack(page));
  await pressDialogButton(page, '丢弃');
  await expect(visible(page.getByText('当前为游客模式'))).toBeVisible();
  await press(visible(page.getByRole('button', { name: '✍️ 手动输入聊天内容' })));
  await expect(chatField(page)).toHaveValue('');
  await press(headerBack(page));
  await expect(visible(page.getByText('当前为游客模式'))).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // No part of the chat went into the browser's storage.
  const stored = await page.evaluate(() =>
    [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => s.getItem(k) ?? '')).join('\n'),
  );
  expect(stored).not.toContain('加班');
});

test('back asks before picked screenshots are left, and the screenshot screen finds them again', async ({
  page,
}) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(visible(page.getByRole('button', { name: '📷 识别聊天截图' })));
  await pickScreenshots(page, [
    path.join(FIXTURES, 'green-light-1080.png'),
    path.join(FIXTURES, 'green-dark-720.png'),
  ]);
  await expect(visible(page.getByText('第 2 张', { exact: true }))).toBeAttached();

  await page.goBack();
  await expect(dialog(page)).toContainText('截图还没有分析');
  await pressDialogButton(page, '离开');
  await expect(visible(page.getByText('当前为游客模式'))).toBeVisible();

  // Forward finds them, and so does the next opening from the home screen.
  await page.goForward();
  await expect(page).toHaveURL(/\/screenshots$/);
  await expect(visible(page.getByRole('button', { name: '第 2 张' }))).toBeAttached();
  await press(headerBack(page));
  await pressDialogButton(page, '离开');
  await expect(visible(page.getByText('当前为游客模式'))).toBeVisible();
  await press(visible(page.getByRole('button', { name: '📷 识别聊天截图' })));
  await expect(visible(page.getByRole('button', { name: '第 2 张' }))).toBeAttached();
  await expect(visible(page.getByRole('button', { name: '🔍 开始识别' }))).toBeVisible();

  // A reload would lose them: the browser asks.
  const asked: string[] = [];
  page.once('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  await page.reload({ timeout: 5_000 }).catch(() => undefined);
  expect(asked).toEqual(['beforeunload']);
});
