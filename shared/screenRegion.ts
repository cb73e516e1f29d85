/**
 * Where a chat screen lies in a picture that holds more than it: a picture viewer's surround, a
 * screenshot frame or device mockup, a photo of a phone taken turned or at an angle; and the
 * projective map that straightens it. Pure: the app's mask suggestions and the service's
 * recognition both use it, each on the pixels it has (RGBA on the device, RGB in the service).
 * The screen's sides are long straight edges that run without a break along it; text and bubble
 * sides stop and start.
 */

/** Pixels row by row, `channels` bytes each (four, RGBA, unless said). */
export type Pixels = {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
  channels?: number;
};
export type Point = { x: number; y: number };
/** Corners in the order top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** Width of the copy in which edges are looked for: a larger picture is shrunk to it first. */
const FIND_WIDTH = 480;
// A pixel is on an edge when the levels on its two sides differ by this much, in any channel,
// which keeps a #111 dark page apart from a viewer's black.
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
// Sides turned less than this (run over rise) stand upright: the screen is shown square.
const UPRIGHT = 0.01;

/** A straight edge: x = at + slope * (y - mid) for a standing side, y likewise for a lying one. */
type Line = { slope: number; at: number; mid: number; from: number; to: number };

/** One channel of the picture, at the size edges are looked for in. */
type Plane = { width: number; height: number; data: Uint8Array };

/**
 * The screen's corners in the picture's pixels, or null when the picture is a screenshot itself
 * (or a crop of one): its left and right sides are long straight edges that run without a break,
 * its top and bottom those lying where they end (or the line through their ends).
 */
export function findScreenQuad(px: Pixels): Quad | null {
  if (px.width < 60 || px.height < 60) return null;
  const scale = Math.min(1, FIND_WIDTH / px.width);
  const planes = planesOf(px, scale);
  const { width: w, height: h } = planes[0];
  const standing = straightEdges(planes);
  const lying = straightEdges(planes.map(transpose));
  const xAt = (l: Line, y: number) => l.at + l.slope * (y - l.mid);
  // The innermost side: a phone's screen lies inside its body's edge, unless the screen's own edge
  // shows along a part of it only (a dark page on a dark body).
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
  const top = edgeNear(from, -1) ?? through(left, right, true, w);
  const bottom = edgeNear(to, 1) ?? through(left, right, false, w);
  const quad: Quad = [cross(left, top), cross(right, top), cross(right, bottom), cross(left, bottom)];
  return quad.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad;
}

/**
 * Where no edge shows across the screen's top (or bottom), the line there: across the picture at
 * the inner end of the two sides when they stand upright, else through the ends of both, which
 * a turned or tilted screen's rounded corners leave at about the same distance from its edge.
 */
function through(left: Line, right: Line, top: boolean, w: number): Line {
  const yLeft = top ? left.from : left.to;
  const yRight = top ? right.from : right.to;
  if (Math.abs(left.slope) < UPRIGHT && Math.abs(right.slope) < UPRIGHT) {
    const at = top ? Math.max(yLeft, yRight) : Math.min(yLeft, yRight);
    return { slope: 0, at, mid: w / 2, from: 0, to: w };
  }
  const xLeft = left.at + left.slope * (yLeft - left.mid);
  const xRight = right.at + right.slope * (yRight - right.mid);
  const slope = (yRight - yLeft) / Math.max(1, xRight - xLeft);
  return { slope, at: yLeft + slope * (w / 2 - xLeft), mid: w / 2, from: 0, to: w };
}

/** Of the lines nearly as long as the longest, the one scoring highest. */
function innermost(lines: Line[], score: (l: Line) => number): Line | undefined {
  const most = Math.max(0, ...lines.map((l) => l.to - l.from));
  let out: Line | undefined;
  for (const l of lines) if (l.to - l.from >= 0.75 * most && (!out || score(l) > score(out))) out = l;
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

/**
 * The picture shrunk by `scale`, one plane a colour channel: a screen's side may differ from what
 * is around it in colour alone (a cream page in a light grey viewer), at one grey level. Each
 * pixel is the mean of those it covers, so that a JPEG's noise is evened out.
 */
function planesOf({ width, height, data, channels = 4 }: Pixels, scale: number): Plane[] {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const count = Math.min(3, channels);
  const out = Array.from({ length: count }, () => new Uint8Array(w * h));
  const sum = new Float64Array(count);
  const step = 1 / scale;
  for (let y = 0; y < h; y += 1) {
    const sy0 = Math.floor(y * step);
    const sy1 = Math.max(sy0 + 1, Math.min(height, Math.floor((y + 1) * step)));
    for (let x = 0; x < w; x += 1) {
      const sx0 = Math.floor(x * step);
      const sx1 = Math.max(sx0 + 1, Math.min(width, Math.floor((x + 1) * step)));
      sum.fill(0);
      let n = 0;
      for (let sy = sy0; sy < sy1; sy += 1)
        for (let sx = sx0, p = (sy * width + sx0) * channels; sx < sx1; sx += 1, p += channels) {
          for (let c = 0; c < count; c += 1) sum[c] += data[p + c];
          n += 1;
        }
      for (let c = 0; c < count; c += 1) out[c][y * w + x] = Math.round(sum[c] / n);
    }
  }
  return out.map((plane) => ({ width: w, height: h, data: plane }));
}

function transpose({ width, height, data }: Plane): Plane {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) out[x * height + y] = data[y * width + x];
  return { width: height, height: width, data: out };
}

/**
 * The long straight standing edges: edge pixels (a step across three rows, the strongest of its
 * neighbours in the row, in any plane) voted into lines of every slope, and of each line the
 * longest stretch along which nearly every row has one.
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
  // Gaussian elimination with partial pivoting on the 8 × 9 system.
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
export type Straightened = {
  pixels: Required<Pixels> & { data: Uint8Array };
  toPicture: (p: Point) => Point;
};

/**
 * The picture inside a quad, straightened to a rectangle `width` wide (by default as wide as the
 * quad's top and bottom sides are long) and as tall as its sides are long for that width, by
 * bilinear sampling; `inset` picture pixels of its border left out, where the screen's edge shows.
 */
export function straighten(px: Pixels, quad: Quad, width?: number, inset = 2): Straightened {
  const [tl, tr, br, bl] = quad;
  const len = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const quadW = (len(tl, tr) + len(bl, br)) / 2;
  const quadH = (len(tl, bl) + len(tr, br)) / 2;
  const natural = Math.max(1, Math.round(quadW) - 2 * inset);
  const scale = (width ?? natural) / Math.max(1, quadW - 2 * inset);
  const W = Math.max(1, Math.round(width ?? natural));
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
  const { width: sw, height: sh, data, channels = 4 } = px;
  const out = new Uint8Array(W * H * channels);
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
      const p00 = (y0 * sw + x0) * channels;
      const p10 = (y0 * sw + x1) * channels;
      const p01 = (y1 * sw + x0) * channels;
      const p11 = (y1 * sw + x1) * channels;
      const o = (y * W + x) * channels;
      for (let c = 0; c < channels; c += 1) {
        const a = data[p00 + c] + (data[p10 + c] - data[p00 + c]) * fx;
        const b = data[p01 + c] + (data[p11 + c] - data[p01 + c]) * fx;
        out[o + c] = Math.round(a + (b - a) * fy);
      }
    }
  return { pixels: { width: W, height: H, data: out, channels }, toPicture };
}
