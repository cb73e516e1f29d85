/**
 * The screenshot's own area inside what a frame draws around it. The screen
 * found in a picture may be a whole drawn device (a mockup's bezel, its rounded
 * screen corners and the camera cutout over the status bar) or a white frame's
 * margin around the page: what sits in the bar rows is then the frame's, not
 * the chat's, and it hides the top bar. Works on the straightened screen.
 */
import type { Pixels } from './screenRegion';

/** The screen's own area, in the straightened copy's pixels, and its pixels with the frame's drawing painted out. */
export type Inside = { x: number; y: number; pixels: Pixels };

const SAME = 5; // how far a pixel may be from a frame's side and still be that side: frames are drawn flat
const MARGIN = 4; // how much nearer the frame's colour than the screen's a pixel of the frame's drawing is
const DEPTH = 0.08; // the deepest a frame's side reaches in, as a share of the width
const STEADY = 0.8; // the share of rows (or columns) whose first pixel off the frame is at the same place

type Colour = [number, number, number];

function far(d: Pixels['data'], i: number, c: Colour): number {
  return Math.max(Math.abs(d[i] - c[0]), Math.abs(d[i + 1] - c[1]), Math.abs(d[i + 2] - c[2]));
}

/** The middle colour of some pixels, channel by channel. */
function medianColour(d: Pixels['data'], pixels: number[]): Colour {
  const of = (c: number) => {
    const v = pixels.map((p) => d[p * 4 + c]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)] ?? 0;
  };
  return [of(0), of(1), of(2)];
}

const range = (from: number, to: number) => {
  const out: number[] = [];
  for (let v = Math.round(from); v < Math.round(to); v += 1) out.push(v);
  return out;
};

/**
 * How deep a frame reaches in from one side, and its colour: the colour of the
 * side's outermost pixels along `lines`, and where the first pixel off it lies
 * along each, when most of them agree to a pixel (a frame's inner edge is
 * straight; a page's content starts anywhere). Zero when they do not, or when
 * that lies deeper than a frame's side.
 */
function side(
  d: Pixels['data'],
  lines: number[],
  along: (line: number, k: number) => number,
  most: number,
): { depth: number; colour: Colour } {
  const colour = medianColour(
    d,
    lines.map((l) => along(l, 0)),
  );
  const found: number[] = [];
  for (const line of lines) {
    let k = 0;
    while (k <= most && far(d, along(line, k) * 4, colour) <= SAME) k += 1;
    found.push(k);
  }
  const none = { depth: 0, colour };
  if (found.length === 0) return none;
  const at = [...found].sort((a, b) => a - b)[Math.floor(found.length / 2)];
  if (at === 0 || at > most) return none;
  const agree = found.filter((k) => Math.abs(k - at) <= 1).length;
  // And the soft edge's pixel, neither the frame's colour nor the screen's.
  return agree >= found.length * STEADY ? { depth: at + 1, colour } : none;
}

/**
 * The screen inside a frame drawn around it, or null when the picture shows no
 * such frame: no side has a straight inner edge with nothing drawn outside it.
 * A status bar of its own colour above the top bar is no frame: the clock and
 * the battery are drawn on it.
 */
export function screenInside(px: Pixels): Inside | null {
  const { width: W, height: H, data: d } = px;
  if (W < 60 || H < 60) return null;
  const most = Math.round(W * DEPTH);
  const rows = range(H * 0.3, H * 0.7);
  const left = side(d, rows, (y, k) => y * W + k, most);
  const right = side(d, rows, (y, k) => y * W + W - 1 - k, most);
  const x0 = left.depth;
  const x1 = W - right.depth;
  const w = x1 - x0;
  // Top and bottom along columns clear of the rounded corners and of a camera cutout in the middle.
  const columns = [...range(x0 + w * 0.1, x0 + w * 0.35), ...range(x1 - w * 0.35, x1 - w * 0.1)];
  const top = side(d, columns, (x, k) => k * W + x, most);
  const bottom = side(d, columns, (x, k) => (H - 1 - k) * W + x, most);
  const blank = (y: number, c: Colour) => columns.every((x) => far(d, (y * W + x) * 4, c) <= SAME);
  const y0 = range(0, top.depth - 1).every((y) => blank(y, top.colour)) ? top.depth : 0;
  const y1 = H - (range(H - bottom.depth + 1, H).every((y) => blank(y, bottom.colour)) ? bottom.depth : 0);
  if (x0 === 0 && x1 === W && y0 === 0 && y1 === H) return null;
  const h = y1 - y0;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y += 1)
    data.set(d.subarray(((y0 + y) * W + x0) * 4, ((y0 + y) * W + x1) * 4), y * w * 4);
  const pixels = { width: w, height: h, data };
  // The corners and the cutout are drawn by a device around the screen, at an end where it shows.
  if (y0 > 0) paintOut(pixels, top.colour, 'top');
  if (y1 < H) paintOut(pixels, bottom.colour, 'bottom');
  return { x: x0, y: y0, pixels };
}

/**
 * The frame's drawing left inside the screen's area, painted over with the
 * screen's colour beside it: the rounded corners, and a camera cutout centred
 * over the status bar. A pixel is the frame's when it is nearer the frame's
 * colour than the screen's at that end (a cutout may be darker than the bezel,
 * a dark page close to it). A corner the frame's colour floods is the screen's
 * own, and stays.
 */
function paintOut(px: Pixels, frame: Colour, end: 'top' | 'bottom'): void {
  const { width: W, height: H, data: d } = px;
  const mid = range(W * 0.1, W * 0.35).concat(range(W * 0.65, W * 0.9));
  const screenAt = (y: number) =>
    medianColour(
      d,
      mid.map((x) => y * W + x),
    );
  const ground = screenAt(end === 'top' ? Math.min(H - 1, 2) : Math.max(0, H - 3));
  const r = Math.max(2, Math.round(W * 0.1));
  const seen = new Uint8Array(W * H);
  // Pixels nearer the frame's colour than `ground`, joined to `seed` inside the box, or null when there are more than `limit`.
  const flood = (seed: number, ground: Colour, box: [number, number, number, number], limit: number) => {
    const [x0, y0, x1, y1] = box;
    const isFrame = (q: number) => far(d, q * 4, frame) + MARGIN < far(d, q * 4, ground);
    if (seen[seed] || !isFrame(seed)) return [];
    const out: number[] = [];
    const stack = [seed];
    seen[seed] = 1;
    for (let p = stack.pop(); p !== undefined; p = stack.pop()) {
      out.push(p);
      if (out.length > limit) return null;
      const x = p % W;
      const y = (p - x) / W;
      for (const [nx, ny] of [
        [x - 1, y],
        [x + 1, y],
        [x, y - 1],
        [x, y + 1],
      ]) {
        if (nx < x0 || nx >= x1 || ny < y0 || ny >= y1) continue;
        const q = ny * W + nx;
        if (!seen[q] && isFrame(q)) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    return out;
  };
  const repaint = (found: number[], step: number) => {
    // With the soft edge around it, which is neither its colour nor the screen's.
    const inRegion = new Set<number>();
    for (const p of found) {
      const x = p % W;
      const y = (p - x) / W;
      for (let dy = -2; dy <= 2; dy += 1)
        for (let dx = -2; dx <= 2; dx += 1)
          if (x + dx >= 0 && x + dx < W && y + dy >= 0 && y + dy < H) inRegion.add((y + dy) * W + x + dx);
    }
    for (const p of inRegion) {
      const x = p % W;
      const y = (p - x) / W;
      let k = x + step;
      while (k >= 0 && k < W && inRegion.has(y * W + k)) k += step;
      if (k < 0 || k >= W) continue;
      d.copyWithin(p * 4, (y * W + k) * 4, (y * W + k) * 4 + 4);
    }
  };
  const cy = end === 'top' ? 0 : H - 1;
  const corners: [number, number][] = [
    [0, cy],
    [W - 1, cy],
  ];
  for (const [cx] of corners) {
    const bx0 = cx === 0 ? 0 : W - r;
    const by0 = cy === 0 ? 0 : H - r;
    const limit = r * r * 0.35;
    // From the corner's two edges: the very corner may show what lies outside the device.
    const seeds = range(0, r).flatMap((k) => [
      cy * W + (cx === 0 ? k : W - 1 - k),
      (cy === 0 ? k : H - 1 - k) * W + cx,
    ]);
    let region: number[] | null = [];
    for (const seed of seeds) {
      const part = flood(seed, ground, [bx0, by0, bx0 + r, by0 + r], limit);
      region = part && region.length + part.length <= limit ? region.concat(part) : null;
      if (!region) break;
    }
    if (region && region.length > 0) repaint(region, cx === 0 ? 1 : -1);
  }
  // A cutout: a solid pill or notch of the frame's colour, centred in the top rows.
  if (end === 'bottom') return;
  const band = Math.min(H, Math.round(W * 0.12));
  for (let y = 0; y < band; y += 1)
    for (let x = Math.round(W * 0.3); x < Math.round(W * 0.7); x += 1) {
      const region = flood(y * W + x, ground, [0, 0, W, band], W * band * 0.3);
      if (!region || region.length === 0) continue;
      const xs = region.map((q) => q % W);
      const ys = region.map((q) => Math.floor(q / W));
      const [rx0, rx1] = [Math.min(...xs), Math.max(...xs)];
      const [ry0, ry1] = [Math.min(...ys), Math.max(...ys)];
      const rw = rx1 - rx0 + 1;
      const rh = ry1 - ry0 + 1;
      const centred = Math.abs((rx0 + rx1) / 2 - W / 2) <= W * 0.08;
      const pill = rw >= W * 0.1 && rw <= W * 0.45 && rh <= W * 0.1 && rw >= rh * 1.5;
      if (centred && pill && region.length >= rw * rh * 0.6) repaint(region, -1);
    }
}
