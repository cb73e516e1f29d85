import { canvas, chatScreen, type Rect } from './chatScreenKit';
import { type Pixels, type UnitBox, suggestMasks } from './maskSuggest';

const px = (b: UnitBox, s: Pixels): Rect => ({
  x: b.x * s.width,
  y: b.y * s.height,
  w: b.w * s.width,
  h: b.h * s.height,
});

function covered(target: Rect, boxes: Rect[]): number {
  let inside = 0;
  for (let y = target.y; y < target.y + target.h; y += 1)
    for (let x = target.x; x < target.x + target.w; x += 1)
      if (boxes.some((b) => x + 0.5 >= b.x && x + 0.5 <= b.x + b.w && y + 0.5 >= b.y && y + 0.5 <= b.y + b.h))
        inside += 1;
  return inside / (target.w * target.h);
}

const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe('suggestMasks', () => {
  it.each([
    ['light, square avatars', {}],
    ['dark, square avatars', { dark: true }],
    ['light, round avatars', { round: true }],
    ['dark, photos and round avatars', { dark: true, round: true, photos: true }],
    ['light, photos', { photos: true }],
    ['light, wide bubbles filling the middle of the screen', { wide: true }],
    ['dark, wide bubbles and photos', { dark: true, wide: true, photos: true }],
    ['light, no avatars: short bubbles at the edges are not avatars', { bare: true }],
    ['dark, no avatars', { dark: true, bare: true }],
    ['dark, a gradient behind the chat, round avatars', { dark: true, round: true, wallpaper: 'gradient' }],
    ['light, soft patches of colour behind the chat, photos', { photos: true, wallpaper: 'soft' }],
    ['light, soft patches behind wide bubbles', { wide: true, wallpaper: 'soft' }],
    [
      'dark, a gradient and no avatars: short bubbles at the edges are not avatars',
      { dark: true, bare: true, wallpaper: 'gradient' },
    ],
  ] as const)(
    '%s: covers every avatar and the name, and neither bubble text nor the input bar',
    (_name, opts) => {
      const scene = chatScreen(opts);
      const boxes = suggestMasks(scene.px).map((b) => px(b, scene.px));
      for (const avatar of scene.avatars) expect(covered(avatar, boxes)).toBeGreaterThanOrEqual(0.95);
      expect(covered(scene.name!, boxes)).toBeGreaterThanOrEqual(0.95);
      for (const text of scene.texts) expect(boxes.filter((b) => overlaps(b, text))).toEqual([]);
      expect(boxes.filter((b) => overlaps(b, scene.inputBar))).toEqual([]);
    },
  );

  it('proposes no name for a screenshot cropped below its top bar', () => {
    const scene = chatScreen({ topBar: false });
    const found = suggestMasks(scene.px);
    expect(found.filter((b) => b.kind === 'name')).toEqual([]);
    const boxes = found.map((b) => px(b, scene.px));
    for (const avatar of scene.avatars) expect(covered(avatar, boxes)).toBeGreaterThanOrEqual(0.95);
    for (const text of scene.texts) expect(boxes.filter((b) => overlaps(b, text))).toEqual([]);
  });

  it('proposes nothing on a plain page or a tiny image', () => {
    expect(suggestMasks(canvas(360, 780, [255, 255, 255]).px)).toEqual([]);
    expect(suggestMasks(canvas(20, 20, [0, 0, 0]).px)).toEqual([]);
  });
});
