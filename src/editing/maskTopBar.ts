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

const SPOT_DIFF = 45; // how far a pixel is from its row's colour to count as drawn on the bar

/** A run of columns with something drawn in a band of rows, and what it looks like there. */
type Cluster = {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  ink: number;
  /** Rows with a solid run across most of the cluster, or as long as a block's. */
  long: number;
};

/**
 * The colour behind each pixel of a row: the most common colour of the stretch
 * of the row around it, so that a bar shaded from one side to the other keeps
 * its ground under its text, as a plain one does.
 */
function rowGround(px: Pixels, y: number, out: Float32Array, at: number): void {
  const { width: W, data: d } = px;
  const parts = 8;
  // The most common colour of a stretch, by 4-bit buckets, when it holds most of the stretch:
  // an avatar or a word may fill a good part of one, and is no ground.
  const modeOf = (x0: number, x1: number): number[] | null => {
    const counts = new Map<number, [number, number, number, number]>();
    let best: [number, number, number, number] = [0, 0, 0, 0];
    for (let x = x0; x < x1; x += 1) {
      const i = (y * W + x) * 4;
      const key = ((d[i] >> 4) << 8) | ((d[i + 1] >> 4) << 4) | (d[i + 2] >> 4);
      let e = counts.get(key);
      if (!e) counts.set(key, (e = [0, 0, 0, 0]));
      e[0] += 1;
      e[1] += d[i];
      e[2] += d[i + 1];
      e[3] += d[i + 2];
      if (e[0] > best[0]) best = e;
    }
    if (best[0] < (x1 - x0) * 0.5) return null;
    return [best[1] / best[0], best[2] / best[0], best[3] / best[0]];
  };
  // A stretch shaded more finely than the buckets: its middle colour, channel by channel.
  const medianOf = (x0: number, x1: number): number[] =>
    [0, 1, 2].map((c) => {
      const v: number[] = [];
      for (let x = x0; x < x1; x += 1) v.push(d[(y * W + x) * 4 + c]);
      v.sort((a, b) => a - b);
      return v[Math.floor(v.length / 2)] ?? 0;
    });
  // A row mostly of one colour has that as its ground everywhere: a bubble may fill a good part of
  // the row and is no ground. Only a shaded row goes by its stretches.
  const whole = modeOf(0, W);
  const centres: number[][] = [];
  for (let k = 0; k <= parts; k += 1) {
    if (whole) {
      centres.push(whole);
      continue;
    }
    const x0 = Math.max(0, Math.round(((k - 1) * W) / parts));
    const x1 = Math.min(W, Math.round(((k + 1) * W) / parts));
    centres.push(modeOf(x0, x1) ?? medianOf(x0, x1));
  }
  for (let x = 0; x < W; x += 1) {
    const t = (x * parts) / W;
    const k = Math.min(parts - 1, Math.floor(t));
    const f = t - k;
    for (let c = 0; c < 3; c += 1) out[at + x * 3 + c] = centres[k][c] * (1 - f) + centres[k + 1][c] * f;
  }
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
  const ground = new Float32Array(W * limit * 3);
  const fromGround = (x: number, y: number) => {
    const i = (y * W + x) * 4;
    const g = (y * W + x) * 3;
    return Math.max(
      Math.abs(d[i] - ground[g]),
      Math.abs(d[i + 1] - ground[g + 1]),
      Math.abs(d[i + 2] - ground[g + 2]),
    );
  };
  for (let y = 0; y < limit; y += 1) {
    rowGround(px, y, ground, y * W * 3);
    let any = false;
    for (let x = 0; x < W; x += 1) {
      const far = fromGround(x, y);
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
  // A solid run at least this long on many rows is a bubble, a picture or an avatar; a bold title's
  // strokes may join into one such run on a row or two, not on half its height.
  const blockRun = W * 0.08;
  const columnsOf = (b: { y0: number; y1: number }) => {
    const cols = new Uint8Array(W);
    for (let y = b.y0; y <= b.y1; y += 1) for (let x = 0; x < W; x += 1) if (spot[y * W + x]) cols[x] = 1;
    return cols;
  };
  /** What is drawn in the band between two columns. */
  const measure = (b: { y0: number; y1: number }, x0: number, x1: number): Cluster => {
    let y0 = b.y1;
    let y1 = b.y0;
    let ink = 0;
    let long = 0;
    for (let y = b.y0; y <= b.y1; y += 1) {
      let r = 0;
      let run = 0;
      for (let k = x0; k <= x1; k += 1) {
        if (spot[y * W + k]) {
          ink += 1;
          r += 1;
          if (r > run) run = r;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        } else r = 0;
      }
      if (run >= Math.min(blockRun, (x1 - x0 + 1) * 0.6)) long += 1;
    }
    return { x0, x1, y0, y1, ink, long };
  };
  const clustersOf = (b: { y0: number; y1: number }): Cluster[] => {
    const cols = columnsOf(b);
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
      // The back arrow at the left edge, closer to what follows it than two words are: its own.
      if (x < W * 0.07) {
        let k = x;
        while (k <= x1 && k - x < W * 0.05 && !(cols[k + 1] === 0 && cols[k + 2] === 0)) k += 1;
        if (k - x < W * 0.05 && k + 2 < x1) x1 = k;
      }
      out.push(measure(b, x, x1));
      x = x1;
    }
    return out;
  };

  const wOf = (c: Cluster) => c.x1 - c.x0 + 1;
  const hOf = (c: Cluster) => c.y1 - c.y0 + 1;
  const solid = (c: Cluster) => wOf(c) >= W * 0.05 && c.long >= Math.max(3, hOf(c) * 0.4);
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
      for (let x = Math.max(0, c.x0 - by); x <= Math.min(W - 1, c.x1 + by); x += 1) {
        if (x >= c.x0 && x <= c.x1 && y >= c.y0 && y <= c.y1) continue;
        const i = (y * W + x) * 4;
        const key = ((d[i] >> 4) << 8) | ((d[i + 1] >> 4) << 4) | (d[i + 2] >> 4);
        const e = counts.get(key) ?? { n: 0, far: 0 };
        counts.set(key, e);
        e.n += 1;
        e.far += fromGround(x, y);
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
    const blocks = cs.filter(solid);
    // An avatar set close before the title is one run of columns with it: told apart at the gap
    // between them, where what stands before it is of an avatar's shape.
    for (const [i, c] of cs.entries()) {
      if (!solid(c) || avatarShaped(c)) continue;
      const cols = columnsOf(b);
      for (let x = c.x0 + 1; x < c.x1 - 1; x += 1) {
        if (cols[x] || cols[x + 1]) continue;
        const head = measure(b, c.x0, x - 1);
        let next = x + 1;
        while (next < c.x1 && !cols[next]) next += 1;
        if (!solid(head) || !avatarShaped(head)) continue;
        const rest = measure(b, next, c.x1);
        cs.splice(i, 1, head, rest);
        blocks.splice(blocks.indexOf(c), 1, head, ...(solid(rest) ? [rest] : []));
        break;
      }
    }
    // A band with a block that is not an avatar of the bar is a message's row: the list has begun.
    if (blocks.some((c) => !avatarShaped(c))) return null;
    const avatars = blocks.map((c) => ({ x: c.x0, y: c.y0, w: wOf(c), h: hOf(c) }));
    // A title set at the left may start close to the edge, with its avatar, after the back arrow
    // (a status bar's clock has none before it).
    const afterArrow = (c: Cluster) => cs.some((e) => e !== c && atEdge(e) && e.x1 < c.x0);
    const texts = cs.filter(
      (c) =>
        !solid(c) &&
        !atEdge(c) &&
        c.x1 <= W * 0.93 &&
        (c.x0 >= W * 0.07 || (afterArrow(c) && wOf(c) >= W * 0.1 && onBar(c))),
    );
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
