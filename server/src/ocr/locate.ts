/**
 * Finding the screenshot inside a picture that holds more than it: a picture viewer's black
 * surround, a white "screenshot frame", a photo of a phone screen taken a little turned or at an
 * angle. The screen's sides are long straight edges that run without a break along it; the
 * screenshot is cut out along them and, if they are not square with the picture, straightened by a
 * projective warp (sharp has affine transforms only).
 */
import { luma } from './colour.ts';

/** A picture as raw pixels, row by row, `channels` bytes a pixel. */
export type Raster = {
  width: number;
  height: number;
  channels: number;
  data: Buffer | Uint8Array;
  /** A JPEG's or a photo's pixels, noisy within a fill. */
  lossy?: boolean;
  /** A photo of a screen, straightened. */
  photo?: boolean;
};

export type Point = { x: number; y: number };
/** Corners in the order top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** Width of the grey copy in which edges are looked for. */
const FIND_WIDTH = 480;
// A pixel is on an edge when the grey levels on its two sides differ by this much (0-255), which
// keeps a #111 dark page apart from a viewer's black.
const EDGE = 9;
// Slopes looked at: a side turned at most this much (run over rise), about 14 degrees.
const MAX_SLOPE = 0.25;
const SLOPE_STEP = 0.005;
// A side runs along at least this share of the picture, with an edge on this share of its rows.
const MIN_RUN = 0.4;
const DENSITY = 0.85;
// A side this close to the picture's border is the border: the picture is the screen on that side.
const AT_BORDER = 0.012;

/** A straight edge: x = at + slope * (y - mid) for a side standing up, y likewise for one lying down. */
type Line = { slope: number; at: number; mid: number; from: number; to: number };

/**
 * Where the screen lies in the picture, or null when the picture is a screenshot itself (or a crop
 * of one). Found on a grey copy FIND_WIDTH wide; the corners are in the picture's own pixels.
 */
export function findScreen(picture: Raster): Quad | null {
  const scale = Math.min(1, FIND_WIDTH / picture.width);
  const planes = planesOf(picture, scale);
  const { width: w, height: h } = planes[0];
  const standing = straightEdges(planes);
  const lying = straightEdges(planes.map(transpose));
  const xAt = (l: Line, y: number) => l.at + l.slope * (y - l.mid);

  const lefts = standing.filter((l) => xAt(l, h / 2) < 0.45 * w);
  const rights = standing.filter((l) => xAt(l, h / 2) > 0.55 * w);
  // The innermost side: a phone's screen lies inside its body's edge, unless the screen's own edge
  // shows along a part of it only (a dark page on a dark body).
  const left = best(longest(lefts), (l) => xAt(l, h / 2));
  const right = best(longest(rights), (l) => -xAt(l, h / 2));
  if (!left || !right) return null;
  {
    if (xAt(left, h / 2) < AT_BORDER * w && xAt(right, h / 2) > (1 - AT_BORDER) * w) return null;
    if (xAt(right, h / 2) - xAt(left, h / 2) < 0.3 * w) return null;
    // Top and bottom: a lying edge where the standing sides begin and end, or else the line
    // through their ends.
    const from = Math.max(left.from, right.from);
    const to = Math.min(left.to, right.to);
    const near = 0.04 * h;
    // A frame's rounded corners shorten its straight top and bottom.
    const spans = (l: Line) => l.from <= xAt(left, l.at) + 0.1 * w && l.to >= xAt(right, l.at) - 0.1 * w;
    const top = best(
      lying.filter((l) => Math.abs(l.at - from) < near && spans(l)),
      (l) => -Math.abs(l.at - from),
    ) ?? { slope: 0, at: Math.max(0, from), mid: w / 2, from: 0, to: w };
    const bottom = best(
      lying.filter((l) => Math.abs(l.at - to) < near && spans(l)),
      (l) => -Math.abs(l.at - to),
    ) ?? { slope: 0, at: Math.min(h - 1, to), mid: w / 2, from: 0, to: w };
    const quad: Quad = [cross(left, top), cross(right, top), cross(right, bottom), cross(left, bottom)];
    return quad.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad;
  }
}

/** The lines nearly as long as the longest. */
function longest(lines: Line[]): Line[] {
  const most = Math.max(0, ...lines.map((l) => l.to - l.from));
  return lines.filter((l) => l.to - l.from >= 0.75 * most);
}

function best(lines: Line[], score: (l: Line) => number): Line | undefined {
  let out: Line | undefined;
  for (const l of lines) if (!out || score(l) > score(out)) out = l;
  return out;
}

/** Where a standing side meets a lying one. */
function cross(standing: Line, lying: Line): Point {
  // x = a + s (y - m), y = b + t (x - n)
  const { at: a, slope: s, mid: m } = standing;
  const { at: b, slope: t, mid: n } = lying;
  const y = (b + t * (a - s * m - n)) / (1 - t * s);
  return { x: a + s * (y - m), y };
}

type Grey = { width: number; height: number; data: Uint8Array };

/**
 * The picture shrunk by `scale`, one plane a channel: a screen's side may differ from what is
 * around it in colour alone (a cream page in a light grey viewer), at one grey level.
 */
function planesOf({ width, height, channels, data }: Raster, scale: number): Grey[] {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const count = Math.min(3, channels);
  const out = Array.from({ length: count }, () => new Uint8Array(w * h));
  const sum = new Float64Array(count);
  // Box average over the source pixels of each target pixel: a clean shrink, with JPEG noise evened out.
  const step = 1 / scale;
  for (let y = 0; y < h; y++) {
    const sy0 = Math.floor(y * step);
    const sy1 = Math.max(sy0 + 1, Math.min(height, Math.floor((y + 1) * step)));
    for (let x = 0; x < w; x++) {
      const sx0 = Math.floor(x * step);
      const sx1 = Math.max(sx0 + 1, Math.min(width, Math.floor((x + 1) * step)));
      sum.fill(0);
      let n = 0;
      for (let sy = sy0; sy < sy1; sy++)
        for (let sx = sx0, p = (sy * width + sx0) * channels; sx < sx1; sx++, p += channels) {
          for (let c = 0; c < count; c++) sum[c] += data[p + c];
          n++;
        }
      for (let c = 0; c < count; c++) out[c][y * w + x] = Math.round(sum[c] / n);
    }
  }
  return out.map((plane) => ({ width: w, height: h, data: plane }));
}

function transpose({ width, height, data }: Grey): Grey {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[x * height + y] = data[y * width + x];
  return { width: height, height: width, data: out };
}

/**
 * The long straight standing edges of a picture: edge pixels (a step in level across a few rows,
 * in any of its planes) voted into lines of every slope, then each line's longest stretch along which nearly
 * every row has an edge pixel on it. Bubble sides and text stop and start; a screen's side does not.
 */
function straightEdges(planes: Grey[]): Line[] {
  const { width: w, height: h } = planes[0];
  const edge = new Uint8Array(w * h);
  const points: number[] = [];
  for (const { data } of planes)
    for (let y = 1; y < h - 1; y++) {
      const strength = (x: number) => {
        let d = 0;
        for (let dy = -1; dy <= 1; dy++) {
          const r = (y + dy) * w;
          d += data[r + x + 1] - data[r + x - 1];
        }
        return Math.abs(d) / 3;
      };
      let before = 0;
      let here = strength(1);
      for (let x = 1; x < w - 1; x++) {
        const after = x + 1 < w - 1 ? strength(x + 1) : 0;
        if (here >= EDGE && here >= before && here >= after && !edge[y * w + x]) {
          edge[y * w + x] = 1;
          points.push(x, y);
        }
        before = here;
        here = after;
      }
    }
  const slopes = Math.round((2 * MAX_SLOPE) / SLOPE_STEP) + 1;
  const mid = h / 2;
  const votes = new Uint16Array(slopes * w);
  for (let i = 0; i < points.length; i += 2) {
    const x = points[i];
    const dy = points[i + 1] - mid;
    for (let k = 0; k < slopes; k++) {
      const at = Math.round(x - (k * SLOPE_STEP - MAX_SLOPE) * dy);
      if (at >= 0 && at < w) votes[k * w + at]++;
    }
  }
  const minRun = MIN_RUN * h;
  const lines: Line[] = [];
  for (let k = 0; k < slopes; k++)
    for (let at = 0; at < w; at++) {
      const v = votes[k * w + at];
      if (v < minRun * DENSITY) continue;
      // The strongest of its neighbours only.
      let top = true;
      for (let dk = -2; dk <= 2 && top; dk++)
        for (let da = -2; da <= 2; da++) {
          const kk = k + dk;
          const aa = at + da;
          if ((dk || da) && kk >= 0 && kk < slopes && aa >= 0 && aa < w && votes[kk * w + aa] > v) {
            top = false;
            break;
          }
          if (
            (dk > 0 || (dk === 0 && da > 0)) &&
            kk < slopes &&
            aa >= 0 &&
            aa < w &&
            votes[kk * w + aa] === v
          ) {
            top = false;
            break;
          }
        }
      if (!top) continue;
      const slope = k * SLOPE_STEP - MAX_SLOPE;
      const run = longestRun(edge, w, h, slope, at, mid);
      if (run && run.to - run.from >= minRun) lines.push({ slope, at, mid, ...run });
    }
  return lines;
}

/** The longest stretch of rows along a line with an edge pixel on it (a pixel either side) in nearly all of them. */
function longestRun(
  edge: Uint8Array,
  w: number,
  h: number,
  slope: number,
  at: number,
  mid: number,
): { from: number; to: number } | null {
  const hit = (y: number) => {
    const x = Math.round(at + slope * (y - mid));
    if (x < 1 || x >= w - 1) return false;
    const r = y * w;
    return edge[r + x] === 1 || edge[r + x - 1] === 1 || edge[r + x + 1] === 1;
  };
  const maxGap = Math.max(2, Math.round(0.008 * h));
  let bestRun: { from: number; to: number } | null = null;
  let from = -1;
  let hits = 0;
  let gap = 0;
  let last = -1;
  const close = () => {
    if (from >= 0 && last >= from && hits >= DENSITY * (last - from + 1))
      if (!bestRun || last - from > bestRun.to - bestRun.from) bestRun = { from, to: last };
  };
  for (let y = 1; y < h - 1; y++) {
    if (hit(y)) {
      if (from < 0) {
        from = y;
        hits = 0;
      }
      hits++;
      gap = 0;
      last = y;
    } else if (from >= 0 && ++gap > maxGap) {
      close();
      from = -1;
      gap = 0;
    }
  }
  close();
  return bestRun;
}

/**
 * The picture inside a quadrilateral, straightened to a rectangle as wide as its top and bottom
 * sides and as tall as its left and right ones on average: each pixel of the rectangle is taken,
 * by bilinear sampling, from where the projective map of the rectangle onto the quad puts it.
 * `inset` pixels of the rectangle's border are left out, where the screen's edge would show.
 */
export function warpQuad(picture: Raster, quad: Quad, inset = 0): Raster {
  const [tl, tr, br, bl] = quad;
  const len = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const fullW = Math.round((len(tl, tr) + len(bl, br)) / 2);
  const fullH = Math.round((len(tl, bl) + len(tr, br)) / 2);
  const W = Math.max(1, fullW - 2 * inset);
  const H = Math.max(1, fullH - 2 * inset);
  const m = homography(
    [
      { x: 0, y: 0 },
      { x: fullW, y: 0 },
      { x: fullW, y: fullH },
      { x: 0, y: fullH },
    ],
    quad,
  );
  const { width, height, channels, data } = picture;
  const out = Buffer.alloc(W * H * channels);
  for (let y = 0; y < H; y++) {
    const v = y + inset + 0.5;
    for (let x = 0; x < W; x++) {
      const u = x + inset + 0.5;
      const d = m[6] * u + m[7] * v + 1;
      const sx = (m[0] * u + m[1] * v + m[2]) / d - 0.5;
      const sy = (m[3] * u + m[4] * v + m[5]) / d - 0.5;
      const x0 = Math.max(0, Math.min(width - 1, Math.floor(sx)));
      const y0 = Math.max(0, Math.min(height - 1, Math.floor(sy)));
      const x1 = Math.min(width - 1, x0 + 1);
      const y1 = Math.min(height - 1, y0 + 1);
      const fx = Math.max(0, Math.min(1, sx - x0));
      const fy = Math.max(0, Math.min(1, sy - y0));
      const p00 = (y0 * width + x0) * channels;
      const p10 = (y0 * width + x1) * channels;
      const p01 = (y1 * width + x0) * channels;
      const p11 = (y1 * width + x1) * channels;
      const o = (y * W + x) * channels;
      for (let c = 0; c < channels; c++) {
        const top = data[p00 + c] + (data[p10 + c] - data[p00 + c]) * fx;
        const bottom = data[p01 + c] + (data[p11 + c] - data[p01 + c]) * fx;
        out[o + c] = Math.round(top + (bottom - top) * fy);
      }
    }
  }
  // Resampled, and a photo of a screen besides: noisy within a fill.
  return { width: W, height: H, channels, data: out, lossy: true, photo: true };
}

/** Whether a quad is a rectangle square with the picture, to a pixel or two. */
export function squareWith([tl, tr, br, bl]: Quad): boolean {
  return (
    Math.abs(tl.y - tr.y) <= 2 &&
    Math.abs(bl.y - br.y) <= 2 &&
    Math.abs(tl.x - bl.x) <= 2 &&
    Math.abs(tr.x - br.x) <= 2
  );
}

/** The pixels inside a quad square with the picture, `inset` pixels in from its sides, unchanged. */
export function cropQuad(picture: Raster, [tl, tr, br, bl]: Quad, inset = 0): Raster {
  const { width, height, channels, data } = picture;
  const x0 = Math.max(0, Math.round(Math.max(tl.x, bl.x)) + inset);
  const x1 = Math.min(width, Math.round(Math.min(tr.x, br.x)) - inset);
  const y0 = Math.max(0, Math.round(Math.max(tl.y, tr.y)) + inset);
  const y1 = Math.min(height, Math.round(Math.min(bl.y, br.y)) - inset);
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const out = Buffer.alloc(w * h * channels);
  for (let y = 0; y < h; y++)
    out.set(
      data.subarray(((y0 + y) * width + x0) * channels, ((y0 + y) * width + x0 + w) * channels),
      y * w * channels,
    );
  return { width: w, height: h, channels, data: out, lossy: picture.lossy };
}

/**
 * The projective map taking the four points `from` to the four points `to`, as the eight numbers
 * [a b c d e f g h] of x' = (ax + by + c) / (gx + hy + 1), y' = (dx + ey + f) / (gx + hy + 1).
 */
export function homography(from: Point[], to: Point[]): number[] {
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the 8 × 9 system.
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(rows[r][c]) > Math.abs(rows[pivot][c])) pivot = r;
    [rows[c], rows[pivot]] = [rows[pivot], rows[c]];
    const p = rows[c][c] || 1e-12;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = rows[r][c] / p;
      if (f !== 0) for (let k = c; k < 9; k++) rows[r][k] -= f * rows[c][k];
    }
  }
  return rows.map((r, i) => r[8] / (r[i] || 1e-12));
}

// Cells in which the page's brightness is measured, in pixels of the straightened screen, and the
// reach (in cells) over which the page's own brightness is told from a bubble's: wider than a bubble.
const LIGHT_CELL = 24;
const LIGHT_REACH = 6;
const FINE_REACH = 2;
// A cell this close to the first measure of the light is the page's.
const PAGE_LEVEL = 6;
// A light page is lit to this level at most: bubbles whiter than the page stay whiter than it.
const LIT = 235;
// Light varying by less than this share over the screen is left as it is.
const EVEN = 0.04;

/**
 * A photo of a screen is lit unevenly: a vignette, a glare across it, so that one fill of the
 * screenshot spans many shades. The page's brightness in each cell (its most common grey level),
 * taken as the median of the cells around it (a bubble is smaller than that reach), is the light
 * there; each pixel is brought to the light of the brightest part of a light page (a shade is a
 * factor) or to that of the darkest part of a dark one (a glare on dark glass is added light).
 */
export function evenLight(picture: Raster): Raster {
  const { width, height, channels, data } = picture;
  const cw = Math.floor(width / LIGHT_CELL);
  const ch = Math.floor(height / LIGHT_CELL);
  if (cw < 3 || ch < 3) return picture;
  const level = new Float64Array(cw * ch);
  const counts = new Uint32Array(128);
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      counts.fill(0);
      for (let y = cy * LIGHT_CELL; y < (cy + 1) * LIGHT_CELL; y += 2)
        for (
          let x = cx * LIGHT_CELL, p = (y * width + x) * channels;
          x < (cx + 1) * LIGHT_CELL;
          x += 2, p += 2 * channels
        )
          counts[luma(data[p], data[p + 1], data[p + 2]) >> 1]++;
      let mode = 0;
      for (let k = 1; k < 128; k++) if (counts[k] > counts[mode]) mode = k;
      level[cy * cw + cx] = 2 * mode + 1;
    }
  // The page's light: the median level of the cells within reach.
  const light = new Float64Array(cw * ch);
  const near: number[] = [];
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      near.length = 0;
      for (let y = Math.max(0, cy - LIGHT_REACH); y <= Math.min(ch - 1, cy + LIGHT_REACH); y++)
        for (let x = Math.max(0, cx - LIGHT_REACH); x <= Math.min(cw - 1, cx + LIGHT_REACH); x++)
          near.push(level[y * cw + x]);
      near.sort((a, b) => a - b);
      light[cy * cw + cx] = near[near.length >> 1];
    }
  // Then closer: the median of the cells within a shorter reach that are the page by the first
  // measure (a bubble's cells are left out), which follows a glare's edge across the screen.
  const fine = new Float64Array(cw * ch);
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      near.length = 0;
      for (let y = Math.max(0, cy - FINE_REACH); y <= Math.min(ch - 1, cy + FINE_REACH); y++)
        for (let x = Math.max(0, cx - FINE_REACH); x <= Math.min(cw - 1, cx + FINE_REACH); x++)
          if (Math.abs(level[y * cw + x] - light[y * cw + x]) <= PAGE_LEVEL) near.push(level[y * cw + x]);
      near.sort((a, b) => a - b);
      fine[cy * cw + cx] = near.length >= 3 ? near[near.length >> 1] : light[cy * cw + cx];
    }
  light.set(fine);
  const sorted = [...light].sort((a, b) => a - b);
  const low = sorted[Math.floor(0.05 * (sorted.length - 1))];
  const high = sorted[Math.floor(0.95 * (sorted.length - 1))];
  const dark = sorted[sorted.length >> 1] < 110;
  if (high - low < EVEN * Math.max(high, 32)) return picture;
  // The light at a pixel, between the middles of the cells around it.
  const at = (x: number, y: number) => {
    const fx = Math.min(cw - 1, Math.max(0, x / LIGHT_CELL - 0.5));
    const fy = Math.min(ch - 1, Math.max(0, y / LIGHT_CELL - 0.5));
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = Math.min(cw - 1, x0 + 1);
    const y1 = Math.min(ch - 1, y0 + 1);
    const tx = fx - x0;
    const ty = fy - y0;
    const top = light[y0 * cw + x0] * (1 - tx) + light[y0 * cw + x1] * tx;
    const bottom = light[y1 * cw + x0] * (1 - tx) + light[y1 * cw + x1] * tx;
    return top * (1 - ty) + bottom * ty;
  };
  const out = Buffer.alloc(data.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const here = at(x, y);
      const p = (y * width + x) * channels;
      if (dark) {
        const lift = here - low;
        for (let c = 0; c < channels; c++)
          out[p + c] = Math.max(0, Math.min(255, Math.round(data[p + c] - lift)));
      } else {
        const gain = Math.min(high, LIT) / Math.max(8, here);
        for (let c = 0; c < channels; c++) out[p + c] = Math.min(255, Math.round(data[p + c] * gain));
      }
    }
  return { ...picture, data: out };
}
