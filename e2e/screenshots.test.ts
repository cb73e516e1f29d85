import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { continueAsGuest, dialog, openApp, present, press, pickScreenshots } from './helpers';
import {
  clip,
  containFit,
  cropRect,
  dragTo,
  maskBoxFrom,
  normalise,
  type Rect,
} from '../src/editing/geometry';

const FIXTURES = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');
const SHOTS = process.env.SHOTS_DIR;
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });

/** Where the editor fits an image of `w` × `h` pixels, from its image box as the browser laid it out. */
async function fitOf(page: Page, editor: 'crop' | 'mask', w: number, h: number): Promise<Rect> {
  const b = present(await page.getByTestId(`${editor}-image-box`).boundingBox(), 'the image box');
  // react-native-web reports layouts from offsetTop/offsetWidth and the like, which are whole units.
  const box = {
    x: Math.round(b.x),
    y: Math.round(b.y),
    width: Math.round(b.width),
    height: Math.round(b.height),
  };
  return containFit({ width: w, height: h }, box, { x: 0, y: 0 });
}

async function mouseDrag(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8);
  }
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Keeps, in the page, the bytes of the first file of each recognition upload:
 * the browser does not hand a multipart body built from Blobs to the test.
 */
function recordUploads(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { __uploads: string[]; __parts: string[][][] };
    w.__uploads = [];
    w.__parts = [];
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.endsWith('/upload_image/multiple') && init?.body instanceof FormData) {
        // Field name, file name and type of every part, as handed to the HTTP client.
        w.__parts.push(
          [...init.body.entries()].map(([field, v]) => [field, (v as File).name, (v as File).type]),
        );
        const file = init.body.getAll('files')[0] as Blob;
        const bytes = new Uint8Array(await file.arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        w.__uploads.push(btoa(text));
      }
      return original(input, init);
    };
  });
}

test('screenshots are cropped, masked, recognised and saved as they were sent', async ({ page }) => {
  await recordUploads(page);

  await openApp(page);
  await continueAsGuest(page);
  await press(page.getByText('📷 识别聊天截图'));

  await pickScreenshots(page, [
    path.join(FIXTURES, 'green-light-1080.png'),
    path.join(FIXTURES, 'green-dark-720.png'),
  ]);
  await expect(page.getByText('第 2 张')).toBeVisible();
  await shot(page, '1-thumbnails');

  await press(page.getByRole('button', { name: '第 1 张' }));
  await expect(page.getByText('1 / 2')).toBeVisible();
  await shot(page, '2-preview');

  // Crop: from just under the status bar down to the input bar, across the whole width.
  await press(page.getByRole('button', { name: '✏️ 编辑' }));
  await expect(page.getByRole('button', { name: '保存裁剪并继续' })).toBeVisible();
  await expect(page.getByText('拖动选择要保留的区域')).toBeVisible();
  const cropFrom: [number, number] = [20, 110];
  const cropTo: [number, number] = [370, 709];
  await mouseDrag(page, cropFrom, cropTo);
  await shot(page, '3-crop');
  await page.mouse.up();
  const original = await fitOf(page, 'crop', 1080, 2400);
  const crop = cropRect(
    present(
      clip(normalise(dragTo({ x: cropFrom[0], y: cropFrom[1] }, { x: cropTo[0], y: cropTo[1] })), original),
      'a crop',
    ),
    original,
    {
      width: 1080,
      height: 2400,
    },
  );
  await press(page.getByRole('button', { name: '保存裁剪并继续' }));

  // Mask the contact's name in the title bar.
  await expect(page.getByRole('button', { name: '保存模糊并返回' })).toBeVisible();
  await expect(page.getByText('拖动画出要遮挡的区域')).toBeVisible();
  // The editor has already covered the avatars it found; the user's boxes come on top.
  await expect(page.getByText(/^已遮挡 \d+ 个头像/)).toBeVisible();
  const proposed = await page.getByTestId('mask-box').count();
  const cropped = await fitOf(page, 'mask', crop.width, crop.height);
  // Whole units, since Chromium hands mouse events to the page at whole coordinates.
  const nameAt = (px: number, py: number): [number, number] => [
    Math.round(cropped.x + (px * cropped.w) / crop.width),
    Math.round(cropped.y + (py * cropped.h) / crop.height),
  ];
  const maskFrom = nameAt(440, 158 - crop.originY - 40);
  const maskTo = nameAt(640, 158 - crop.originY + 40);
  await mouseDrag(page, maskFrom, maskTo);
  await shot(page, '4-mask-dragging');
  await page.mouse.up();
  await mouseDrag(page, nameAt(30, 300), nameAt(170, 420));
  await page.mouse.up();
  await shot(page, '5-mask-boxes');
  // A box drawn by mistake over the text: "撤销" takes it back, the name's box stays.
  await mouseDrag(page, nameAt(200, 600), nameAt(600, 700));
  await page.mouse.up();
  await expect(page.getByTestId('mask-box')).toHaveCount(proposed + 3);
  await press(page.getByRole('button', { name: '撤销' }));
  await expect(page.getByTestId('mask-box')).toHaveCount(proposed + 2);
  const box = present(
    maskBoxFrom(dragTo({ x: maskFrom[0], y: maskFrom[1] }, { x: maskTo[0], y: maskTo[1] }), cropped),
    'the name’s box',
  );
  await press(page.getByRole('button', { name: '保存模糊并返回' }));
  await expect(page.getByText('1 / 2')).toBeVisible();
  await press(page.getByRole('button', { name: '✖️ 关闭' }));

  await press(page.getByRole('button', { name: '🔍 开始识别' }));
  const chat = page.getByRole('textbox').first();
  await expect(chat).toHaveValue(/我：.*\n[\s\S]*对方：/, { timeout: 60_000 });
  await expect(chat).toHaveValue(/对啊，难得不用加班/);
  await expect(chat).not.toHaveValue(/小林/);
  await shot(page, '6-text');

  await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
  await press(page.getByRole('button', { name: '提交分析' }));
  await expect(page.getByRole('button', { name: '💗 喜欢程度' })).toBeVisible({ timeout: 60_000 });

  // What recognition received is what the service stored with the result.
  const uploads = await page.evaluate(() => (window as unknown as { __uploads: string[] }).__uploads);
  expect(uploads).toHaveLength(1);
  // The edited screenshot is a PNG now; the other is still the JPEG made when it was picked.
  expect(await page.evaluate(() => (window as unknown as { __parts: string[][][] }).__parts)).toEqual([
    [
      ['files', 'upload_0.png', 'image/png'],
      ['files', 'upload_1.jpg', 'image/jpeg'],
    ],
  ]);
  const sent = Buffer.from(uploads[0], 'base64');
  // The service stores images re-encoded, without metadata: the same pixels, not the same bytes.
  // Found by its pixels among the stored files, whichever database the service runs on.
  const pixels = (bytes: Buffer) => sharp(bytes).ensureAlpha().raw().toBuffer();
  const want = await pixels(sent);
  const imagesDir = path.join(present(process.env.E2E_DATA_DIR, 'E2E_DATA_DIR'), 'images');
  let stored: Buffer | undefined;
  for (const name of fs.readdirSync(imagesDir).filter((n) => n.endsWith('.png'))) {
    const bytes = fs.readFileSync(path.join(imagesDir, name));
    if ((await pixels(bytes)).equals(want)) stored = bytes;
  }
  expect(stored).toBeDefined();
  if (!stored) return;

  const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
  expect(info.format === 'raw' && (await sharp(stored).metadata()).format).toBe('png');
  expect([info.width, info.height]).toEqual([crop.width, crop.height]);

  // The mask in file pixels, less 2 px on each side where its edges are interpolated.
  const x0 = Math.ceil(((box.x - cropped.x) * crop.width) / cropped.w) + 2;
  const y0 = Math.ceil(((box.y - cropped.y) * crop.height) / cropped.h) + 2;
  const x1 = Math.floor(((box.x + box.w - cropped.x) * crop.width) / cropped.w) - 2;
  const y1 = Math.floor(((box.y + box.h - cropped.y) * crop.height) / cropped.h) - 2;
  let brightest = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * info.width + x) * info.channels;
      brightest = Math.max(brightest, data[i], data[i + 1], data[i + 2]);
    }
  }
  expect(x1 - x0).toBeGreaterThan(100);
  expect(brightest).toBe(0);
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });

  test('"第 1 张" opens the preview, and a picture without text is named by its place', async ({
    page,
  }, info) => {
    // A picture with nothing to read, as a screenshot of a blank screen would be.
    const blank = info.outputPath('blank.png');
    await sharp({ create: { width: 720, height: 1280, channels: 3, background: '#ffffff' } })
      .png()
      .toFile(blank);
    await openApp(page);
    await continueAsGuest(page);
    await press(page.getByText('📷 识别聊天截图'));
    await pickScreenshots(page, [path.join(FIXTURES, 'green-light-1080.png'), blank]);
    await expect(page.getByText('第 2 张')).toBeAttached();

    // The recognition bar below does not cover the thumbnails: the tap lands on the first one.
    let recognitions = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/upload_image/multiple')) recognitions += 1;
    });
    await press(page.getByRole('button', { name: '第 1 张' }));
    await expect(page.getByText('1 / 2')).toBeVisible();
    await press(page.getByRole('button', { name: '✖️ 关闭' }));
    expect(recognitions).toBe(0);

    await press(page.getByRole('button', { name: '🔍 开始识别' }));
    await expect(dialog(page)).toContainText('部分识别失败', { timeout: 60_000 });
    await expect(dialog(page)).toContainText('以下图片未识别出文字：第 2 张');
    await expect(dialog(page)).not.toContainText('upload_');
  });
});
