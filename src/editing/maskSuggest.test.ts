import { type Pixels, type UnitBox, suggestMasks } from './maskSuggest';

type Rect = { x: number; y: number; w: number; h: number };
type RGB = [number, number, number];

/** A tiny painter for screenshots made of rectangles, discs and blocks of "text". */
function canvas(width: number, height: number, bg: RGB) {
  const data = new Uint8ClampedArray(width * height * 4);
  const put = (x: number, y: number, c: RGB) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
  };
  const rect = (r: Rect, c: RGB) => {
    for (let y = r.y; y < r.y + r.h; y += 1) for (let x = r.x; x < r.x + r.w; x += 1) put(x, y, c);
  };
  rect({ x: 0, y: 0, w: width, h: height }, bg);
  return {
    px: { width, height, data } as Pixels,
    rect,
    disc(r: Rect, c: RGB) {
      const cx = r.x + r.w / 2;
      const cy = r.y + r.h / 2;
      for (let y = r.y; y < r.y + r.h; y += 1)
        for (let x = r.x; x < r.x + r.w; x += 1)
          if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= (r.w / 2) ** 2) put(x, y, c);
    },
    /** A photo: blocks of varied colours, some of them the page's own. */
    photo(r: Rect) {
      for (let y = r.y; y < r.y + r.h; y += 1)
        for (let x = r.x; x < r.x + r.w; x += 1) {
          const k = (Math.floor((x - r.x) / 3) * 7 + Math.floor((y - r.y) / 3) * 13) % 5;
          put(x, y, k === 0 ? bg : [40 * k, 200 - 30 * k, 90 + 25 * k]);
        }
    },
    /** Characters as small blocks with gaps between them. */
    text(r: Rect, c: RGB) {
      for (let x = r.x; x + 8 <= r.x + r.w; x += 11) rect({ x, y: r.y, w: 8, h: r.h }, c);
    },
  };
}

type Scene = { px: Pixels; avatars: Rect[]; name?: Rect; texts: Rect[] };

function chatScreen(opts: { dark?: boolean; topBar?: boolean; round?: boolean; photos?: boolean }): Scene {
  const W = 360;
  const H = 780;
  const page: RGB = opts.dark ? [17, 17, 17] : [237, 237, 237];
  const ink: RGB = opts.dark ? [220, 220, 220] : [25, 25, 25];
  const c = canvas(W, H, page);
  const scene: Scene = { px: c.px, avatars: [], texts: [] };
  let y = 20;
  if (opts.topBar !== false) {
    const bar: RGB = opts.dark ? [30, 30, 30] : [247, 247, 247];
    c.rect({ x: 0, y: 0, w: W, h: 70 }, bar);
    c.text({ x: 12, y: 6, w: 30, h: 8 }, ink); // the clock in the status bar
    c.text({ x: 320, y: 6, w: 30, h: 8 }, ink); // battery and signal
    c.text({ x: 10, y: 40, w: 10, h: 14 }, ink); // back arrow
    scene.name = { x: 152, y: 38, w: 52, h: 16 };
    c.text(scene.name, ink);
    c.text({ x: 330, y: 44, w: 20, h: 4 }, ink); // the menu dots
    y = 90;
  }
  const lines: { me: boolean; chars: number }[] = [
    { me: false, chars: 1 },
    { me: true, chars: 8 },
    { me: false, chars: 20 },
    { me: true, chars: 2 },
    { me: false, chars: 5 },
    { me: true, chars: 22 },
  ];
  lines.forEach(({ me, chars }, i) => {
    const rows = chars > 16 ? 2 : 1;
    const width = Math.min(chars, 16) * 11 + 20;
    const height = rows * 22 + 14;
    const avatar = { x: me ? W - 12 - 40 : 12, y, w: 40, h: 40 };
    scene.avatars.push(avatar);
    if (opts.photos && i % 2 === 0) c.photo(avatar);
    else if (opts.round) c.disc(avatar, me ? [90, 140, 230] : [230, 120, 90]);
    else c.rect(avatar, me ? [90, 140, 230] : [230, 120, 90]);
    const bx = me ? W - 12 - 40 - 10 - width : 12 + 40 + 10;
    const bubble: RGB = me ? [149, 236, 105] : opts.dark ? [44, 44, 44] : [255, 255, 255];
    c.rect({ x: bx, y, w: width, h: height }, bubble);
    for (let r = 0; r < rows; r += 1) {
      const text = { x: bx + 10, y: y + 9 + r * 22, w: Math.min(chars - r * 16, 16) * 11, h: 16 };
      c.text(text, [25, 25, 25]);
      scene.texts.push(text);
    }
    y += height + 24;
  });
  // The input bar with its round icons.
  c.rect({ x: 0, y: H - 56, w: W, h: 56 }, opts.dark ? [30, 30, 30] : [247, 247, 247]);
  c.disc({ x: 10, y: H - 44, w: 30, h: 30 }, ink);
  return scene;
}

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
  ])('%s: covers every avatar and the name, and no text of a bubble', (_name, opts) => {
    const scene = chatScreen(opts);
    const boxes = suggestMasks(scene.px).map((b) => px(b, scene.px));
    for (const avatar of scene.avatars) expect(covered(avatar, boxes)).toBeGreaterThanOrEqual(0.95);
    expect(covered(scene.name!, boxes)).toBeGreaterThanOrEqual(0.95);
    for (const text of scene.texts) expect(boxes.filter((b) => overlaps(b, text))).toEqual([]);
  });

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
