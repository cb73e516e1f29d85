/**
 * The top bar of a chat screenshot, found by where it is and what it holds
 * rather than by its colour, which is often the page's own: the status bar's
 * line at the very top, then a line with the chat's title, set between the
 * back arrow and the menu, or after the contact's avatar. Whatever sits in the
 * rows of a message (a bubble, a list avatar beside it) rules a line out, so a
 * screenshot cropped below its top bar gives no title at all.
 */
import type { Pixels } from './maskSuggest';

type Rect = { x: number; y: number; w: number; h: number };

export type TopBar = {
  /** The row below the title's line. */
  bottom: number;
  name: Rect | null;
  avatars: Rect[];
};

const SPOT_DIFF = 30; // how far a pixel is from its row's colour to count as drawn on the bar

/** A run of columns with something drawn in a band of rows, and what it looks like there. */
type Cluster = { x0: number; x1: number; y0: number; y1: number; ink: number; run: number };

function rowMode(px: Pixels, y: number): [number, number, number] {
  const counts = new Map<number, number>();
  let best = 0;
  let bestKey = 0;
  const d = px.data;
  for (let x = 0; x < px.width; x += 2) {
    const i = (y * px.width + x) * 4;
    const key = ((d[i] >> 3) << 10) | ((d[i + 1] >> 3) << 5) | (d[i + 2] >> 3);
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    if (n > best) {
      best = n;
      bestKey = key;
    }
  }
  return [((bestKey >> 10) << 3) + 4, (((bestKey >> 5) & 31) << 3) + 4, ((bestKey & 31) << 3) + 4];
}

/**
 * The top bar, or null when the picture shows none: no line near the top that
 * reads as a title between icons, under a status bar, or over a change of
 * colour (`barEnd`) that ends a bar.
 */
export function findTopBar(px: Pixels, barEnd: number | null): TopBar | null {
  const { width: W, height: H, data: d } = px;
  // Sizes here go by the width: a long screenshot is as tall as several screens.
  const limit = Math.min(H, Math.ceil(W * 0.55));
  // What is drawn on each row, against the row's own colour (the bar's, or the page's).
  const spot = new Uint8Array(W * limit);
  const inked: boolean[] = [];
  const modes: number[][] = [];
  for (let y = 0; y < limit; y += 1) {
    const m = rowMode(px, y);
    modes.push(m);
    let any = false;
    for (let x = 0; x < W; x += 1) {
      const i = (y * W + x) * 4;
      const far = Math.max(Math.abs(d[i] - m[0]), Math.abs(d[i + 1] - m[1]), Math.abs(d[i + 2] - m[2]));
      if (far > SPOT_DIFF) {
        spot[y * W + x] = 1;
        any = true;
      }
    }
    inked.push(any);
  }
  // Bands of rows with something drawn, a blank row apart.
  const bands: { y0: number; y1: number }[] = [];
  for (let y = 0; y < limit; y += 1) {
    if (!inked[y]) continue;
    const y0 = y;
    while (y + 1 < limit && inked[y + 1]) y += 1;
    bands.push({ y0, y1: y });
  }
  // Wider than the gap between two characters or words of a title, narrower than the one between
  // the bar's avatar and the title beside it.
  const gap = Math.max(3, Math.round(W * 0.022));
  const clustersOf = (b: { y0: number; y1: number }): Cluster[] => {
    const cols = new Uint8Array(W);
    for (let y = b.y0; y <= b.y1; y += 1) for (let x = 0; x < W; x += 1) if (spot[y * W + x]) cols[x] = 1;
    const out: Cluster[] = [];
    for (let x = 0; x < W; x += 1) {
      if (!cols[x]) continue;
      let x1 = x;
      let miss = 0;
      for (let k = x + 1; k < W && miss <= gap; k += 1) {
        if (cols[k]) {
          x1 = k;
          miss = 0;
        } else miss += 1;
      }
      let y0 = b.y1;
      let y1 = b.y0;
      let ink = 0;
      let run = 0;
      for (let y = b.y0; y <= b.y1; y += 1) {
        let r = 0;
        for (let k = x; k <= x1; k += 1) {
          if (spot[y * W + k]) {
            ink += 1;
            r += 1;
            if (r > run) run = r;
            if (y < y0) y0 = y;
            if (y > y1) y1 = y;
          } else r = 0;
        }
      }
      out.push({ x0: x, x1, y0, y1, ink, run });
      x = x1;
    }
    return out;
  };

  const wOf = (c: Cluster) => c.x1 - c.x0 + 1;
  const hOf = (c: Cluster) => c.y1 - c.y0 + 1;
  // A solid block at least this long on a row is a bubble, a picture or an avatar, never a glyph.
  const blockRun = W * 0.08;
  const avatarShaped = (c: Cluster) =>
    wOf(c) >= W * 0.05 &&
    wOf(c) <= W * 0.2 &&
    hOf(c) >= wOf(c) * 0.75 &&
    hOf(c) <= wOf(c) * 1.33 &&
    c.ink >= wOf(c) * hOf(c) * 0.5 &&
    c.x0 > W * 0.05 &&
    c.x1 < W * 0.95;
  const atEdge = (c: Cluster) =>
    (c.x0 < W * 0.1 && wOf(c) < W * 0.07) || (c.x1 > W * 0.9 && wOf(c) < W * 0.09);
  // The clock at the left, the signal and battery at the right, and nothing in between.
  const statusBand = (b: { y0: number; y1: number }, cs: Cluster[]) =>
    b.y1 < W * 0.1 &&
    cs.every((c) => c.x1 < W * 0.35 || c.x0 > W * 0.6) &&
    cs.some((c) => c.x0 < W * 0.2) &&
    cs.some((c) => c.x1 > W * 0.8);
  // Text on the bar stands on the row's own colour; text in a bubble on the bubble's, which may be
  // too close to the page's to count as drawn (a white bubble on a pale grey page).
  const onBar = (c: Cluster) => {
    // The ring's most common colour, by 4-bit buckets: glyphs' soft edges do not move it.
    const by = 3;
    const counts = new Map<number, { n: number; far: number }>();
    let best = { n: 0, far: 0 };
    for (let y = Math.max(0, c.y0 - by); y <= Math.min(limit - 1, c.y1 + by); y += 1) {
      const m = modes[y];
      for (let x = Math.max(0, c.x0 - by); x <= Math.min(W - 1, c.x1 + by); x += 1) {
        if (x >= c.x0 && x <= c.x1 && y >= c.y0 && y <= c.y1) continue;
        const i = (y * W + x) * 4;
        const key = ((d[i] >> 4) << 8) | ((d[i + 1] >> 4) << 4) | (d[i + 2] >> 4);
        const e = counts.get(key) ?? { n: 0, far: 0 };
        counts.set(key, e);
        e.n += 1;
        e.far += Math.max(Math.abs(d[i] - m[0]), Math.abs(d[i + 1] - m[1]), Math.abs(d[i + 2] - m[2]));
        if (e.n > best.n) best = e;
      }
    }
    return best.n > 0 && best.far / best.n <= 8;
  };

  let sawStatus = false;
  const barAvatars: Rect[] = [];
  for (const [k, b] of bands.entries()) {
    if (b.y0 > W * 0.4) break;
    const cs = clustersOf(b);
    if (k === 0 && statusBand(b, cs)) {
      sawStatus = true;
      continue;
    }
    const blocks = cs.filter((c) => c.run >= blockRun);
    // A band with a block that is not an avatar of the bar is a message's row: the list has begun.
    if (blocks.some((c) => !avatarShaped(c))) return null;
    const avatars = blocks.map((c) => ({ x: c.x0, y: c.y0, w: wOf(c), h: hOf(c) }));
    const texts = cs.filter((c) => c.run < blockRun && !atEdge(c) && c.x0 >= W * 0.07 && c.x1 <= W * 0.93);
    if (texts.some((c) => !onBar(c))) return null;
    const title = texts.filter((c) => hOf(c) >= W * 0.015 && hOf(c) <= W * 0.15);
    if (title.length === 0) {
      // An avatar above the title, as some looks set it, centred.
      barAvatars.push(...avatars);
      continue;
    }
    const icons = cs.some(atEdge);
    const ends = barEnd !== null && barEnd > b.y1 && barEnd < b.y1 + W * 0.2;
    if (!sawStatus && !icons && !ends) return null;
    const x0 = Math.min(...title.map((c) => c.x0));
    const x1 = Math.max(...title.map((c) => c.x1));
    const y0 = Math.min(...title.map((c) => c.y0));
    const y1 = Math.max(...title.map((c) => c.y1));
    return {
      bottom: b.y1 + 1,
      name: { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 },
      avatars: [...barAvatars, ...avatars],
    };
  }
  return null;
}
