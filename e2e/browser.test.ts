/*
 * Checks how the app behaves as a web page: its addresses, back and forward, the question asked
 * before a reload drops an unsent chat, and request ids where crypto.randomUUID is absent. Each
 * test starts at the sign-in screen and walks on from there. Dialog handlers, request listeners
 * and init scripts are set up before the step that triggers them, since they miss whatever
 * happened earlier.
 */
import { expect, test } from '@playwright/test';

import { continueAsGuest, openApp, press, typeInto, visible } from './helpers';

test('browser back from the data policy returns to the sign-in screen, and forward opens it again', async ({
  page,
}) => {
  await openApp(page);
  await expect(page).toHaveURL(/\/sign-in$/);
  // The footer's link (the agreement line has one too).
  await press(page.getByRole('link', { name: '《用户数据说明》' }).last());
  // The exact match leaves out the links, whose text has the name inside 《》. Earlier screens may
  // stay mounted but hidden, hence the filter.
  await expect(visible(page.getByText('用户数据说明', { exact: true })).first()).toBeVisible();
  await expect(page).toHaveURL(/\/privacy$/);

  await page.goBack();
  await expect(page.getByText('以游客身份继续')).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);

  await page.goForward();
  await expect(page).toHaveURL(/\/privacy$/);
  await expect(visible(page.getByRole('button', { name: 'English' }))).toBeVisible();
});

test('back walks the stack with the chat kept; a reload asks first while a chat is unsent', async ({
  page,
}) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
  await expect(page).toHaveURL(/\/chat$/);
  const field = page.getByPlaceholder('例如：他昨晚说想我，然后...');
  // A long chat, as a person pastes it in: 3,000 characters.
  const line = '对方：今天加班到很晚，回家路上一直在想你。';
  // The line has 21 characters, so it is repeated ceil(3000 / 21) = 143 times, giving 3003, and
  // the slice cuts that to exactly 3000.
  const chat = line.repeat(Math.ceil(3000 / line.length)).slice(0, 3000);
  await typeInto(field, chat);
  await expect(field).toHaveValue(chat);

  // Going back and forward through the browser is a walk along the stack.
  await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
  await expect(page).toHaveURL(/\/questionnaire$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/chat$/);
  // The filter matters because screens lower in the stack stay mounted while hidden, so a bare
  // locator could match more than what is shown.
  await expect(visible(field)).toHaveValue(chat);

  // A reload would throw the chat away: the browser asks, and staying keeps it.
  const asked: string[] = [];
  // The handler must be registered before the reload. Once a page has a dialog listener,
  // Playwright leaves the answer to it, and an unanswered dialog would block the page.
  page.once('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  // Dismissing the question cancels the navigation, so the reload cannot complete normally. The
  // short timeout bounds the wait and the error is dropped; the recorded dialog type on the next
  // line is the real check.
  await page.reload({ timeout: 5_000 }).catch(() => undefined);
  expect(asked).toEqual(['beforeunload']);
  await expect(visible(field)).toHaveValue(chat);

  // No part of the chat went into the browser's storage.
  const stored = await page.evaluate(() =>
    [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => s.getItem(k) ?? '')).join('\n'),
  );
  // 加班 occurs in every repetition of the line, so even a stored fragment of one full line would be
  // caught.
  expect(stored).not.toContain('加班');

  // Leaving anyway starts the app again, signed out, as a launch does.
  page.once('dialog', (d) => void d.accept());
  await page.reload();
  await expect(page.getByText('以游客身份继续')).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/sign-in$/);
});

test('with no chat typed, the page is left without a question', async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
  // Two spaces are typed, not nothing: a field holding only blanks must count as having no chat.
  await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), '  ');
  const asked: string[] = [];
  // Accepting lets the reload go through even if a question does appear, so a regression fails on
  // the list below instead of hanging. Using on rather than once records every dialog, not just
  // the first.
  page.on('dialog', (d) => {
    asked.push(d.type());
    void d.accept();
  });
  await page.reload();
  await expect(page.getByText('以游客身份继续')).toBeVisible({ timeout: 30_000 });
  expect(asked).toEqual([]);
});

test('the questionnaire asks before a reload too, holding the chat not yet analysed', async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
  await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), '对方：想你了\n我：我也是');
  await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
  await expect(page).toHaveURL(/\/questionnaire$/);
  const asked: string[] = [];
  page.once('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  await page.reload({ timeout: 5_000 }).catch(() => undefined);
  expect(asked).toEqual(['beforeunload']);
  // The dismissed reload must leave the user on the questionnaire, with its submit button still in
  // view.
  await expect(visible(page.getByRole('button', { name: '提交分析' }))).toBeVisible();
});

test('without crypto.randomUUID, as on a plain-HTTP page from the LAN, requests still go out', async ({
  page,
}) => {
  // Browsers offer randomUUID in secure contexts only; getRandomValues everywhere.
  await page.addInitScript(() => {
    // The method is inherited from the prototype, so hiding it there hides it from crypto. An init
    // script runs before the page's own scripts, which is why it is added ahead of openApp.
    Object.defineProperty(Crypto.prototype, 'randomUUID', { value: undefined });
  });
  const sessions: string[] = [];
  page.on('request', (r) => {
    // Playwright gives header names in lower case, so the lookup must be lower case as well.
    const id = r.headers()['x-session-id'];
    if (id) sessions.push(id);
  });
  await openApp(page);
  await continueAsGuest(page);
  await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
  await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), '对方：想你了\n我：我也是');
  await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
  await press(page.getByRole('button', { name: '提交分析' }));
  await expect(page.getByText('💡 分析结果')).toBeVisible({ timeout: 60_000 });
  // The loop below would pass on an empty list, so at least one id must have been seen first.
  expect(sessions.length).toBeGreaterThan(0);
  // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the fourth
  // with 8, 9, a or b.
  for (const id of sessions)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
