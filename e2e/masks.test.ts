import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { continueAsGuest, openApp, present, press, usesTouch, pickScreenshots } from './helpers';

const FIXTURES = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');

/** A finger's or the mouse's drag between two points, in small steps as a hand moves. */
async function dragOver(page: Page, from: [number, number], to: [number, number]) {
  const steps = Array.from({ length: 8 }, (_, i) => [
    from[0] + ((to[0] - from[0]) * (i + 1)) / 8,
    from[1] + ((to[1] - from[1]) * (i + 1)) / 8,
  ]);
  if (usesTouch()) {
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: number[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p[0], y: p[1] }] : [] });
    await touch('touchStart', from);
    for (const p of steps) await touch('touchMove', p);
    await touch('touchEnd');
  } else {
    await page.mouse.move(...from);
    await page.mouse.down();
    for (const p of steps) await page.mouse.move(p[0], p[1]);
    await page.mouse.up();
  }
}

async function tapAt(page: Page, x: number, y: number) {
  if (usesTouch()) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

test('the masking editor covers avatars and the name by itself, says so, and 撤销 takes back any step', async ({
  page,
}) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(page.getByText('📷 识别聊天截图'));
  await pickScreenshots(page, [path.join(FIXTURES, 'green-light-1080.png')]);
  await press(page.getByRole('button', { name: '第 1 张' }));
  await press(page.getByRole('button', { name: '✏️ 编辑' }));
  // The crop editor's image, too, lies whole above its button bar.
  const cropBox = present(await page.getByTestId('crop-image-box').boundingBox(), 'a box');
  const cropBar = present(await page.getByRole('button', { name: '保存裁剪并继续' }).boundingBox(), 'a box');
  expect(cropBox.y + cropBox.height).toBeLessThanOrEqual(cropBar.y);
  // No selection: the whole screenshot goes on to masking.
  await press(page.getByRole('button', { name: '保存裁剪并继续' }));

  // Eight avatars and the name in the top bar.
  await expect(page.getByText('已遮挡 8 个头像、1 个名字', { exact: true })).toBeVisible();
  const boxes = page.getByTestId('mask-box');
  await expect(boxes).toHaveCount(9);

  // The whole image lies above the button bar.
  const image = present(await page.getByTestId('mask-image-box').boundingBox(), 'a box');
  const bar = present(await page.getByRole('button', { name: '撤销' }).boundingBox(), 'a box');
  expect(image.y + image.height).toBeLessThanOrEqual(bar.y);
  if (process.env.SHOTS_DIR) {
    await page.screenshot({
      path: path.join(process.env.SHOTS_DIR, `masks-${test.info().project.name}.png`),
    });
  }

  // A tap takes an avatar's box away; "撤销" brings that same box back.
  const first = present(await boxes.first().boundingBox(), 'the first box');
  await tapAt(page, first.x + first.width / 2, first.y + first.height / 2);
  await expect(page.getByText('已遮挡 7 个头像、1 个名字', { exact: true })).toBeVisible();
  await expect(boxes).toHaveCount(8);
  await press(page.getByRole('button', { name: '撤销' }));
  await expect(page.getByText('已遮挡 8 个头像、1 个名字', { exact: true })).toBeVisible();
  expect(await boxes.first().boundingBox()).toEqual(first);

  // A box of one's own, dragged from the middle of the image down across the button bar,
  // which selects none of the buttons' text.
  await dragOver(
    page,
    [image.x + image.width * 0.3, image.y + image.height * 0.5],
    [image.x + image.width * 0.7, bar.y + 10],
  );
  await expect(page.getByText('已遮挡 8 个头像、1 个名字，另有 1 处手动遮挡', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');

  // The keys do what "撤销" does: Ctrl+Z takes the drawn box back, ⌘Z a removed one's removal.
  await page.keyboard.press('Control+z');
  await expect(page.getByText('已遮挡 8 个头像、1 个名字', { exact: true })).toBeVisible();
  await tapAt(page, first.x + first.width / 2, first.y + first.height / 2);
  await expect(boxes).toHaveCount(8);
  await page.keyboard.press('Meta+z');
  await expect(boxes).toHaveCount(9);
  await expect(page.getByRole('button', { name: '撤销' })).toBeDisabled();

  await press(page.getByRole('button', { name: '保存模糊并返回' }));
  await expect(page.getByText('1 / 1')).toBeVisible();
});
