import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

let counter = 0;

/** A fresh address for a test user. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${counter}@example.com`;
}

type Mail = { to: string; subject: string; text: string; link: string; created_at: string };

/** The link of the newest mail the local service sent to `to` (console mail mode). */
export async function latestMailLink(request: APIRequestContext, to: string): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const reply = await request.get('/dev/outbox.json');
    expect(reply.ok()).toBeTruthy();
    const { mails } = (await reply.json()) as { mails: Mail[] };
    const mine = mails.filter((m) => m.to.toLowerCase() === to.toLowerCase());
    if (mine.length > 0) return mine[mine.length - 1].link;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no mail to ${to}`);
}

/** Registers through the API and opens the verification link, as the user would from the mail. */
export async function createVerifiedUser(
  request: APIRequestContext,
  email = uniqueEmail(),
  password = 'correct-horse-42',
): Promise<{ email: string; password: string }> {
  const reply = await request.post('/auth/register', { data: { email, password } });
  expect(reply.ok(), await reply.text()).toBeTruthy();
  const link = await latestMailLink(request, email);
  // As the page's button does: opening the link only shows it.
  const verified = await request.post('/auth/verify-email', {
    form: { token: new URL(link).searchParams.get('token') ?? '' },
  });
  expect(verified.ok()).toBeTruthy();
  return { email, password };
}

/** Opens the app and waits for the sign-in screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('以游客身份继续')).toBeVisible({ timeout: 30_000 });
}

/** True in the project that drives the app with a finger (taps) rather than a mouse (clicks). */
export function usesTouch(): boolean {
  return test.info().project.name === 'small-phone';
}

/** A click, or a tap in the touch project: how a person points at something. */
export async function press(target: Locator): Promise<void> {
  if (usesTouch()) await target.tap();
  else await target.click();
}

/**
 * Types into a field as a person does: a click (or tap) into it, then the
 * keyboard. Latin text is typed key by key; other text arrives as an input
 * method commits it, a line at a time, with Enter between the lines. Never a
 * value set by script: a field that loses its focus must fail the test.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await press(field);
  await expect(field).toBeFocused();
  const keyboard = field.page().keyboard;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) await keyboard.press('Enter');
    const line = lines[i];
    if (/^[\x00-\x7f]*$/.test(line)) await keyboard.type(line);
    else await keyboard.insertText(line);
  }
}

/**
 * Waits until the page's animations have ended, as a person waits for a dialog
 * to finish fading in: react-native-web hands a modal its keys (Escape) only then.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The only visible element of a locator: a stack keeps earlier screens mounted and hidden. */
export const visible = (locator: Locator): Locator => locator.filter({ visible: true });

/** Logs in on the sign-in screen and waits for the signed-in home screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await typeInto(visible(page.getByPlaceholder('请输入邮箱')).first(), email);
  await typeInto(visible(page.getByPlaceholder('请输入密码')), password);
  await press(page.getByRole('button', { name: '登录', exact: true }));
  await expect(page.getByText('📜 查看历史分析')).toBeVisible();
}

/** Enters as a guest from the sign-in screen. */
export async function continueAsGuest(page: Page): Promise<void> {
  await press(page.getByText('以游客身份继续'));
  await expect(page.getByText('当前为游客模式')).toBeVisible();
}

/** The dialog on top (the web build draws dialogs as elements with the role "alert"). */
export function dialog(page: Page) {
  return page.getByRole('alert').last();
}

/** Presses a button of the dialog on top. */
export async function pressDialogButton(page: Page, text: string): Promise<void> {
  await press(dialog(page).getByRole('button', { name: text, exact: true }));
}

/** The value, or a failed test naming what was missing. */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`missing: ${what}`);
  return value;
}

/** Taps "📷 选择截图" (or `button`) and picks `files` in the file chooser it opens, as a person does. */
export async function pickScreenshots(
  page: Page,
  files: string[],
  button: Locator = visible(page.getByRole('button', { name: '📷 选择截图' })),
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await press(button);
  await (await chooser).setFiles(files);
}
