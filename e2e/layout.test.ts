import path from 'node:path';

import { expect, test, type Locator } from '@playwright/test';

import {
  continueAsGuest,
  dialog,
  openApp,
  press,
  pressDialogButton,
  typeInto,
  visible,
  present,
  pickScreenshots,
} from './helpers';

const FIXTURES = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');

/** True when a person pointing at `target` (its middle, or a point given in fractions of it) hits it, not something over it. */
function uncovered(target: Locator, fx = 0.5, fy = 0.5): Promise<boolean> {
  return target.evaluate(
    (el, [x, y]) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width * x, r.top + r.height * y);
      return hit !== null && (el === hit || el.contains(hit));
    },
    [fx, fy],
  );
}

test('the recognition bar never covers the thumbnails or their captions, and the page scrolls to its footer', async ({
  page,
}) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(visible(page.getByRole('button', { name: '📷 识别聊天截图' })));
  await pickScreenshots(page, [
    path.join(FIXTURES, 'green-light-1080.png'),
    path.join(FIXTURES, 'green-dark-720.png'),
    path.join(FIXTURES, 'green-light-1080.png'),
  ]);
  const bar = visible(page.getByRole('button', { name: '🔍 开始识别' }));
  await expect(bar).toBeVisible();
  const barTop = present(await bar.boundingBox(), 'the bar').y;
  for (const n of [1, 2]) {
    const caption = visible(page.getByText(`第 ${n} 张`, { exact: true }));
    await expect(caption).toBeInViewport();
    expect(
      present(await caption.boundingBox(), 'a caption').y +
        present(await caption.boundingBox(), 'a caption').height,
    ).toBeLessThanOrEqual(barTop);
    expect(await uncovered(caption)).toBe(true);
    // The bottom edge of the picture too.
    expect(await uncovered(visible(page.getByRole('button', { name: `第 ${n} 张` })), 0.5, 0.9)).toBe(true);
  }

  // The whole page scrolls under a finger or the wheel, down to the footer's last line.
  const contact = visible(page.getByText(/^Contact: /));
  await contact.scrollIntoViewIfNeeded();
  await expect(contact).toBeInViewport();
  expect(await uncovered(contact)).toBe(true);
  await expect(bar).toBeInViewport();
});

test('without a feedback form in the build, "📝 提交反馈" names the support mail in the app', async ({
  page,
  context,
}) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(visible(page.getByRole('button', { name: '✍️ 手动输入聊天内容' })));
  await typeInto(visible(page.getByPlaceholder('例如：他昨晚说想我，然后...')), '对方：想你了\n我：我也想你');
  await press(visible(page.getByRole('button', { name: '下一步（填写问卷）' })));
  await press(visible(page.getByRole('button', { name: '提交分析' })));
  await expect(visible(page.getByText('💡 分析结果'))).toBeVisible({ timeout: 60_000 });

  const opened: string[] = [];
  context.on('page', (p) => opened.push(p.url()));
  await press(visible(page.getByRole('button', { name: '📝 提交反馈' })));
  await expect(dialog(page)).toContainText('support@example.invalid');
  await pressDialogButton(page, '关闭');
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(opened).toEqual([]);
  await expect(visible(page.getByText('💡 分析结果'))).toBeVisible();
});

test('registration shows the password rule under the field before any try', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('密码长度需为 8 到 128 个字符')).toHaveCount(0);
  await press(page.getByRole('button', { name: '没有账号？注册' }));
  const rule = visible(page.getByText('密码长度需为 8 到 128 个字符'));
  await expect(rule).toBeVisible();
  const field = present(
    await visible(page.getByPlaceholder('请输入密码')).boundingBox(),
    'the password field',
  );
  const box = present(await page.getByRole('checkbox').boundingBox(), 'the agreement box');
  const at = present(await rule.boundingBox(), 'the rule');
  expect(at.y).toBeGreaterThanOrEqual(field.y + field.height - 1);
  expect(at.y + at.height).toBeLessThanOrEqual(box.y + 1);
});
