/*
 * Checks finding and straightening a chat screen against pictures whose answer is known in
 * advance. A flat-coloured screenshot is drawn in memory, projected onto a chosen quad over a
 * plain grey ground and handed to the finder, whose corners are then compared with that quad. The
 * colours of page, bars and ground decide which sides show an edge, so changing one can change
 * what a test exercises.
 */
import { findScreenQuad, homography, mapPoint, straighten, type Pixels, type Quad } from './screenRegion';

type RGB = [number, number, number];

/**
 * A small chat screenshot drawn from rectangles, 360 by 640 units at 2 pixels a unit, RGB: status
 * and title bars, bubbles on both sides with strokes for characters, an input bar.
 */
function screenshot(page: RGB = [237, 237, 237], bar: RGB = [247, 247, 247]): Pixels {
  const [w, h] = [720, 1280];
  const data = new Uint8Array(w * h * 3);
  const rect = (x: number, y: number, rw: number, rh: number, c: RGB) => {
    // Units are doubled here: a bubble at x 50 and 120 wide fills columns 100 to 339. Nothing is
    // clipped, so a rectangle reaching past the right border would spill onto the next row.
    for (let yy = 2 * y; yy < 2 * (y + rh); yy += 1)
      for (let xx = 2 * x; xx < 2 * (x + rw); xx += 1) data.set(c, (yy * w + xx) * 3);
  };
  rect(0, 0, 360, 640, page);
  rect(0, 0, 360, 60, bar);
  rect(300, 8, 40, 10, [17, 17, 17]);
  rect(150, 35, 60, 14, [17, 17, 17]);
  // Left bubbles start at unit 50 and right ones end at 310, so their sides line up down the page,
  // yet each is only 76 pixels tall, far short of the 40 percent run a screen side needs.
  for (const [x, y, bw, mine] of [
    [50, 90, 120, false],
    [160, 150, 150, true],
    [50, 210, 200, false],
    [200, 300, 110, true],
    [50, 380, 90, false],
    [120, 450, 190, true],
  ] as const) {
    rect(x, y, bw, 38, mine ? [149, 236, 105] : [255, 255, 255]);
    for (let i = 0; i < Math.floor((bw - 20) / 16); i += 1)
      for (const dx of [0, 5, 10]) rect(x + 10 + 16 * i + dx, y + 12, 2, 14, [17, 17, 17]);
  }
  rect(0, 590, 360, 50, bar);
  rect(50, 600, 240, 30, [255, 255, 255]);
  return { width: w, height: h, data, channels: 3 };
}

/** A picture of one grey level with the screenshot mapped onto `quad`, as a viewer, a frame or a photo shows it. */
function shownOn(shot: Pixels, quad: Quad, width: number, height: number, ground: number): Pixels {
  // The map runs from picture to screenshot, so each picture pixel looks up its own source and no
  // holes are left where the quad stretches it.
  const toShot = homography(quad, [
    { x: 0, y: 0 },
    { x: shot.width, y: 0 },
    { x: shot.width, y: shot.height },
    { x: 0, y: shot.height },
  ]);
  const data = new Uint8Array(width * height * 3).fill(ground);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const s = mapPoint(toShot, { x, y });
      const u = Math.floor(s.x);
      const v = Math.floor(s.y);
      if (u < 0 || v < 0 || u >= shot.width || v >= shot.height) continue;
      data.set(
        shot.data.subarray((v * shot.width + u) * 3, (v * shot.width + u) * 3 + 3),
        (y * width + x) * 3,
      );
    }
  return { width, height, data, channels: 3 };
}

/**
 * Corners are paired by index, so the right corners in the wrong order also count as far off.
 */
const far = (a: Quad, b: Quad) => Math.max(...a.map((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y)));
const upright = (x0: number, y0: number, x1: number, y1: number): Quad => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

describe('findScreenQuad', () => {
  it('finds no screen in a screenshot itself, nor in a crop of one', () => {
    const shot = screenshot();
    expect(findScreenQuad(shot)).toBeNull();
    // Rows 200 to 799, sharing the screenshot's bytes. A whole bubble side now covers 76 of 600
    // rows, about 13 percent, still too short for a screen side.
    const crop = { ...shot, height: 600, data: shot.data.subarray(200 * 720 * 3, 800 * 720 * 3) };
    expect(findScreenQuad(crop)).toBeNull();
  });

  it.each([
    ['in a viewer', upright(90, 160, 630, 1120), 0],
    [
      'in a photo turned a little',
      [
        { x: 140, y: 120 },
        { x: 640, y: 150 },
        { x: 600, y: 1080 },
        { x: 90, y: 1050 },
      ] as Quad,
      60,
    ],
    [
      'in a photo at an angle',
      [
        { x: 150, y: 130 },
        { x: 600, y: 110 },
        { x: 660, y: 1150 },
        { x: 100, y: 1170 },
      ] as Quad,
      200,
    ],
  ])('finds a screenshot %s to a few pixels, and straightens it to its size', (_name, quad, ground) => {
    const picture = shownOn(screenshot(), quad, 720, 1280, ground);
    const found = findScreenQuad(picture);
    expect(found).not.toBeNull();
    if (!found) return;
    expect(far(found, quad)).toBeLessThanOrEqual(6);
    // Inset 0 keeps the whole quad; the default of 2 would take about 4 pixels off each dimension
    // before the comparison.
    const { pixels } = straighten(picture, found, undefined, 0);
    const side = (a: number, b: number) => Math.hypot(quad[a].x - quad[b].x, quad[a].y - quad[b].y);
    expect(Math.abs(pixels.width - (side(0, 1) + side(3, 2)) / 2)).toBeLessThanOrEqual(8);
    expect(Math.abs(pixels.height - (side(0, 3) + side(1, 2)) / 2)).toBeLessThanOrEqual(8);
  });

  it('finds the whole picture in a larger one, shrunk first, to a few of its own pixels', () => {
    const quad = upright(60, 120, 660, 1180);
    const small = shownOn(screenshot(), quad, 720, 1280, 0);
    // The same picture twice as large: found on a shrunk copy, given in the large one's pixels.
    const large = new Uint8Array(1440 * 2560 * 3);
    for (let y = 0; y < 2560; y += 1)
      for (let x = 0; x < 1440; x += 1)
        large.set(
          small.data.subarray(((y >> 1) * 720 + (x >> 1)) * 3, ((y >> 1) * 720 + (x >> 1)) * 3 + 3),
          (y * 1440 + x) * 3,
        );
    const found = findScreenQuad({ width: 1440, height: 2560, data: large, channels: 3 });
    expect(found).not.toBeNull();
    // Shrinking 1440 to 480 makes one searched pixel three of these, so 8 allows an error of under
    // three searched pixels.
    if (found)
      expect(far(found, quad.map((p) => ({ x: 2 * p.x, y: 2 * p.y })) as Quad)).toBeLessThanOrEqual(8);
  });

  it('finds a page differing from a light viewer’s grey in colour alone', () => {
    // A cream page and bars of the viewer's own grey level (236).
    const quad = upright(90, 160, 630, 1120);
    // Red differs from the ground by 7 and green by 0, both under the edge threshold of 9; only
    // blue, 224 against 236, crosses it with 12.
    const found = findScreenQuad(shownOn(screenshot([243, 236, 224], [243, 236, 224]), quad, 720, 1280, 236));
    expect(found).not.toBeNull();
    if (found) expect(far(found, quad)).toBeLessThanOrEqual(6);
  });

  it('in a white frame, leaves bars as light as the frame out with it and keeps the chat between them', () => {
    // The frame's 255 against the bars' 247 is a step of 8, just under the threshold, while the
    // page's 237 gives 18, so the sides show only from about row 180 to row 1240.
    const found = findScreenQuad(shownOn(screenshot(), upright(60, 60, 660, 1340), 720, 1400, 255));
    expect(found).not.toBeNull();
    if (!found) return;
    const [tl, tr, br, bl] = found;
    expect(Math.max(...[tl.x - 60, bl.x - 60, tr.x - 660, br.x - 660].map(Math.abs))).toBeLessThanOrEqual(6);
    // The status and title bar end 120 pixels down, the input bar begins 100 pixels up.
    expect(tl.y).toBeGreaterThanOrEqual(54);
    // The top may lie anywhere from the screen's own top at 60 to the page's start at 180, with 6
    // pixels to spare each way; the bottom likewise between 1240 and 1340.
    expect(tl.y).toBeLessThanOrEqual(186);
    expect(bl.y).toBeGreaterThanOrEqual(1234);
    expect(bl.y).toBeLessThanOrEqual(1346);
  });

  it('takes a turned screen’s top, where no edge shows across it, as turned as its sides', () => {
    // Bars of the desk's own grey: along them no edge shows, only along the page between them.
    const quad: Quad = [
      { x: 140, y: 120 },
      { x: 640, y: 170 },
      { x: 590, y: 1130 },
      { x: 80, y: 1080 },
    ];
    const found = findScreenQuad(shownOn(screenshot(undefined, [60, 60, 60]), quad, 720, 1280, 60));
    expect(found).not.toBeNull();
    if (!found) return;
    // The quad's top falls 50 pixels over 500, a slope of 0.1. Only the tilt is checked, not the
    // height, as the bars merge into the ground.
    const slope = (found[1].y - found[0].y) / (found[1].x - found[0].x);
    expect(Math.abs(slope - 0.1)).toBeLessThanOrEqual(0.03);
  });
});
