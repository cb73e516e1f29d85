/**
 * Proposes mask boxes over what identifies people in a chat screenshot: the
 * avatars beside the bubbles and the contact's name in the top bar. It reads
 * only the image's own pixels (a small copy is enough), and errs on the side
 * of proposing nothing: a box is only proposed where the shape is clear.
 */

import { evenSizes, findGroups, intersects, withoutThin } from './maskGroups';
import { findTopBar } from './maskTopBar';
import { screenInside } from './screenInside';
import { findScreenQuad, findSeams, straighten, type Pixels, type Point, type Quad } from './screenRegion';

export type { Pixels };

/** A box in fractions of the image's width and height. */
export type UnitBox = { x: number; y: number; w: number; h: number; kind: 'avatar' | 'name' | 'nickname' };

/** The width to scale a screenshot to before looking at it. */
export const SUGGEST_WIDTH = 360;
/** The width of the finer copy a screen inside a picture is straightened from. */
export const FINE_WIDTH = 720;

const BG_DIFF = 22; // how far a pixel may be from the page colour and still count as page
const EDGE_DIFF = 24; // the step between a pixel's neighbours that makes it an outline, on a picture behind the chat

// How far a box found on a straightened photo of a screen reaches past its mapped corners, as a
// share of the picture's side: the corners are found to a pixel or so of the small copy.
const TILT_PAD = 0.004;

/**
 * The boxes for a picture as it came: the chat screen is found inside it first
 * (a viewer's surround, a frame, a photo of a phone), the boxes are found on it
 * straightened, and each is given back as the upright box around where it lies
 * in the picture. `finer` is a larger copy of the same picture (FINE_WIDTH
 * wide), read when a screen was found in `px`: the screen is straightened from it.
 */
export function suggestMasks(px: Pixels, finer?: Pixels, quad = findScreenQuad(px)): UnitBox[] {
  if (!quad) {
    // A white frame's margin of the page's own shade may leave no edge to find a screen by; the
    // frame's side is still plain and straight, and what lies inside it is looked at alone.
    const framed = screenInside(px);
    if (!framed || (framed.x === 0 && framed.y === 0 && framed.pixels.width === px.width)) return inParts(px);
    const { width: fw, height: fh } = framed.pixels;
    return inParts(framed.pixels).map((b) =>
      clampUnit(
        (framed.x + b.x * fw) / px.width,
        (framed.y + b.y * fh) / px.height,
        (framed.x + (b.x + b.w) * fw) / px.width,
        (framed.y + (b.y + b.h) * fh) / px.height,
        b.kind,
      ),
    );
  }
  // Straightened from the finer copy when there is one: the screen may be a small part of the picture.
  const source = finer ?? px;
  const k = source.width / px.width;
  const scaled = quad.map((p) => ({ x: p.x * k, y: p.y * k })) as Quad;
  const screen = straighten(source, scaled, SUGGEST_WIDTH, 2 * k);
  // A drawn device or a frame's margin around the screenshot is no part of it.
  const inside = screenInside(screen.pixels) ?? { x: 0, y: 0, pixels: screen.pixels };
  const { width: sw, height: sh } = inside.pixels;
  const pad = upright(quad) ? 0 : TILT_PAD;
  return inParts(inside.pixels).map((b) => {
    const corners = [
      { x: b.x * sw, y: b.y * sh },
      { x: (b.x + b.w) * sw, y: b.y * sh },
      { x: (b.x + b.w) * sw, y: (b.y + b.h) * sh },
      { x: b.x * sw, y: (b.y + b.h) * sh },
    ]
      .map((p) => ({ x: p.x + inside.x, y: p.y + inside.y }))
      .map(screen.toPicture);
    const xs = corners.map((p) => p.x / source.width);
    const ys = corners.map((p) => p.y / source.height);
    if (b.kind !== 'name') {
      // An avatar is round or square: turned, it is about as wide as its sides are long. The box
      // around its turned corners would reach into the bubble beside it. A nickname sits right
      // above its bubble: the box around its turned corners would reach down into that bubble, so
      // it too keeps its sides' length, widened by the pad only along its line.
      const side = (i: number, j: number, a: number[]) => Math.abs(a[j] - a[i]);
      const w = (side(0, 1, xs) + side(3, 2, xs)) / 2 + (b.kind === 'nickname' ? 2 * pad : 0);
      const h = (side(0, 3, ys) + side(1, 2, ys)) / 2;
      const cx = xs.reduce((s, v) => s + v, 0) / 4;
      const cy = ys.reduce((s, v) => s + v, 0) / 4;
      return clampUnit(cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2, b.kind);
    }
    return clampUnit(
      Math.min(...xs) - pad,
      Math.min(...ys) - pad,
      Math.max(...xs) + pad,
      Math.max(...ys) + pad,
      b.kind,
    );
  });
}

function clampUnit(x0: number, y0: number, x1: number, y1: number, kind: UnitBox['kind']): UnitBox {
  const x = Math.max(0, x0);
  const y = Math.max(0, y0);
  return { x, y, w: Math.min(1, x1) - x, h: Math.min(1, y1) - y, kind };
}

/** Whether a quad is square with the picture, to a pixel. */
function upright([tl, tr, br, bl]: Quad): boolean {
  const close = (a: Point, b: Point, k: 'x' | 'y') => Math.abs(a[k] - b[k]) <= 1;
  return close(tl, tr, 'y') && close(bl, br, 'y') && close(tl, bl, 'x') && close(tr, br, 'x');
}

/** A stitched long screenshot's parts each have their own top bar: each is looked at on its own. */
function inParts(px: Pixels): UnitBox[] {
  const seams = findSeams(px);
  if (seams.length === 0) return suggestOnScreen(px);
  const { width: W, height: H } = px;
  const cuts = [0, ...seams, H];
  return cuts.slice(1).flatMap((end, i) => {
    const start = cuts[i];
    const part = { width: W, height: end - start, data: px.data.subarray(start * W * 4, end * W * 4) };
    const k = (end - start) / H;
    return suggestOnScreen(part).map((b) => ({ ...b, y: start / H + b.y * k, h: b.h * k }));
  });
}

function suggestOnScreen(px: Pixels): UnitBox[] {
  const { width: W, height: H } = px;
  if (W < 40 || H < 60) return [];
  const rows = surveyRows(px);
  const { colour: page, plain } = pageColour(px, rows);
  // On a picture or a gradient behind the chat no one colour is the page: what stands out there
  // are the outlines of the pictures and bubbles, which the soft shading between them has none of.
  const fg = plain ? foreground(px, page) : outlines(px);
  const barEnd = findBarEnd(rows, page, H) ?? findNavBottom(px, rows, page);
  const top = findTopBar(px, barEnd);
  const navBottom = barEnd ?? top?.bottom ?? null;
  const barTop = findInputBarTop(rows, page, W, H);
  const found = findAvatars(fg, W, H, navBottom ?? 0, barTop, !plain);
  const boxes: UnitBox[] = found.avatars;
  const inPixels = (u: UnitBox) => ({ x: u.x * W, y: u.y * H, w: u.w * W, h: u.h * H });
  const groups = plain
    ? findGroups(px, page, fg, navBottom ?? 0, barTop, boxes.map(inPixels))
    : { bubbles: [], nicknames: [], avatars: [] };
  for (const a of groups.avatars) boxes.push(pad(a, 1, W, H, 'avatar'));
  if (plain) {
    const grown = evenSizes(boxes.map(inPixels), W);
    grown.forEach((g, i) => (boxes[i] = { ...unit(g, W, H), kind: 'avatar' }));
  }
  // An avatar stands in a column of its own beside its side's bubbles: where a bubble of that side
  // reaches into the column, what looked like an avatar there is a bubble's part (a one-glyph
  // reply, an emoji at the end of a pale bubble).
  // (A shape that takes in an avatar is that avatar and its bubble seen as one.)
  const sideBubbles = [...groups.bubbles, ...found.bubbles].filter(
    (b) => b.w >= W * 0.15 && b.w <= W * 0.8 && !boxes.some((a) => intersects(inPixels(a), b)),
  );
  const inOwnColumn = (u: UnitBox) => {
    const a = inPixels(u);
    const left = a.x + a.w / 2 < W / 2;
    return !sideBubbles.some((b) => {
      const sameSide = b.x + b.w / 2 < W / 2 === left;
      const shared = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
      // One in the avatar's own rows may be the avatar and its bubble seen as one shape.
      const otherRows = b.y >= a.y + a.h || b.y + b.h <= a.y;
      return sameSide && otherRows && shared >= a.w * 0.5;
    });
  };
  for (let i = boxes.length - 1; i >= 0; i -= 1) if (!inOwnColumn(boxes[i])) boxes.splice(i, 1);
  for (const n of groups.nicknames) boxes.push(pad(n, 0, W, H, 'nickname'));
  if (top?.name) boxes.push(nameBox(top.name, navBottom ?? top.bottom, W, H));
  for (const a of top?.avatars ?? []) boxes.push(pad(a, 1, W, H, 'avatar'));
  // Whatever names a person is never looked for inside a bubble: a box there would hide what was said.
  const safe = boxes.filter(
    (b) => b.kind === 'avatar' || !groups.bubbles.some((o) => intersects(inPixels(b), o, 1)),
  );
  return distinct(safe);
}

// ---- colours

const at = (px: Pixels, x: number, y: number) => (y * px.width + x) * 4;

function diff(d: Pixels['data'], i: number, c: readonly number[]): number {
  return Math.max(Math.abs(d[i] - c[0]), Math.abs(d[i + 1] - c[1]), Math.abs(d[i + 2] - c[2]));
}

/** The most common colour of a set of pixels, by 5-bit buckets, as the mean of its bucket. */
function modeColour(px: Pixels, x0: number, x1: number, y0: number, y1: number, step = 1): number[] {
  const counts = new Map<number, [number, number, number, number]>();
  const d = px.data;
  let best: [number, number, number, number] | undefined;
  for (let y = y0; y < y1; y += step) {
    for (let x = x0; x < x1; x += step) {
      const i = at(px, x, y);
      const key = ((d[i] >> 3) << 10) | ((d[i + 1] >> 3) << 5) | (d[i + 2] >> 3);
      let e = counts.get(key);
      if (!e) counts.set(key, (e = [0, 0, 0, 0]));
      e[0] += 1;
      e[1] += d[i];
      e[2] += d[i + 1];
      e[3] += d[i + 2];
      if (!best || e[0] > best[0]) best = e;
    }
  }
  if (!best) return [0, 0, 0];
  return [best[1] / best[0], best[2] / best[0], best[3] / best[0]];
}

/**
 * Each row's most common colour, the share of the row that has it, and whether
 * it reaches both edges (a wide bubble leaves the page's margin at them).
 */
type RowSurvey = { colour: number[]; share: number; edges: boolean }[];

function surveyRows(px: Pixels): RowSurvey {
  const { width: W, height: H } = px;
  const out: RowSurvey = [];
  for (let y = 0; y < H; y += 1) {
    const colour = modeColour(px, 0, W, y, y + 1, 2);
    let same = 0;
    let all = 0;
    for (let x = 0; x < W; x += 2, all += 1) if (diff(px.data, at(px, x, y), colour) <= 6) same += 1;
    const edges = [0, 1, W - 2, W - 1].every((x) => diff(px.data, at(px, x, y), colour) <= 12);
    out.push({ colour, share: same / all, edges });
  }
  return out;
}

const near = (a: readonly number[], b: readonly number[], by = 6) =>
  Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2])) <= by;

const UNIFORM = 0.9;

/**
 * The page behind the bubbles: the colour of the rows between messages, which
 * are one colour from edge to edge. (The most common colour of the middle of
 * the screen can be a bubble's, when the bubbles are wide.) Not `plain` when
 * too few rows are of one colour: a picture lies behind the chat.
 */
function pageColour(px: Pixels, rows: RowSurvey): { colour: number[]; plain: boolean } {
  const { width: W, height: H } = px;
  const votes: { colour: number[]; sum: number[]; n: number }[] = [];
  for (let y = Math.floor(H * 0.15); y < Math.ceil(H * 0.85); y += 1) {
    const r = rows[y];
    if (r.share < UNIFORM) continue;
    const v = votes.find((c) => near(c.colour, r.colour));
    if (v) {
      v.n += 1;
      v.sum.forEach((_, k) => (v.sum[k] += r.colour[k]));
    } else votes.push({ colour: r.colour, sum: [...r.colour], n: 1 });
  }
  votes.sort((a, b) => b.n - a.n);
  const best = votes[0];
  if (best && best.n >= H * 0.02) return { colour: best.sum.map((v) => v / best.n), plain: true };
  return {
    colour: modeColour(
      px,
      Math.floor(W * 0.3),
      Math.ceil(W * 0.7),
      Math.floor(H * 0.15),
      Math.ceil(H * 0.9),
      2,
    ),
    plain: false,
  };
}

/** A band of rows, each of one colour from edge to edge, and not the page's. */
function barRows(rows: RowSurvey, page: number[], y0: number, y1: number): boolean {
  for (let y = y0; y < y1; y += 1) {
    const r = rows[y];
    if (!r || r.share < UNIFORM || !r.edges || near(r.colour, page, 4)) return false;
  }
  return true;
}

const LINE_DIFF = 10; // how far a thin line across the screen is from the page colour

/**
 * A thin line across the screen, as under a bar of the page's own colour. It
 * must stand further from the page than the row where a pale bubble's edge
 * blurs into the page, which is of one colour from edge to edge too.
 */
function lineRow(rows: RowSurvey, page: number[], y: number): boolean {
  const r = rows[y];
  return !!r && r.share >= UNIFORM && r.edges && !near(r.colour, page, LINE_DIFF);
}

/**
 * The row below the top bar: the end of the last run of rows, near the top,
 * that are each one colour from edge to edge and not the page's (the bar
 * itself, a line under it), or the row under a thin line below a band of one
 * colour (a bar of the page's own colour). The list may scroll right up to it.
 */
function findBarEnd(rows: RowSurvey, page: number[], H: number): number | null {
  let end: number | null = null;
  const last = Math.ceil(H * 0.2);
  for (let y = Math.floor(H * 0.03); y < last; y += 1) {
    if (!barRows(rows, page, y, y + 3)) {
      const bandAbove = [1, 2, 3].every((k) => (rows[y - k]?.share ?? 0) >= UNIFORM);
      if (bandAbove && lineRow(rows, page, y) && y + 1 < last) end = y + 1;
      continue;
    }
    const c = rows[y].colour;
    while (y < last && near(rows[y].colour, c)) y += 1;
    if (y < last) end = y;
  }
  return end;
}

/** 1 where a pixel differs from the page colour. */
function foreground(px: Pixels, page: number[]): Uint8Array {
  const out = new Uint8Array(px.width * px.height);
  for (let p = 0; p < out.length; p += 1) out[p] = diff(px.data, p * 4, page) > BG_DIFF ? 1 : 0;
  return out;
}

/** 1 where a pixel's neighbours, left and right or above and below, differ by a step. */
function outlines(px: Pixels): Uint8Array {
  const { width: W, height: H, data: d } = px;
  const out = new Uint8Array(W * H);
  const down = W * 4;
  for (let y = 1; y < H - 1; y += 1) {
    for (let x = 1; x < W - 1; x += 1) {
      const i = (y * W + x) * 4;
      for (let k = 0; k < 3; k += 1) {
        if (
          Math.abs(d[i + 4 + k] - d[i - 4 + k]) > EDGE_DIFF ||
          Math.abs(d[i + down + k] - d[i - down + k]) > EDGE_DIFF
        ) {
          out[y * W + x] = 1;
          break;
        }
      }
    }
  }
  return out;
}

// ---- avatars

type Rect = { x: number; y: number; w: number; h: number };

type Blob = { x0: number; y0: number; x1: number; y1: number; area: number };

/** Eight-connected blobs of a mask. */
function blobs(mask: Uint8Array, W: number, H: number, yFrom: number): Blob[] {
  const seen = new Uint8Array(W * H);
  const stack = new Int32Array(W * H);
  const out: Blob[] = [];
  for (let start = yFrom * W; start < W * H; start += 1) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    const b: Blob = { x0: W, y0: H, x1: -1, y1: -1, area: 0 };
    while (top > 0) {
      const p = stack[--top];
      const x = p % W;
      const y = (p - x) / W;
      b.area += 1;
      if (x < b.x0) b.x0 = x;
      if (x > b.x1) b.x1 = x;
      if (y < b.y0) b.y0 = y;
      if (y > b.y1) b.y1 = y;
      for (let dy = -1; dy <= 1; dy += 1) {
        const ny = y + dy;
        if (ny < yFrom || ny >= H) continue;
        for (let dx = -1; dx <= 1; dx += 1) {
          const nx = x + dx;
          if (nx < 0 || nx >= W) continue;
          const q = ny * W + nx;
          if (mask[q] && !seen[q]) {
            seen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    out.push(b);
  }
  return out;
}

/** The foreground on a grid of c × c cells, over the rows between the bars. */
function cellGrid(
  fg: Uint8Array,
  W: number,
  H: number,
  yFrom: number,
  yTo: number,
  c: number,
  filled: boolean,
) {
  const gw = Math.ceil(W / c);
  const gh = Math.ceil(H / c);
  const grid = new Uint8Array(gw * gh);
  for (let y = yFrom + 1; y < yTo; y += 1) {
    const row = Math.floor(y / c) * gw;
    for (let x = 0; x < W; x += 1) if (fg[y * W + x]) grid[row + Math.floor(x / c)] = 1;
  }
  // Outlines only ring a picture: what they enclose belongs to it.
  if (filled) fillEnclosed(grid, gw, gh);
  return { grid, gw, gh };
}

const AVATAR_MIN = 0.07; // of the width, on a phone

/**
 * Square or round pictures, set against the left or right edge, of an avatar's
 * size; and the wider filled shapes seen on the way (bubbles, cards, pictures).
 */
function findAvatars(
  fg: Uint8Array,
  W: number,
  H: number,
  yFrom: number,
  yTo: number,
  filled = false,
): { avatars: UnitBox[]; bubbles: Rect[] } {
  // On a grid of small cells a photo with patches of the page's own colour is
  // still one blob, while the gap to the bubble beside it stays open.
  const c = Math.max(2, Math.round(W / 120));
  const { grid, gw, gh } = cellGrid(fg, W, H, yFrom, yTo, c, filled);
  const whole: Rect[] = [];
  const cutOnes: Rect[] = [];
  const bubbles: Rect[] = [];
  // From the cell row the bar ends in: an avatar cut by it may show only a few rows.
  for (const b of blobs(grid, gw, gh, Math.floor(yFrom / c))) {
    const x = b.x0 * c;
    const y = b.y0 * c;
    const w = Math.min(W, (b.x1 + 1) * c) - x;
    const h = Math.min(H, (b.y1 + 1) * c) - y;
    // One cut by the top bar or the input bar, as the list scrolls under them, is shorter, and
    // when round, what shows of it may be narrower than an avatar.
    const cut = y <= yFrom + 2 * c || y + h >= yTo - 2 * c;
    const filledShape = b.area >= (b.x1 - b.x0 + 1) * (b.y1 - b.y0 + 1) * 0.6;
    if (!cut && w > W * 0.19 && h >= W * 0.045 && filledShape) bubbles.push({ x, y, w, h });
    if (w < W * (cut ? AVATAR_MIN / 2 : AVATAR_MIN) || w > W * 0.19) continue;
    if (h < w * (cut ? 0.1 : 0.75) || h > w * 1.3) continue;
    const left = x <= W * 0.09;
    if (!left && x + w < W * 0.91) continue;
    if (!cut && b.area < (b.x1 - b.x0 + 1) * (b.y1 - b.y0 + 1) * 0.6) continue;
    // An avatar has its message beside it; a short round bubble at the edge has nothing there.
    if (!cut && !besideSomething(grid, gw, b, left, Math.ceil((W * 0.08) / c))) continue;
    (cut ? cutOnes : whole).push({ x, y, w, h });
  }
  // What shows of a round avatar under a bar is a cap narrower than the avatar: it takes the
  // width of the whole ones above or below it, which stand in the same column. A sliver, or
  // one narrower than an avatar, is only taken in such a column, where nothing but avatars stands.
  const taken = cutOnes.filter((r) => {
    const column = whole.find((o) => o.x < r.x + r.w && r.x < o.x + o.w);
    if (!column) return r.w >= W * AVATAR_MIN && r.h >= r.w * 0.2;
    const right = Math.max(r.x + r.w, column.x + column.w);
    r.x = Math.min(r.x, column.x);
    r.w = right - r.x;
    return true;
  });
  const found = whole.concat(taken).map((r) => pad(r, 1, W, H, 'avatar'));
  return { avatars: found.concat(findCloseAvatars(fg, W, H, yFrom, yTo, filled, found)), bubbles };
}

/**
 * The avatars the cells above miss: those narrower than a phone's, as on a
 * tablet's wide screen, and those a bubble's tail all but touches, which a cell
 * joins to the bubble. They are looked for on single pixels; and as a short
 * bubble at the edge is then of their size, one is only taken with its bubble,
 * or the text of a bubble hardly apart from the page, right beside it and level
 * with its top (what sits beside a short bubble, a receipt or a time, is level
 * with its foot). Only whole ones: one cut by a bar is too like a cut bubble.
 */
function findCloseAvatars(
  fg: Uint8Array,
  W: number,
  H: number,
  yFrom: number,
  yTo: number,
  filled: boolean,
  found: UnitBox[],
): UnitBox[] {
  const c = Math.max(1, Math.round(W / 360));
  // A bubble's tail may reach right up to the avatar: its point is only a few rows high, and cut
  // off where it is, the avatar stands alone as the bubble does. (Outlines are all thin lines.)
  // What stands beside one is looked for among the shapes as they are too: cut so, the thin strokes
  // of a pale bubble's text are gone.
  const fromRow = Math.floor(yFrom / c) + 1;
  const whole = cellGrid(fg, W, H, yFrom, yTo, c, filled);
  const shapes = blobs(whole.grid, whole.gw, whole.gh, fromRow);
  const { grid, gw, gh } = filled
    ? whole
    : cellGrid(withoutThin(fg, W, H, Math.max(3, Math.round(W * 0.012))), W, H, yFrom, yTo, c, filled);
  const all = filled ? shapes : blobs(grid, gw, gh, fromRow);
  const near = filled ? all : all.concat(shapes);
  const out: UnitBox[] = [];
  for (const b of all) {
    const bw = b.x1 - b.x0 + 1;
    const bh = b.y1 - b.y0 + 1;
    const x = b.x0 * c;
    const y = b.y0 * c;
    const w = Math.min(W, (b.x1 + 1) * c) - x;
    const h = Math.min(H, (b.y1 + 1) * c) - y;
    if (w < W * 0.035 || w > W * 0.19) continue;
    if (h < w * 0.85 || h > w * 1.15) continue;
    if (y <= yFrom + 2 * c || y + h >= yTo - 2 * c) continue;
    const left = x <= W * 0.09;
    if (!left && x + w < W * 0.91) continue;
    if (b.area < bw * bh * 0.6) continue;
    const gap = Math.ceil(bw * 0.7);
    const bubble = near.some(
      (o) =>
        o !== b &&
        (left ? o.x0 > b.x1 && o.x0 - b.x1 <= gap : o.x1 < b.x0 && b.x0 - o.x1 <= gap) &&
        Math.abs(o.y0 - b.y0) <= bh * 0.45,
    );
    if (!bubble) continue;
    const box = pad({ x, y, w, h }, 1, W, H, 'avatar');
    if (
      !found.some((f) => f.x < box.x + box.w && box.x < f.x + f.w && f.y < box.y + box.h && box.y < f.y + f.h)
    )
      out.push(box);
  }
  return out;
}

/** Sets the cells of a grid that no path of unset cells joins to its border. */
function fillEnclosed(grid: Uint8Array, gw: number, gh: number): void {
  const open = new Uint8Array(gw * gh);
  const stack = new Int32Array(gw * gh);
  let top = 0;
  const reach = (q: number) => {
    if (!grid[q] && !open[q]) {
      open[q] = 1;
      stack[top++] = q;
    }
  };
  for (let x = 0; x < gw; x += 1) {
    reach(x);
    reach((gh - 1) * gw + x);
  }
  for (let y = 0; y < gh; y += 1) {
    reach(y * gw);
    reach(y * gw + gw - 1);
  }
  while (top > 0) {
    const p = stack[--top];
    const x = p % gw;
    if (x > 0) reach(p - 1);
    if (x < gw - 1) reach(p + 1);
    if (p >= gw) reach(p - gw);
    if (p < (gh - 1) * gw) reach(p + gw);
  }
  for (let p = 0; p < grid.length; p += 1) if (!open[p]) grid[p] = 1;
}

/** Whether any cell within `reach` cells on the inner side of a blob, beside its upper half, is set. */
function besideSomething(grid: Uint8Array, gw: number, b: Blob, left: boolean, reach: number): boolean {
  const from = left ? b.x1 + 2 : Math.max(0, b.x0 - 1 - reach);
  const to = left ? Math.min(gw - 1, b.x1 + 1 + reach) : b.x0 - 2;
  const yEnd = b.y0 + Math.ceil((b.y1 - b.y0 + 1) / 2);
  for (let y = b.y0; y <= yEnd; y += 1) for (let x = from; x <= to; x += 1) if (grid[y * gw + x]) return true;
  return false;
}

// ---- the name in the top bar

/** The line a title is set on, not just its ink; short of the bar's end, for the list may scroll right up to it. */
function nameBox(ink: Rect, navBottom: number, W: number, H: number): UnitBox {
  const by = Math.ceil(W * 0.01);
  const lead = Math.min(Math.ceil(ink.h * 0.3), Math.ceil(H * 0.006));
  const top = Math.max(0, ink.y - lead);
  const bottom = Math.max(ink.y + ink.h - 1, Math.min(navBottom - 1 - by, ink.y + ink.h - 1 + lead));
  return pad({ x: ink.x, y: top, w: ink.w, h: bottom - top + 1 }, by, W, H, 'name');
}

/**
 * The row where the top bar ends: a change of colour from the bar to the page,
 * or a thin line across the screen. Null when the image has no top bar (it was
 * cropped away, say), so nothing is proposed there.
 */
function findNavBottom(px: Pixels, rows: RowSurvey, page: number[]): number | null {
  const { width: W, height: H } = px;
  const rowColour = (y: number) => modeColour(px, 0, W, y, y + 1, 2);
  const from = Math.floor(H * 0.04);
  const to = Math.ceil(H * 0.17);
  let prev = rowColour(from);
  for (let y = from + 1; y < to; y += 1) {
    const c = rowColour(y);
    if (Math.max(...c.map((v, k) => Math.abs(v - prev[k]))) > 6) {
      // The bar's colour must hold above this row from edge to edge (a wide bubble at the top of a
      // cropped screenshot has the page beside it), and the new colour below it.
      // And it is the page below, not above: the top of a bubble wider than half the row, at the
      // top of a cropped screenshot, changes the row's colour too.
      const barAbove = [1, 2, 3].every((k) => (rows[y - k]?.share ?? 0) >= UNIFORM);
      const toPage = near(c, page, 8) && !near(prev, page, 8);
      if (y > H * 0.06 && barAbove && toPage && steady(px, y + 1, Math.min(H, y + Math.ceil(H * 0.02)), c))
        return y;
    }
    prev = c;
  }
  return null;
}

/**
 * The row where the input bar at the bottom begins, or the image's height when
 * there is none: its icons are not avatars.
 */
function findInputBarTop(rows: RowSurvey, page: number[], W: number, H: number): number {
  // A line across the screen is enough: the bar under it may be the page's colour. One hardly
  // apart from the page, as a blurred one, must have the bar's plain margin under it, or it may
  // be where a pale bubble's edge blurs into the page.
  // The margin is some rows deep: a JPEG's colours bleed a tint into the few rows of page above a
  // bubble, which are of one colour from edge to edge too.
  const margin = (y: number) => [1, 2, 3, 4, 5, 6].every((k) => (rows[y + k]?.share ?? 1) >= UNIFORM);
  // Its depth goes by the width: a long screenshot's seam, far above it, is no bar.
  for (let y = Math.floor(H - Math.min(H * 0.2, W * 0.45)); y < H - 1; y += 1)
    if (lineRow(rows, page, y) || (barRows(rows, page, y, y + 1) && margin(y))) return y;
  return H;
}

function steady(px: Pixels, y0: number, y1: number, c: number[]): boolean {
  const W = px.width;
  for (let y = y0; y < y1; y += 1) {
    let same = 0;
    for (let x = 0; x < W; x += 2) if (diff(px.data, at(px, x, y), c) <= 6) same += 1;
    if (same < W / 2 / 2) return false;
  }
  return true;
}

/** A box in pixels as fractions of the image, held inside it. */
function unit(b: Rect, W: number, H: number): Omit<UnitBox, 'kind'> {
  const x = Math.max(0, b.x);
  const y = Math.max(0, b.y);
  return { x: x / W, y: y / H, w: (Math.min(W, b.x + b.w) - x) / W, h: (Math.min(H, b.y + b.h) - y) / H };
}

/** The boxes without those that lie for the most part inside an earlier one: each thing is counted once. */
function distinct(boxes: UnitBox[]): UnitBox[] {
  const out: UnitBox[] = [];
  for (const b of boxes) {
    const inside = out.some((o) => {
      const w = Math.min(b.x + b.w, o.x + o.w) - Math.max(b.x, o.x);
      const h = Math.min(b.y + b.h, o.y + o.h) - Math.max(b.y, o.y);
      return w > 0 && h > 0 && w * h >= b.w * b.h * 0.5;
    });
    if (!inside) out.push(b);
  }
  return out;
}

function pad(
  b: { x: number; y: number; w: number; h: number },
  by: number,
  W: number,
  H: number,
  kind: UnitBox['kind'],
): UnitBox {
  const x = Math.max(0, b.x - by);
  const y = Math.max(0, b.y - by);
  const r = Math.min(W, b.x + b.w + by);
  const btm = Math.min(H, b.y + b.h + by);
  return { x: x / W, y: y / H, w: (r - x) / W, h: (btm - y) / H, kind };
}
