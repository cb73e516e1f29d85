import path from 'node:path';

import { expect, test } from '@playwright/test';

import { continueAsGuest, openApp, present, press, usesTouch } from './helpers';

const FIXTURES = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');
const NOTE = '已自动遮挡头像和昵称，可点按移除';

test('the masking editor covers avatars and the name by itself; a tap takes a box away', async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(page.getByText('📷 识别聊天截图'));
  const chooser = page.waitForEvent('filechooser');
  await press(page.getByRole('button', { name: '📷 选择截图' }));
  await (await chooser).setFiles([path.join(FIXTURES, 'green-light-1080.png')]);
  await press(page.getByRole('button', { name: '第 1 张' }));
  await press(page.getByRole('button', { name: '✏️ 编辑' }));
  // No selection: the whole screenshot goes on to masking.
  await press(page.getByRole('button', { name: '保存裁剪并继续' }));

  await expect(page.getByText(NOTE)).toBeVisible();
  const boxes = page.getByTestId('mask-box');
  // Eight avatars and the name in the top bar.
  await expect(boxes).toHaveCount(9);
  if (process.env.SHOTS_DIR) {
    await page.screenshot({
      path: path.join(process.env.SHOTS_DIR, `masks-${test.info().project.name}.png`),
    });
  }

  const first = present(await boxes.first().boundingBox(), 'the first box');
  const at = [first.x + first.width / 2, first.y + first.height / 2] as const;
  if (usesTouch()) await page.touchscreen.tap(...at);
  else await page.mouse.click(...at);
  await expect(boxes).toHaveCount(8);
  await press(page.getByRole('button', { name: '撤销' }));
  await expect(boxes).toHaveCount(7);

  await press(page.getByRole('button', { name: '保存模糊并返回' }));
  await expect(page.getByText('1 / 1')).toBeVisible();
});
