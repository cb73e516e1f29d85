/**
 * Where the chat screen lies in a picture that holds more than it: a picture
 * viewer's surround, a screenshot frame or device mockup, a photo of a phone
 * taken turned or at an angle; and where the parts of a stitched long
 * screenshot begin. Works on the small RGBA copy the mask suggestions read.
 */

/** RGBA pixels, four bytes each, row by row. */
export type Pixels = { width: number; height: number; data: Uint8Array | Uint8ClampedArray };
export type Point = { x: number; y: number };
/** Corners in the order top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

// A pixel is on an edge when the levels on its two sides differ by this much, in any channel.
const EDGE = 9;
// A side is turned at most this much (run over rise), about 14 degrees.
const MAX_SLOPE = 0.25;
const SLOPE_STEP = 0.005;
// A side runs along at least this share of the picture, with an edge on this share of its rows.
const MIN_RUN = 0.4;
const DENSITY = 0.85;
// A side this close to the border is the border: the picture is the screen on that side.
const AT_BORDER = 0.012;
// How far beyond where its sides end a screen's top or bottom edge may lie, as a share of the height.
const REACH = 0.1;

/** A straight edge: x = at + slope * (y - mid) for a standing side, y likewise for a lying one. */
type Line = { slope: number; at: number; mid: number; from: number; to: number };

/** One channel, or the greatest step of three, on a grid of `width` × `height`. */
type Plane = { width: number; height: number; data: Uint8Array };

/**
 * The screen's corners in the picture's pixels, or null when the picture is a
 * screenshot itself (or a crop of one): its left and right sides are long
 * straight edges that run without a break, its top and bottom those lying
 * where they end (or the line through their ends).
 */
export function findScreenQuad(px: Pixels): Quad | null {
  const { width: w, height: h } = px;
  if (w < 60 || h < 60) return null;
  const planes = [0, 1, 2].map((c) => channel(px, c));
  const standing = straightEdges(planes);
  const lying = straightEdges(planes.map(transpose));
  const xAt = (l: Line, y: number) => l.at + l.slope * (y - l.mid);
  const left = innermost(
    standing.filter((l) => xAt(l, h / 2) < 0.45 * w),
    (l) => xAt(l, h / 2),
  );
  const right = innermost(
    standing.filter((l) => xAt(l, h / 2) > 0.55 * w),
    (l) => -xAt(l, h / 2),
  );
  if (!left || !right) return null;
  if (xAt(left, h / 2) < AT_BORDER * w && xAt(right, h / 2) > (1 - AT_BORDER) * w) return null;
  if (xAt(right, h / 2) - xAt(left, h / 2) < 0.3 * w) return null;
  const from = Math.max(left.from, right.from);
  const to = Math.min(left.to, right.to);
  const near = 0.04 * h;
  // Rounded corners shorten a frame's straight top and bottom; a viewer's toolbar runs on past them.
  const spans = (l: Line) =>
    l.from <= xAt(left, l.at) + 0.1 * w &&
    l.to >= xAt(right, l.at) - 0.1 * w &&
    l.from >= xAt(left, l.at) - 0.05 * w &&
    l.to <= xAt(right, l.at) + 0.05 * w;
  // The sides may show only below the status bar (a white page in a white frame): the outermost
  // lying edge a little beyond where they end, else the nearest.
  const edgeNear = (y: number, outward: number) =>
    lying
      .filter((l) => spans(l) && (l.at - y) * outward < REACH * h && (l.at - y) * outward > -near)
      .sort((a, b) => (b.at - a.at) * outward)[0];
  const top = edgeNear(from, -1) ?? { slope: 0, at: Math.max(0, from), mid: w / 2, from: 0, to: w };
  const bottom = edgeNear(to, 1) ?? { slope: 0, at: Math.min(h - 1, to), mid: w / 2, from: 0, to: w };
  return [cross(left, top), cross(right, top), cross(right, bottom), cross(left, bottom)];
}

/** Of the lines nearly as long as the longest, the one scoring highest. */
function innermost(lines: Line[], score: (l: Line) => number): Line | undefined {
  const most = Math.max(0, ...lines.map((l) => l.to - l.from));
  let out: Line | undefined;
  for (const l of lines) if (l.to - l.from >= 0.75 * most && (!out || score(l) > score(out))) out = l;
  return out;
}

function cross(standing: Line, lying: Line): Point {
  // x = a + s (y - m), y = b + t (x - n)
  const { at: a, slope: s, mid: m } = standing;
  const { at: b, slope: t, mid: n } = lying;
  const y = (b + t * (a - s * m - n)) / (1 - t * s);
  return { x: a + s * (y - m), y };
}

function channel({ width, height, data }: Pixels, c: number): Plane {
  const out = new Uint8Array(width * height);
  for (let p = 0; p < out.length; p += 1) out[p] = data[p * 4 + c];
  return { width, height, data: out };
}

function transpose({ width, height, data }: Plane): Plane {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) out[x * height + y] = data[y * width + x];
  return { width: height, height: width, data: out };
}

/**
 * The long straight standing edges: edge pixels (a step across three rows, the
 * strongest of its neighbours in the row) voted into lines of every slope, and
 * of each line the longest stretch along which nearly every row has one. Text
 * and bubble sides stop and start; a screen's side does not.
 */
function straightEdges(planes: Plane[]): Line[] {
  const { width: w, height: h } = planes[0];
  const edge = new Uint8Array(w * h);
  const points: number[] = [];
  for (const { data } of planes)
    for (let y = 1; y < h - 1; y += 1) {
      const step = (x: number) =>
        Math.abs(
          data[(y - 1) * w + x + 1] -
            data[(y - 1) * w + x - 1] +
            data[y * w + x + 1] -
            data[y * w + x - 1] +
            data[(y + 1) * w + x + 1] -
            data[(y + 1) * w + x - 1],
        ) / 3;
      let before = 0;
      let here = step(1);
      for (let x = 1; x < w - 1; x += 1) {
        const after = x + 1 < w - 1 ? step(x + 1) : 0;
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
    const dy = points[i + 1] - mid;
    for (let k = 0; k < slopes; k += 1) {
      const at = Math.round(points[i] - (k * SLOPE_STEP - MAX_SLOPE) * dy);
      if (at >= 0 && at < w) votes[k * w + at] += 1;
    }
  }
  const minRun = MIN_RUN * h;
  const lines: Line[] = [];
  for (let k = 0; k < slopes; k += 1)
    for (let at = 0; at < w; at += 1) {
      const v = votes[k * w + at];
      if (v < minRun * DENSITY || !peak(votes, slopes, w, k, at)) continue;
      const slope = k * SLOPE_STEP - MAX_SLOPE;
      const run = longestRun(edge, w, h, slope, at, mid);
      if (run && run.to - run.from >= minRun) lines.push({ slope, at, mid, ...run });
    }
  return lines;
}

/** Whether a vote is the greatest within two steps (the first of equal ones). */
function peak(votes: Uint16Array, slopes: number, w: number, k: number, at: number): boolean {
  const v = votes[k * w + at];
  for (let kk = Math.max(0, k - 2); kk <= Math.min(slopes - 1, k + 2); kk += 1)
    for (let aa = Math.max(0, at - 2); aa <= Math.min(w - 1, at + 2); aa += 1) {
      const o = votes[kk * w + aa];
      const later = kk > k || (kk === k && aa > at);
      if (o > v || (later && o === v)) return false;
    }
  return true;
}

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
  let best: { from: number; to: number } | null = null;
  let from = -1;
  let hits = 0;
  let gap = 0;
  let last = -1;
  const close = () => {
    if (from >= 0 && hits >= DENSITY * (last - from + 1) && (!best || last - from > best.to - best.from))
      best = { from, to: last };
  };
  for (let y = 1; y < h - 1; y += 1) {
    if (hit(y)) {
      if (from < 0) {
        from = y;
        hits = 0;
      }
      hits += 1;
      gap = 0;
      last = y;
    } else if (from >= 0 && ++gap > maxGap) {
      close();
      from = -1;
      gap = 0;
    }
  }
  close();
  return best;
}

// ---- straightening

/**
 * The projective map taking four points `from` to four points `to`, as
 * [a b c d e f g h] of x' = (ax + by + c) / (gx + hy + 1), y' = (dx + ey + f) / (gx + hy + 1).
 */
export function homography(from: Point[], to: Point[]): number[] {
  const rows: number[][] = [];
  for (let i = 0; i < 4; i += 1) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c += 1) {
    let pivot = c;
    for (let r = c + 1; r < 8; r += 1) if (Math.abs(rows[r][c]) > Math.abs(rows[pivot][c])) pivot = r;
    [rows[c], rows[pivot]] = [rows[pivot], rows[c]];
    const p = rows[c][c] || 1e-12;
    for (let r = 0; r < 8; r += 1) {
      if (r === c) continue;
      const f = rows[r][c] / p;
      if (f !== 0) for (let k = c; k < 9; k += 1) rows[r][k] -= f * rows[c][k];
    }
  }
  return rows.map((r, i) => r[8] / (r[i] || 1e-12));
}

export function mapPoint(m: number[], { x, y }: Point): Point {
  const d = m[6] * x + m[7] * y + 1;
  return { x: (m[0] * x + m[1] * y + m[2]) / d, y: (m[3] * x + m[4] * y + m[5]) / d };
}

/** A straightened screen, and the map from its pixels to the picture's. */
export type Straightened = { pixels: Pixels; toPicture: (p: Point) => Point };

/**
 * The picture inside a quad, straightened to a rectangle `width` wide (and as
 * tall as the quad's sides are long for that width), by bilinear sampling;
 * `inset` picture pixels of its border left out, where the screen's edge shows.
 */
export function straighten(px: Pixels, quad: Quad, width: number, inset = 2): Straightened {
  const [tl, tr, br, bl] = quad;
  const len = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const quadW = (len(tl, tr) + len(bl, br)) / 2;
  const quadH = (len(tl, bl) + len(tr, br)) / 2;
  const scale = width / Math.max(1, quadW - 2 * inset);
  const W = Math.max(1, Math.round(width));
  const H = Math.max(1, Math.round((quadH - 2 * inset) * scale));
  // Rectangle pixels → quad-sized rectangle (inset kept) → picture.
  const m = homography(
    [
      { x: 0, y: 0 },
      { x: quadW, y: 0 },
      { x: quadW, y: quadH },
      { x: 0, y: quadH },
    ],
    quad,
  );
  const toPicture = (p: Point) => mapPoint(m, { x: p.x / scale + inset, y: p.y / scale + inset });
  const { width: sw, height: sh, data } = px;
  const out = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y += 1)
    for (let x = 0; x < W; x += 1) {
      const s = toPicture({ x: x + 0.5, y: y + 0.5 });
      const fx0 = s.x - 0.5;
      const fy0 = s.y - 0.5;
      const x0 = Math.max(0, Math.min(sw - 1, Math.floor(fx0)));
      const y0 = Math.max(0, Math.min(sh - 1, Math.floor(fy0)));
      const x1 = Math.min(sw - 1, x0 + 1);
      const y1 = Math.min(sh - 1, y0 + 1);
      const fx = Math.max(0, Math.min(1, fx0 - x0));
      const fy = Math.max(0, Math.min(1, fy0 - y0));
      const o = (y * W + x) * 4;
      for (let c = 0; c < 4; c += 1) {
        const a =
          data[(y0 * sw + x0) * 4 + c] + (data[(y0 * sw + x1) * 4 + c] - data[(y0 * sw + x0) * 4 + c]) * fx;
        const b =
          data[(y1 * sw + x0) * 4 + c] + (data[(y1 * sw + x1) * 4 + c] - data[(y1 * sw + x0) * 4 + c]) * fx;
        out[o + c] = Math.round(a + (b - a) * fy);
      }
    }
  return { pixels: { width: W, height: H, data: out }, toPicture };
}

// ---- stitched screenshots

// The band compared: the top of a status bar (or the foot of an input bar), as a share of the width.
const BAND = 0.05;
// A part is at least this tall, as a share of the width.
const MIN_PART = 0.9;
// Mean level difference of a band and its copy further down (a clock a minute on, JPEG noise).
const SAME = 7;
// A band whose levels stray less than this from their mean is plain: it would match any page.
const DETAIL = 4;

/**
 * The rows at which the parts of a stitched long screenshot after the first
 * begin: where the status bar the picture begins with is found again, or right
 * after the input bar it ends with is found higher up.
 */
export function findSeams(px: Pixels): number[] {
  const { width: w, height: h } = px;
  if (h < 1.6 * w) return [];
  const grey = new Uint8Array(w * h);
  for (let p = 0; p < grey.length; p += 1)
    grey[p] = (px.data[p * 4] * 299 + px.data[p * 4 + 1] * 587 + px.data[p * 4 + 2] * 114) / 1000;
  const band = Math.max(4, Math.round(BAND * w));
  const minPart = Math.round(MIN_PART * w);
  const seams: number[] = [];
  const found = (y: number) => {
    if (y >= minPart && y <= h - minPart && !seams.some((s) => Math.abs(s - y) < minPart)) seams.push(y);
  };
  const diffAt = (a: number, b: number) => {
    let d = 0;
    for (let r = 0; r < band; r += 1)
      for (let x = 0; x < w; x += 1) d += Math.abs(grey[(a + r) * w + x] - grey[(b + r) * w + x]);
    return d / (band * w);
  };
  for (const [at, lo, hi, shift] of [
    [0, minPart, h - band, 0],
    [h - band, band, h - minPart, band],
  ]) {
    const detail = deviation(grey, w, at, band);
    if (detail < DETAIL) continue;
    for (let y = lo; y <= hi - band; y += 1)
      if (diffAt(at, y) <= Math.min(SAME, 0.4 * detail)) {
        found(y + shift);
        y += band;
      }
  }
  return seams.sort((a, b) => a - b);
}

function deviation(grey: Uint8Array, w: number, top: number, rows: number): number {
  let sum = 0;
  for (let p = top * w; p < (top + rows) * w; p += 1) sum += grey[p];
  const mean = sum / (rows * w);
  let dev = 0;
  for (let p = top * w; p < (top + rows) * w; p += 1) dev += Math.abs(grey[p] - mean);
  return dev / (rows * w);
}
