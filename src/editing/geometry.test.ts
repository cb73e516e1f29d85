/*
 * Checks the arithmetic that leads from an image's natural size and a finger's drag to a masking
 * box or a crop in image pixels. Most cases share one placement, a 450 × 975 image fitted into a
 * 400 × 640 box. Drags run through normalise and clip, and for crops on to cropRect, in that
 * order. The last test also holds the types to that order.
 */
import { clip, containFit, cropRect, dragFrom, dragTo, isUsable, maskBoxFrom, normalise } from './geometry';
import { present } from '../test/present';

// A 400 × 800 window: the image box is 400 × 640 at (0, 80) in a container at (0, 0).
const box = { x: 0, y: 80, width: 400, height: 640 };
const origin = { x: 0, y: 0 };
const tall = { width: 450, height: 975 };
/**
 * 450 / 975 = 0.4615 is below 400 / 640 = 0.625, so the height fills: the width is 640 × 0.4615 =
 * 295.38 and each side band (400 − 295.38) / 2 = 52.31.
 */
const fitted = containFit(tall, box, origin);

describe('containFit', () => {
  test.each([
    ['tall image: bands left and right', tall, box, origin, [52.3077, 80, 295.3846, 640]],
    ['wide image: bands above and below', { width: 800, height: 400 }, box, origin, [0, 300, 400, 200]],
    ['equal ratios fill the box', { width: 500, height: 800 }, box, origin, [0, 80, 400, 640]],
    ['container position is added', tall, box, { x: 10, y: 5 }, [62.3077, 85, 295.3846, 640]],
  ])('%s', (_name, natural, b, c, [x, y, w, h]) => {
    const f = containFit(natural, b, c);
    expect(f.x).toBeCloseTo(x, 4);
    expect(f.y).toBeCloseTo(y, 4);
    expect(f.w).toBeCloseTo(w, 4);
    expect(f.h).toBeCloseTo(h, 4);
    expect(isUsable(f)).toBe(true);
  });

  // The three cases fail differently: height 0 makes the ratio infinite and the drawn height 0,
  // width 0 makes the drawn width 0, and 0 / 0 gives NaN, which is not above 0 either.
  test.each([
    ['height 0', { width: 450, height: 0 }],
    ['width 0', { width: 0, height: 975 }],
    ['both 0', { width: 0, height: 0 }],
  ])('a natural side of 0 (%s) gives an unusable rectangle', (_name, natural) => {
    expect(isUsable(containFit(natural, box, origin))).toBe(false);
  });
});

describe('crop rectangle', () => {
  const crop = (from: [number, number], to: [number, number]) => {
    const c = clip(normalise(dragTo({ x: from[0], y: from[1] }, { x: to[0], y: to[1] })), fitted);
    return c && cropRect(c, fitted, tall);
  };

  // In the first case x is 450 × (100 − 52.31) / 295.38 = 72.66, so 73. The sliver's x rounds to
  // 450 and is held at 449, while its width rounds to 0 and is raised to 1.
  test.each([
    [
      'a drag inside the image',
      [100, 200],
      [300, 500],
      { originX: 73, originY: 183, width: 305, height: 457 },
    ],
    [
      'the same drag up and to the left',
      [300, 500],
      [100, 200],
      { originX: 73, originY: 183, width: 305, height: 457 },
    ],
    ['a drag over the whole window', [0, 0], [400, 800], { originX: 0, originY: 0, width: 450, height: 975 }],
    [
      'a sliver at the bottom-right corner',
      [347.6, 719.9],
      [367.6, 739.9],
      { originX: 449, originY: 974, width: 1, height: 1 },
    ],
  ])('%s', (_name, from, to, expected) => {
    expect(crop(from as [number, number], to as [number, number])).toEqual(expected);
  });

  test('halves round upward', () => {
    // x0 − F.x = 0.5 / W of the image width → px = 0.5 → 1
    const f = { x: 0, y: 0, w: 100, h: 100 };
    // Rounding halves to even would give 0, 2 and 2 here instead of 1, 2 and 3.
    expect(cropRect({ x: 0.5, y: 1.5, w: 2.5, h: 10 }, f, { width: 100, height: 100 })).toEqual({
      originX: 1,
      originY: 2,
      width: 3,
      height: 10,
    });
  });

  test('the clip of the worked drag is the drag itself', () => {
    expect(clip(normalise(dragTo({ x: 100, y: 200 }, { x: 300, y: 500 })), fitted)).toEqual({
      x: 100,
      y: 200,
      w: 200,
      h: 300,
    });
  });

  test.each([
    ['wholly in the left band', [10, 200], [50, 400]],
    ['wholly in the right band', [350, 200], [399, 400]],
    ['wholly above the image', [100, 10], [300, 79]],
    ['a tap without movement', [200, 300], [200, 300]],
  ])('%s clips to nothing', (_name, from, to) => {
    // The null has to come from clip, since cropRect would turn an empty rectangle into a 1 × 1
    // crop.
    expect(crop(from as [number, number], to as [number, number])).toBeNull();
  });
});

describe('maskBoxFrom', () => {
  test('a drag partly outside keeps only the part over the image', () => {
    const b = present(maskBoxFrom(dragTo({ x: 20, y: 100 }, { x: 120, y: 150 }), fitted), 'a box');
    expect(b.x).toBeCloseTo(52.3077, 4);
    // Stays in page coordinates; the editor subtracts the image's corner only when it draws the
    // box.
    expect(b.y).toBe(100);
    expect(b.w).toBeCloseTo(120 - 52.3077, 4);
    expect(b.h).toBe(50);
  });

  test('a touch without movement gives no box', () => {
    expect(maskBoxFrom(dragFrom({ x: 200, y: 300 }), fitted)).toBeNull();
  });
});

// The type checker reports an expect-error mark whose next line compiles, so loosening DragRect or
// Rect shows up there. Both calls still run, giving null and NaN values without throwing.
test('a drag reaches the clip and the crop only through normalise', () => {
  const d = dragTo({ x: 300, y: 500 }, { x: 100, y: 200 });
  // @ts-expect-error: a signed drag rectangle is not a Rect
  clip(d, fitted);
  // @ts-expect-error: nor is it the rectangle where the image is drawn
  cropRect(normalise(d), d, tall);
  expect(normalise(d)).toEqual({ x: 100, y: 200, w: 200, h: 300 });
});
