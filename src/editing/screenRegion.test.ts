/*
 * Checks mask suggestion where the chat screen is only part of the picture: shown in a viewer,
 * photographed at an angle, set in a white frame, or stitched below another. holding draws a scene
 * into a larger picture, and placed carries the scene's rectangles to the same spot, so both must
 * be given the same corners in the same order. The results of suggestMasks are scaled to pixels
 * and measured against those rectangles. findScreenQuad is checked too, for finding the held
 * screen and for returning null on a plain screenshot.
 */
import { type Pixels, suggestMasks } from './maskSuggest';
import { findScreenQuad, homography, mapPoint, type Point } from './screenRegion';
import { chatScreen, covered, overlaps, type Rect, type Scene } from '../test/chatScreenKit';
import { present } from '../test/present';

type RGB = [number, number, number];

/** A picture `width` × `height` of `bg`, with the screen drawn where `place` maps its pixels. */
function holding(scene: Scene, width: number, height: number, bg: RGB, corners: Point[]): Pixels {
  const { width: sw, height: sh, data: src } = scene.px;
  // Maps from the picture back to the screen, so that each picture pixel looks up its own colour.
  // Drawing the other way round would leave holes wherever the screen is stretched.
  const toScreen = homography(corners, [
    { x: 0, y: 0 },
    { x: sw, y: 0 },
    { x: sw, y: sh },
    { x: 0, y: sh },
  ]);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      // Sampling at pixel centres keeps edges off whole numbers: with the screen starting at 50,
      // picture pixel 50 maps to about 0.5 and floors to column 0, where a tiny error around 0
      // could floor to -1.
      const s = mapPoint(toScreen, { x: x + 0.5, y: y + 0.5 });
      const sx = Math.floor(s.x);
      const sy = Math.floor(s.y);
      const o = (y * width + x) * 4;
      if (sx >= 0 && sy >= 0 && sx < sw && sy < sh)
        data.set(src.subarray((sy * sw + sx) * 4, (sy * sw + sx) * 4 + 4), o);
      else data.set([...bg, 255], o);
    }
  return { width, height, data };
}

/** Where a rectangle of the screen lies in the picture: the upright box around its corners. */
function placed(r: Rect, scene: Scene, corners: Point[]): Rect {
  const { width: sw, height: sh } = scene.px;
  // The opposite direction to the mapping in `holding`: from screen pixels to the picture.
  const m = homography(
    [
      { x: 0, y: 0 },
      { x: sw, y: 0 },
      { x: sw, y: sh },
      { x: 0, y: sh },
    ],
    corners,
  );
  const ps = [
    { x: r.x, y: r.y },
    { x: r.x + r.w, y: r.y },
    { x: r.x + r.w, y: r.y + r.h },
    { x: r.x, y: r.y + r.h },
  ].map((p) => mapPoint(m, p));
  // For a turned screen this box is larger than the shape itself. The whole screen at corners
  // 70,60 420,80 410,880 and 60,850 gives x 60, y 60, w 360, h 820.
  const x = Math.min(...ps.map((p) => p.x));
  const y = Math.min(...ps.map((p) => p.y));
  return { x, y, w: Math.max(...ps.map((p) => p.x)) - x, h: Math.max(...ps.map((p) => p.y)) - y };
}

/**
 * Keeps `kind`, which the nickname check below filters on.
 */
const boxesIn = (px: Pixels) =>
  suggestMasks(px).map((b) => ({
    x: b.x * px.width,
    y: b.y * px.height,
    w: b.w * px.width,
    h: b.h * px.height,
    kind: b.kind,
  }));

/**
 * Clockwise from the top left, the order in which `holding` and `placed` list the screen's own
 * corners.
 */
const upright = (x: number, y: number, w: number, h: number) => [
  { x, y },
  { x: x + w, y },
  { x: x + w, y: y + h },
  { x, y: y + h },
];

describe('suggestMasks on a screen inside a larger picture', () => {
  it.each([
    ['in a dark picture viewer', [12, 12, 12], upright(50, 110, 360, 780), 460, 1000, 0.95, false],
    ['in a pale screenshot frame', [205, 215, 235], upright(30, 40, 360, 780), 420, 900, 0.95, false],
    [
      'photographed a little turned and at an angle',
      [70, 70, 75],
      [
        { x: 70, y: 60 },
        { x: 420, y: 80 },
        { x: 410, y: 880 },
        { x: 60, y: 850 },
      ],
      480,
      940,
      0.9,
      false,
    ],
    [
      'a group photographed turned: its nicknames just above their bubbles',
      [70, 70, 75],
      [
        { x: 80, y: 50 },
        { x: 430, y: 75 },
        { x: 410, y: 875 },
        { x: 60, y: 850 },
      ],
      480,
      940,
      0.9,
      true,
    ],
  ] as const)(
    '%s: covers the avatars and the name, and no bubble text',
    (_name, bg, corners, w, h, least, group) => {
      const scene = chatScreen({ round: true, group });
      const picture = holding(scene, w, h, [...bg], [...corners]);
      // Checked first, so that a screen that was not found shows up as such and not as poor
      // coverage further down.
      expect(findScreenQuad(picture)).not.toBeNull();
      const boxes = boxesIn(picture);
      for (const avatar of scene.avatars)
        expect(covered(placed(avatar, scene, [...corners]), boxes)).toBeGreaterThanOrEqual(least);
      expect(
        covered(placed(present(scene.name, 'the name'), scene, [...corners]), boxes),
      ).toBeGreaterThanOrEqual(least);
      // Runs only for scenes that have nicknames, and with a looser bound than `least`.
      for (const nick of scene.nicknames)
        expect(covered(placed(nick, scene, [...corners]), boxes)).toBeGreaterThanOrEqual(0.8);
      // What it hides must stay clear of the bubble as the picture shows it, turned corners and all.
      const bubbles = scene.bubbles.map((b) => placed(b, scene, [...corners]));
      // Each box is shrunk by a pixel on every side, so one that merely touches a bubble's edge
      // passes: x 10 with w 20 is tested as 11 to 29.
      const into = boxes.filter(
        (b) =>
          b.kind === 'nickname' &&
          bubbles.some((o) => overlaps({ x: b.x + 1, y: b.y + 1, w: b.w - 2, h: b.h - 2 }, o)),
      );
      expect(into).toEqual([]);
      // Here boxes of every kind count, at their full size.
      for (const text of scene.texts)
        expect(boxes.filter((b) => overlaps(b, placed(text, scene, [...corners])))).toEqual([]);
    },
  );

  it('inside a white frame where no screen was found (its edge too soft or round), covers the name and the avatars', () => {
    const scene = chatScreen({ group: true, barPlain: true });
    const m = 24;
    const { width: sw, height: sh } = scene.px;
    // The frame is uneven: 24 pixels at the left, top and right, but 48 below the screen.
    const picture = holding(scene, sw + 2 * m, sh + 3 * m, [255, 255, 255], upright(m, m, sw, sh));
    // The null sets up the case in the title, no screen found, which is why `boxesIn` is not used
    // here: it passes the pixels alone.
    const boxes = suggestMasks(picture, undefined, null).map((b) => ({
      x: b.x * picture.width,
      y: b.y * picture.height,
      w: b.w * picture.width,
      h: b.h * picture.height,
    }));
    const moved = (r: Rect) => ({ ...r, x: r.x + m, y: r.y + m });
    for (const avatar of scene.avatars) expect(covered(moved(avatar), boxes)).toBeGreaterThanOrEqual(0.95);
    for (const nick of scene.nicknames) expect(covered(moved(nick), boxes)).toBeGreaterThanOrEqual(0.9);
    expect(covered(moved(present(scene.name, 'the name')), boxes)).toBeGreaterThanOrEqual(0.95);
    for (const text of scene.texts) expect(boxes.filter((b) => overlaps(b, moved(text)))).toEqual([]);
    // White margin below the page must not lead to a mask over the input bar.
    expect(boxes.filter((b) => overlaps(b, moved(scene.inputBar)))).toEqual([]);
  });

  it('finds no screen in a screenshot itself', () => {
    expect(findScreenQuad(chatScreen({}).px)).toBeNull();
    expect(findScreenQuad(chatScreen({ dark: true, photos: true }).px)).toBeNull();
  });

  it('covers the name in the top bar of every part of a stitched screenshot', () => {
    const parts = [chatScreen({}), chatScreen({ group: true })];
    // Taken from the first part and used for both, so the parts must be equally wide; otherwise
    // the rows copied below would be skewed.
    const { width } = parts[0].px;
    const height = parts.reduce((s, p) => s + p.px.height, 0);
    const data = new Uint8ClampedArray(width * height * 4);
    let top = 0;
    const names: Rect[] = [];
    const texts: Rect[] = [];
    for (const p of parts) {
      // A part's rows are contiguous and as wide as the stitched picture, so one copy at its
      // starting row places them all.
      data.set(p.px.data, top * width * 4);
      // Rectangles are relative to their own part, so `top` must still be that part's starting row
      // here; it moves on only at the end of the loop.
      names.push({ ...present(p.name, 'the name'), y: present(p.name, 'the name').y + top });
      for (const t of p.texts) texts.push({ ...t, y: t.y + top });
      top += p.px.height;
    }
    const boxes = boxesIn({ width, height, data });
    // Every part's name is checked, since covering only the topmost bar would leave the second
    // name readable.
    for (const name of names) expect(covered(name, boxes)).toBeGreaterThanOrEqual(0.95);
    for (const text of texts) expect(boxes.filter((b) => overlaps(b, text))).toEqual([]);
  });
});
