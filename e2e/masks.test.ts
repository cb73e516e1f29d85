import path from 'node:path';

import { expect, test } from '@playwright/test';

import { continueAsGuest, openApp } from './helpers';

const FIXTURES = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');
const NOTE = '已自动遮挡头像和昵称，可点按移除';

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the masking editor covers avatars and the name by itself; a tap takes a box away', async ({
      page,
    }) => {
      await openApp(page);
      await continueAsGuest(page);
      await page.getByText('📷 识别聊天截图').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '📷 选择截图' }).click();
      await (await chooser).setFiles([path.join(FIXTURES, 'light-basic.png')]);
      await page.getByRole('button', { name: '第 1 张' }).click();
      await page.getByRole('button', { name: '✏️ 编辑' }).click();
      // No selection: the whole screenshot goes on to masking.
      await page.getByRole('button', { name: '保存裁剪并继续' }).click();

      await expect(page.getByText(NOTE)).toBeVisible();
      const boxes = page.getByTestId('mask-box');
      // Eight avatars and the name in the top bar.
      await expect(boxes).toHaveCount(9);
      if (process.env.SHOTS_DIR) {
        await page.screenshot({ path: path.join(process.env.SHOTS_DIR, `masks-${viewport.width}.png`) });
      }

      const first = (await boxes.first().boundingBox())!;
      await page.mouse.click(first.x + first.width / 2, first.y + first.height / 2);
      await expect(boxes).toHaveCount(8);
      await page.getByRole('button', { name: '撤销' }).click();
      await expect(boxes).toHaveCount(7);

      await page.getByRole('button', { name: '保存模糊并返回' }).click();
      await expect(page.getByText('1 / 1')).toBeVisible();
    });
  });
}
