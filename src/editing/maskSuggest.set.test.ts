/**
 * @jest-environment node
 */
// Suggested masks on the rendered screenshot set: the avatars and the name
// must be covered, and no bubble's text.
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { SUGGEST_WIDTH, suggestMasks } from './maskSuggest';

/**
 * In pixels of the full-size screenshot, while `suggestMasks` answers in fractions of width and
 * height.
 */
type PixelBox = { x: number; y: number; w: number; h: number };
type Truth = {
  identities: (PixelBox & { kind: string })[];
  bubbleBoxes: PixelBox[];
};

const DIR = path.join(__dirname, '..', '..', 'server', 'fixtures', 'ocr');
const images = fs
  .readdirSync(DIR)
  .filter((f) => /\.(png|jpg)$/.test(f))
  .sort();

/**
 * The share of `t` under the boxes taken together, sampled at every third pixel from one pixel in:
 * a side of 10 is tried at offsets 1, 4 and 7. An area too thin to hold a sample counts as
 * covered.
 */
function covered(t: PixelBox, boxes: PixelBox[]): number {
  let inside = 0;
  let all = 0;
  for (let y = t.y + 1; y < t.y + t.h; y += 3)
    for (let x = t.x + 1; x < t.x + t.w; x += 3) {
      all += 1;
      if (boxes.some((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h)) inside += 1;
    }
  return all ? inside / all : 1;
}

/**
 * Boxes must share more than one pixel both ways, which leaves room for rounding from the small
 * copy: one ending at 101 does not overlap one starting at 100.
 */
const overlaps = (a: PixelBox, b: PixelBox) =>
  a.x + 1 < b.x + b.w && b.x + 1 < a.x + a.w && a.y + 1 < b.y + b.h && b.y + 1 < a.y + a.h;

test('over the rendered set: 95 % of avatar and name areas covered, no box over bubble text', async () => {
  let area = 0;
  let hidden = 0;
  const overText: string[] = [];
  for (const file of images) {
    const truth = JSON.parse(
      fs.readFileSync(path.join(DIR, file.replace(/\.\w+$/, '.json')), 'utf8'),
    ) as Truth;
    const image = sharp(path.join(DIR, file));
    const { width = 0, height = 0 } = await image.metadata();
    // Giving the width alone keeps the proportions, so the fractions hold for the full size; the
    // alpha channel is needed because `suggestMasks` steps four bytes a pixel.
    const { data, info } = await image
      .resize({ width: SUGGEST_WIDTH })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const boxes = suggestMasks({ width: info.width, height: info.height, data }).map((u) => ({
      x: u.x * width,
      y: u.y * height,
      w: u.w * width,
      h: u.h * height,
    }));
    // Weighted by area over the whole set, so one missed small name can be outweighed by large
    // avatars.
    for (const id of truth.identities) {
      area += id.w * id.h;
      hidden += covered(id, boxes) * id.w * id.h;
    }
    if (boxes.some((b) => truth.bubbleBoxes.some((t) => overlaps(b, t)))) overText.push(file);
  }
  // Without images `overText` would be empty and pass.
  expect(images.length).toBeGreaterThan(0);
  expect(overText).toEqual([]);
  expect(hidden / area).toBeGreaterThanOrEqual(0.95);
  // Some fifty screenshots, decoded and looked at one by one.
}, 180_000);
