/*
 * Checks the two ways a user's data leaves the service: a ZIP export, and a permanent deletion
 * both inside the app and through a mailed link. Each test registers its own user through the API,
 * so none depends on another having run. The export test stores a result over HTTP and compares
 * the downloaded archive with what it sent. Both deletion tests end by trying the old credentials
 * again, because the success message alone does not show that the account is gone.
 */
import fs from 'node:fs';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';

import {
  createVerifiedUser,
  dialog,
  latestMailLink,
  openApp,
  press,
  pressDialogButton,
  settled,
  signIn,
  typeInto,
  visible,
} from './helpers';

/** A result saved under the user's token, with one picture, as the questionnaire saves one. */
async function saveResult(request: APIRequestContext, email: string, password: string, text: string) {
  const login = await request.post('/auth/login', { data: { email, password } });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // Three channels and 8 × 8 pixels decode to 192 raw bytes. A stored copy that gained an alpha
  // channel would decode to 256 and no longer compare equal in the export test.
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#7b4bff' } })
    .png()
    .toBuffer();
  // Multipart fields are text, so numbers, flags and lists go out as strings. The length is
  // derived from the chat: 6 characters, a newline and 7 more send "14".
  const fields: Record<string, string> = {
    platform: 'mobile',
    chat_source_type: 'image_ocr',
    text,
    text_length: String(text.length),
    behaviors: '[]',
    last_behavior_vector: JSON.stringify(Array.from({ length: 14 }, () => 0)),
    frequency_bucket: 'daily',
    score: '30',
    like_score: '8',
    red_flags: '[]',
    loverbrain: '是',
    is_relationship_dialogue: 'true',
    analysis_result: '多聊聊',
    analysis_explanation: '回复很快',
    self_reflection: '',
    key_quotes_json: '[]',
    model_version: 'v1.0',
    time_of_day: 'evening',
    timestamp: new Date().toISOString(),
  };
  const reply = await request.post('/save_result', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { ...fields, files: { name: 'upload_0.png', mimeType: 'image/png', buffer: picture } },
  });
  // The reply's body is the assertion's message, so a rejected save shows what the service
  // answered.
  expect(reply.ok(), await reply.text()).toBeTruthy();
  return picture;
}

/**
 * Returns the password along with the address, because the deletion dialog asks for it a second
 * time.
 */
async function signedInHome(page: Page, request: APIRequestContext) {
  const user = await createVerifiedUser(request);
  await openApp(page);
  await signIn(page, user.email, user.password);
  return user;
}

test('"导出我的数据" downloads one ZIP with every result, its texts and its picture', async ({
  page,
  request,
}) => {
  const user = await createVerifiedUser(request);
  const picture = await saveResult(request, user.email, user.password, '我：今天好累\n对方：早点休息');
  await openApp(page);
  await signIn(page, user.email, user.password);

  // Start listening before the press and leave the promise unawaited: a listener added afterwards
  // could miss the download, and awaiting it here would block the press that causes it.
  const download = page.waitForEvent('download');
  await press(page.getByRole('button', { name: '📦 导出我的数据' }));
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^nuanyu-export-\d{4}-\d\d-\d\d\.zip$/);
  await expect(dialog(page)).toContainText('已开始下载');
  await pressDialogButton(page, '确定');

  const files = unzipSync(new Uint8Array(fs.readFileSync(await file.path())));
  const data = JSON.parse(strFromU8(files['data.json']));
  expect(data.account.email).toBe(user.email);
  expect(data.results).toHaveLength(1);
  expect(data.results[0].chat_text).toBe('我：今天好累\n对方：早点休息');
  // The image record names its own entry in the archive, so the lookup below also proves that
  // data.json and the entry names agree; a wrong name would make Buffer.from throw on undefined.
  const [image] = data.results[0].images;
  // The service stores a picture written anew, so it is compared as pixels, not bytes.
  const stored = await sharp(Buffer.from(files[image.file])).raw().toBuffer();
  expect(stored.equals(await sharp(picture).raw().toBuffer())).toBe(true);
});

test('"删除账号" names what goes, takes the password again, and leaves the account gone', async ({
  page,
  request,
}) => {
  const user = await signedInHome(page, request);
  await press(page.getByRole('button', { name: '删除账号' }));
  // This confirmation has the role "dialog", while notices have the role "alert". The dialog(page)
  // helper therefore finds the success notice later on, not this one.
  const confirm = page.getByRole('dialog', { name: '删除账号' });
  await expect(confirm).toContainText('所有分析结果（聊天内容与分数）、上传的截图、反馈，以及使用计数');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('delete-confirm.png') });

  await typeInto(confirm.getByLabel('确认删除的密码'), 'not-the-password');
  await press(confirm.getByRole('button', { name: '永久删除' }));
  await expect(confirm.getByText('❗ 密码错误，请重试')).toBeVisible();

  // The field may still hold the refused password, and typeInto would add to it. Selecting
  // everything first makes the typed password replace what is there.
  await press(confirm.getByLabel('确认删除的密码'));
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(user.password);
  await press(confirm.getByRole('button', { name: '永久删除' }));
  await expect(dialog(page)).toContainText('账号已删除');
  await pressDialogButton(page, '确定');
  await expect(page.getByText('以游客身份继续')).toBeVisible();

  // The signIn helper does not fit here: it waits for the signed-in home screen, and this login
  // has to be refused.
  await typeInto(visible(page.getByPlaceholder('请输入邮箱')).first(), user.email);
  await typeInto(visible(page.getByPlaceholder('请输入密码')), user.password);
  await press(page.getByRole('button', { name: '登录', exact: true }));
  await expect(page.getByText('❗ 用户不存在，请先注册')).toBeVisible();
});

test('without the app: a deletion mail, a page that asks, and the button that deletes', async ({
  page,
  request,
}) => {
  const user = await createVerifiedUser(request);
  await page.goto('/account/delete-request');
  await expect(page.getByRole('heading', { name: '删除账号' })).toBeVisible();
  await typeInto(page.getByLabel('邮箱'), user.email);
  await press(page.getByRole('button', { name: '发送确认邮件' }));
  // Wait for this heading before reading the outbox. The verification mail to the same address is
  // already there, and latestMailLink returns the last match at once instead of waiting for
  // another.
  await expect(page.getByRole('heading', { name: '请查收邮件' })).toBeVisible();

  await page.goto(await latestMailLink(request, user.email));
  await expect(page.getByRole('heading', { name: '确认删除账号' })).toBeVisible();
  await expect(page.getByText(user.email)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('delete-page.png') });
  await press(page.getByRole('button', { name: '永久删除账号' }));
  await expect(page.getByRole('heading', { name: '账号已删除' })).toBeVisible();

  // The exact status matters, since a check for mere failure would also pass if the account still
  // existed and the login was refused for another reason.
  const login = await request.post('/auth/login', { data: { email: user.email, password: user.password } });
  expect(login.status()).toBe(404);
});
