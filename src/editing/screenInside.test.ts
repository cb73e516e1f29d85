/*
 * Checks how mask suggestion and frame detection cope with a chat screenshot that has a device or
 * frame drawn around it. inDevice builds the framed picture and returns, with its pixels, the
 * offset at which the screenshot was placed. The scene's rectangles are shifted by that offset and
 * compared with the boxes from suggestMasks, scaled to picture pixels. screenInside is also called
 * directly, once for the margin it measures and then on bare screenshots, where it must return
 * null.
 */
import { type Pixels, suggestMasks } from './maskSuggest';
import { screenInside } from './screenInside';
import { chatScreen, covered, overlaps, type Rect } from '../test/chatScreenKit';
import { present } from '../test/present';

type RGB = [number, number, number];

const BEZEL: RGB = [21, 22, 26];

/**
 * A screenshot shown in a drawn phone on a soft backdrop: a bezel of `bezel`
 * pixels around it, its screen's corners rounded in the bezel's colour, and a
 * camera cutout (darker than the bezel) over its status bar.
 */
function inDevice(
  screen: Pixels,
  opts: { bezel: number; cutout: boolean; frame?: RGB; corners?: boolean; backdrop?: number },
): { px: Pixels; at: { x: number; y: number } } {
  const frame = opts.frame ?? BEZEL;
  const margin = opts.backdrop ?? 30;
  // The screenshot is drawn at its own size, so this offset is all that separates scene and
  // picture coordinates: a bezel of 10 on the default backdrop of 30 puts its first pixel at 40,
  // 40.
  const at = { x: opts.bezel + margin, y: opts.bezel + margin };
  const width = screen.width + 2 * at.x;
  const height = screen.height + 2 * at.y;
  const data = new Uint8ClampedArray(width * height * 4);
  const put = (x: number, y: number, c: readonly number[]) =>
    data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
  // The backdrop drifts slowly in red and blue, so it is not one flat colour. It is laid under the
  // whole picture first; whatever the rounded body skips keeps it, even at the outer corners when
  // `backdrop` is 0.
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) put(x, y, [200 + (y * 40) / height, 215, 235 - (x * 20) / width]);
  const body = {
    x0: at.x - opts.bezel,
    y0: at.y - opts.bezel,
    x1: at.x + screen.width + opts.bezel,
    y1: at.y + screen.height + opts.bezel,
  };
  // Measures from the pixel's centre to the nearest point of the box shrunk by `r`, so only
  // corners are cut. With `r` 16, pixel 0, 0 is 15.5 away on both axes, and 480.5 exceeds 256:
  // outside.
  const rounded = (x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number) => {
    const cx = Math.min(Math.max(x + 0.5, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y + 0.5, y0 + r), y1 - r);
    return (x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r;
  };
  for (let y = body.y0; y < body.y1; y += 1)
    for (let x = body.x0; x < body.x1; x += 1) {
      // Adding the bezel to the screen's radius of 16 gives both curves the same centre, so the
      // bezel stays equally thick around a corner.
      if (!rounded(x, y, body.x0, body.y0, body.x1, body.y1, opts.bezel + 16)) continue;
      const sx = x - at.x;
      const sy = y - at.y;
      const onScreen = sx >= 0 && sy >= 0 && sx < screen.width && sy < screen.height;
      // Only an explicit false keeps the corners square; leaving the option out rounds them.
      const cornered = opts.corners !== false && !rounded(sx, sy, 0, 0, screen.width, screen.height, 16);
      if (onScreen && !cornered)
        data.set(
          screen.data.subarray((sy * screen.width + sx) * 4, (sy * screen.width + sx) * 4 + 4),
          (y * width + x) * 4,
        );
      else put(x, y, frame);
    }
  // Drawn last, because the screen's own pixels would otherwise overwrite it.
  if (opts.cutout) {
    const pill = { x: at.x + screen.width / 2 - 40, y: at.y + 4, w: 80, h: 12 };
    for (let y = pill.y; y < pill.y + pill.h; y += 1)
      for (let x = pill.x; x < pill.x + pill.w; x += 1)
        if (rounded(x, y, pill.x, pill.y, pill.x + pill.w, pill.y + pill.h, pill.h / 2)) put(x, y, [0, 0, 0]);
  }
  return { px: { width, height, data }, at };
}

const moved = (r: Rect, at: { x: number; y: number }) => ({ ...r, x: r.x + at.x, y: r.y + at.y });

describe('a screenshot inside a drawn device or frame', () => {
  it.each([
    ['light, a phone with a camera cutout over the status bar', {}, { bezel: 10, cutout: true }],
    [
      'dark, a coloured top bar under the cutout',
      { dark: true, barShade: true },
      { bezel: 10, cutout: true },
    ],
    ['light, a group in a phone', { group: true }, { bezel: 10, cutout: true }],
  ] as const)('%s: covers the name and every avatar, and no bubble text', (_name, look, device) => {
    const scene = chatScreen(look);
    const { px, at } = inDevice(scene.px, device);
    // The suggested boxes are fractions of the picture's size, while the scene's rectangles are in
    // pixels.
    const boxes = suggestMasks(px).map((b) => ({
      x: b.x * px.width,
      y: b.y * px.height,
      w: b.w * px.width,
      h: b.h * px.height,
    }));
    expect(covered(moved(present(scene.name, 'the name'), at), boxes)).toBeGreaterThanOrEqual(0.95);
    for (const avatar of scene.avatars)
      expect(covered(moved(avatar, at), boxes)).toBeGreaterThanOrEqual(0.95);
    for (const nick of scene.nicknames) expect(covered(moved(nick, at), boxes)).toBeGreaterThanOrEqual(0.9);
    // Comparing the filtered list with an empty one makes a failure print the boxes that touch the
    // text.
    for (const text of scene.texts) expect(boxes.filter((b) => overlaps(b, moved(text, at)))).toEqual([]);
  });

  it('finds the page inside a white frame’s margin to a pixel', () => {
    const scene = chatScreen({ barPlain: true });
    // As the screen's edges found in a picture leave it: the backdrop around the frame cut away.
    const frame = { bezel: 8, cutout: false, frame: [255, 255, 255] as RGB, corners: false, backdrop: 0 };
    const { px, at } = inDevice(scene.px, frame);
    const inside = screenInside(px);
    // A null result counts as 0, which is 8 away from the real margin and so fails. One pixel is
    // allowed because `side` adds one for a soft edge: a sharp margin of 8 can come back as 9.
    expect(Math.abs((inside?.x ?? 0) - at.x)).toBeLessThanOrEqual(1);
    // Each side may lose that one pixel, hence two for the width.
    expect(Math.abs((inside?.pixels.width ?? 0) - scene.px.width)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['light', {}],
    ['dark, round avatars', { dark: true, round: true }],
    ['light, a coloured top bar', { barShade: true }],
  ] as const)('%s: a screenshot itself has no frame inside it', (_name, look) => {
    expect(screenInside(chatScreen(look).px)).toBeNull();
  });
});
