import path from 'node:path';

import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  continueAsGuest,
  openApp,
  press,
  settled,
  typeInto,
  visible,
  present,
  pickScreenshots,
} from './helpers';

const FIXTURES = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');

/** True when a person pointing at the middle of `target` would hit it, not something laid over it. */
async function uncovered(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });
}

/** Turns the mouse wheel over the middle of the window until `target` shows, inside the window and not under anything. */
async function wheelTo(page: Page, target: Locator): Promise<void> {
  await page.mouse.move(640, 420);
  const shows = async () => (await target.isVisible()) && (await inView(target)) && (await uncovered(target));
  for (let i = 0; i < 40 && !(await shows()); i++) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(100);
  }
  expect(await shows()).toBe(true);
}

const inView = (target: Locator) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  });

test('at 1280 × 800 the questionnaire and the result scroll as one page under the wheel', async ({
  page,
}) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(visible(page.getByRole('button', { name: '✍️ 手动输入聊天内容' })));
  await typeInto(
    visible(page.getByPlaceholder('例如：他昨晚说想我，然后...')),
    '对方：想你了\n我：我也想你，周末见吧',
  );
  await press(visible(page.getByRole('button', { name: '下一步（填写问卷）' })));

  // The wordmark leaves the page to its content.
  const logo = visible(page.getByTestId('logo-wordmark'));
  const side = present(await logo.boundingBox(), 'the logo');
  expect(side.height).toBeLessThanOrEqual(800 * 0.2 + 1);

  await press(visible(page.getByRole('button', { name: '经常忽冷忽热' })));
  await expect(visible(page.getByText('✅ 经常忽冷忽热'))).toBeVisible();

  // The wheel anywhere over the page scrolls the options, then the footer, into view.
  const submit = visible(page.getByRole('button', { name: '提交分析' }));
  await wheelTo(page, submit);
  expect(await uncovered(submit)).toBe(true);
  await wheelTo(page, visible(page.getByText('《用户指南》')));
  await press(submit);

  await expect(visible(page.getByText('💡 分析结果'))).toBeVisible({ timeout: 60_000 });
  const home = visible(page.getByRole('button', { name: '🏠 回到首页' }));
  await wheelTo(page, home);
  expect(await uncovered(home)).toBe(true);
  await wheelTo(page, visible(page.getByText(/^Contact: /)));
});

test('at 1280 × 800 the screenshot screen starts clear of the footer, and the preview pages by drag, wheel and arrows', async ({
  page,
}) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(visible(page.getByRole('button', { name: '📷 识别聊天截图' })));
  const pick = visible(page.getByRole('button', { name: '📷 选择截图' }));
  await expect(pick).toBeVisible();
  expect(await inView(pick)).toBe(true);
  expect(await uncovered(pick)).toBe(true);

  await pickScreenshots(
    page,
    [
      path.join(FIXTURES, 'green-light-1080.png'),
      path.join(FIXTURES, 'green-dark-720.png'),
      path.join(FIXTURES, 'green-light-1080.png'),
    ],
    pick,
  );
  const third = visible(page.getByText('第 3 张', { exact: true }));
  await wheelTo(page, third);

  await press(visible(page.getByRole('button', { name: '第 1 张' })));
  const position = page.getByTestId('preview-position');
  await expect(position).toHaveText('1 / 3');
  // As a person waits for the preview to have slid in.
  await settled(page);

  // Pulled to the left with the mouse, the next screenshot comes.
  await page.mouse.move(900, 450);
  await page.mouse.down();
  for (let x = 900; x >= 500; x -= 50) await page.mouse.move(x, 450);
  await page.mouse.up();
  await expect(position).toHaveText('2 / 3');

  // One turn of the wheel, one page.
  await page.mouse.wheel(0, 120);
  await expect(position).toHaveText('3 / 3');
  await page.waitForTimeout(400);
  await page.mouse.wheel(0, 120);
  await page.waitForTimeout(400);
  await expect(position).toHaveText('3 / 3');

  await page.keyboard.press('ArrowLeft');
  await expect(position).toHaveText('2 / 3');
  await page.keyboard.press('ArrowLeft');
  await expect(position).toHaveText('1 / 3');
  await page.keyboard.press('ArrowRight');
  await expect(position).toHaveText('2 / 3');
  // The page shown is the one the position names, once it has come to rest.
  await page.waitForTimeout(600);
  await expect(position).toHaveText('2 / 3');

  await press(page.getByRole('button', { name: '✖️ 关闭' }));
  await expect(visible(page.getByRole('button', { name: '🔍 开始识别' }))).toBeVisible();
});

test('Space ticks and unticks the agreement box, as a tick box of the browser does', async ({ page }) => {
  await openApp(page);
  await press(page.getByRole('button', { name: '没有账号？注册' }));
  const password = visible(page.getByPlaceholder('请输入密码'));
  await typeInto(password, 'correct-horse-42');
  const box = page.getByRole('checkbox');
  await expect(box).not.toBeChecked();
  // From the password field the next stop is the box.
  await page.keyboard.press('Tab');
  await expect(box).toBeFocused();
  await page.keyboard.press('Space');
  await expect(box).toBeChecked();
  await page.keyboard.press('Space');
  await expect(box).not.toBeChecked();
  await page.keyboard.press(' ');
  await expect(box).toBeChecked();
});
