/**
 * What stands beside the bubbles on a plain page: the bubbles themselves
 * (found on a faint difference from the page, as a white bubble on a pale grey
 * page differs by little), the nicknames a group sets above them, and the
 * avatars that the page's colour all but hides, found in the column where the
 * other avatars stand.
 */
import type { Pixels } from './maskSuggest';

type Rect = { x: number; y: number; w: number; h: number };

const FAINT_DIFF = 8; // how far a bubble's fill may be from the page and still be told apart

/**
 * Eight-connected components of a mask between two rows: their boxes, pixel counts, and the pixels
 * between each one's first and last of every row (an outline encloses its whole box).
 */
function components(mask: Uint8Array, W: number, y0: number, y1: number) {
  const seen = new Uint8Array(mask.length);
  const stack = new Int32Array(mask.length);
  const rowMin = new Int32Array(y1).fill(W);
  const rowMax = new Int32Array(y1).fill(-1);
  const out: (Rect & { area: number; enclosed: number })[] = [];
  for (let start = y0 * W; start < y1 * W; start += 1) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let [bx0, by0, bx1, by1, area] = [W, y1, -1, -1, 0];
    while (top > 0) {
      const p = stack[--top];
      const x = p % W;
      const y = (p - x) / W;
      area += 1;
      if (x < rowMin[y]) rowMin[y] = x;
      if (x > rowMax[y]) rowMax[y] = x;
      if (x < bx0) bx0 = x;
      if (x > bx1) bx1 = x;
      if (y < by0) by0 = y;
      if (y > by1) by1 = y;
      for (let dy = -1; dy <= 1; dy += 1) {
        const ny = y + dy;
        if (ny < y0 || ny >= y1) continue;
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
    let enclosed = 0;
    for (let y = by0; y <= by1; y += 1) {
      if (rowMax[y] >= 0) enclosed += rowMax[y] - rowMin[y] + 1;
      rowMin[y] = W;
      rowMax[y] = -1;
    }
    out.push({ x: bx0, y: by0, w: bx1 - bx0 + 1, h: by1 - by0 + 1, area, enclosed });
  }
  return out;
}

/** The mask without the pixels of its columns' runs shorter than `least` rows. */
export function withoutThin(mask: Uint8Array, W: number, H: number, least: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < W; x += 1) {
    let y = 0;
    while (y < H) {
      if (!mask[y * W + x]) {
        y += 1;
        continue;
      }
      const start = y;
      while (y < H && mask[y * W + x]) y += 1;
      if (y - start >= least) for (let k = start; k < y; k += 1) out[k * W + x] = 1;
    }
  }
  return out;
}

export const intersects = (a: Rect, b: Rect, by = 0) =>
  a.x + by < b.x + b.w && b.x + by < a.x + a.w && a.y + by < b.y + b.h && b.y + by < a.y + a.h;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** An avatar column: where the avatars of one side stand, and their size. */
type Column = { x: number; size: number };

function columns(avatars: Rect[], W: number): { left: Column | null; right: Column | null } {
  const side = (list: Rect[]): Column | null =>
    list.length
      ? { x: median(list.map((a) => a.x)), size: median(list.map((a) => Math.min(a.w, a.h))) }
      : null;
  const left = side(avatars.filter((a) => a.x + a.w / 2 < W / 2));
  const right = side(avatars.filter((a) => a.x + a.w / 2 >= W / 2));
  // One side's column, mirrored, is where the other side's avatars would stand.
  return {
    left: left ?? (right ? { x: W - right.x - right.size, size: right.size } : null),
    right: right ?? (left ? { x: W - left.x - left.size, size: left.size } : null),
  };
}

export type Groups = { bubbles: Rect[]; nicknames: Rect[]; avatars: Rect[] };

/**
 * The bubbles between the bars, the nicknames above them and the avatars the
 * pixel search missed, given the avatars it found (in pixels) and the
 * foreground mask (1 where a pixel is clearly apart from the page).
 */
export function findGroups(
  px: Pixels,
  page: number[],
  fg: Uint8Array,
  yFrom: number,
  yTo: number,
  found: Rect[],
): Groups {
  const { width: W, data: d } = px;
  const faint = new Uint8Array(fg.length);
  for (let y = yFrom; y < yTo; y += 1)
    for (let x = 0; x < W; x += 1) {
      const i = (y * W + x) * 4;
      const far = Math.max(
        Math.abs(d[i] - page[0]),
        Math.abs(d[i + 1] - page[1]),
        Math.abs(d[i + 2] - page[2]),
      );
      if (far > FAINT_DIFF) faint[y * W + x] = 1;
    }
  const cols = columns(found, W);
  const inColumn = (r: Rect) =>
    [cols.left, cols.right].some((c) => c && r.x >= c.x - 3 && r.x + r.w <= c.x + c.size + 3);
  // Filled shapes as tall as a line of text with its padding at least: bubbles, and short ones
  // (a one-glyph reply) that no nickname may be taken for.
  // A tail's point, a few rows high, may join a bubble to its avatar: where a shape takes in an
  // avatar, it is looked at again with such thin points cut off. (Only there: an outlined bubble's
  // sides are thin lines too.)
  const whole = components(faint, W, yFrom, yTo);
  const joined = whole.filter((b) => found.some((a) => intersects(a, b, 2)));
  const apart = joined.length
    ? components(withoutThin(faint, W, px.height, Math.max(3, Math.round(W * 0.012))), W, yFrom, yTo).filter(
        (c) =>
          joined.some((j) => c.x >= j.x && c.y >= j.y && c.x + c.w <= j.x + j.w && c.y + c.h <= j.y + j.h),
      )
    : [];
  const shapes = whole
    .concat(apart)
    .filter(
      (b) =>
        b.w >= W * 0.05 &&
        b.w <= W * 0.92 &&
        b.h >= W * 0.045 &&
        (b.area >= b.w * b.h * 0.6 || b.enclosed >= b.w * b.h * 0.9) &&
        !found.some((a) => intersects(a, b, 2)),
    );
  const bubbles = shapes
    .filter((b) => b.h >= W * 0.06 && !inColumn(b))
    .map(({ x, y, w, h }) => ({ x, y, w, h }));

  const nicknames: Rect[] = [];
  const nicknameOf = new Map<Rect, Rect>();
  // A bubble's side: that of an avatar level with it, or else the half its middle is in (a bubble as
  // wide as the row allows is as far from either edge).
  const sideOf = (b: Rect) => {
    let level: Rect | null = null;
    for (const a of found)
      if (a.y < b.y + b.h && a.y > b.y - W * 0.1 && !intersects(a, b))
        if (!level || Math.abs(a.y - b.y) < Math.abs(level.y - b.y)) level = a;
    return level ? level.x < b.x : b.x + b.w / 2 < W / 2;
  };
  for (const b of bubbles) {
    const left = sideOf(b);
    const xa = Math.max(0, Math.round(left ? b.x - W * 0.03 : b.x + b.w - W * 0.55));
    const xb = Math.min(W - 1, Math.round(left ? b.x + W * 0.55 : b.x + b.w + W * 0.03));
    // The avatar beside the bubble is no part of a line above it.
    const beside = found.filter((a) => a.y < b.y + b.h && b.y - W * 0.12 < a.y + a.h);
    const ink = (x: number, y: number) =>
      fg[y * W + x] === 1 && !beside.some((a) => x >= a.x && x < a.x + a.w && y >= a.y && y < a.y + a.h);
    const inked = (y: number) => {
      for (let x = xa; x <= xb; x += 1) if (ink(x, y)) return true;
      return false;
    };
    // Up from the bubble's top: a few blank rows, then a line of text, then blank again.
    let y = b.y - 1;
    const lowest = Math.max(yFrom, Math.round(b.y - W * 0.03));
    while (y >= lowest && !inked(y)) y -= 1;
    if (y < lowest) continue;
    const y1 = y;
    const highest = Math.max(yFrom, Math.round(y1 - W * 0.07));
    while (y >= highest && inked(y)) y -= 1;
    if (y < highest) continue;
    const y0 = y + 1;
    if (y1 - y0 + 1 < W * 0.015) continue;
    let x0 = W;
    let x1 = -1;
    for (let yy = y0; yy <= y1; yy += 1)
      for (let x = xa; x <= xb; x += 1)
        if (ink(x, yy)) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
        }
    const line = { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
    // Set where the bubble's own edge is, as a group's names are, unlike a time above the middle.
    const aligned = left ? Math.abs(x0 - b.x) <= W * 0.05 : Math.abs(x1 - (b.x + b.w - 1)) <= W * 0.05;
    if (!aligned || line.w < W * 0.03) continue;
    if (shapes.some((o) => !(o.x === b.x && o.y === b.y) && intersects(o, line))) continue;
    // The line the name is set on, not just its ink, short of the bubble: a row clear of the
    // bubble's first row found, as a soft edge puts the bubble's true top a part of a row higher.
    const lead = Math.ceil(line.h * 0.25);
    const top = Math.max(yFrom, y0 - lead);
    const bottom = Math.max(y1, Math.min(y1 + lead, b.y - 2));
    const nick = { x: x0 - 1, y: top, w: line.w + 2, h: bottom - top + 1 };
    nicknames.push(nick);
    nicknameOf.set(b, nick);
  }

  // Avatars the search missed, as one whose edge is hardly apart from the page: in the column
  // where that side's avatars stand, level with a bubble as the found ones are with theirs.
  // A message starts at its nickname, where there is one: the avatar is level with that.
  const top = (b: Rect) => nicknameOf.get(b)?.y ?? b.y;
  const avatars: Rect[] = [];
  const offsets: number[] = [];
  for (const a of found) {
    const b = bubbles.find((o) => Math.abs(o.y - a.y) <= a.h * 1.2 && o.x > a.x === sideOf(o));
    if (b) offsets.push(a.y - top(b));
  }
  if (offsets.length > 0) {
    const dy = median(offsets);
    for (const b of bubbles) {
      const left = sideOf(b);
      const col = left ? cols.left : cols.right;
      if (!col) continue;
      // Set where the ink in the column is, near where the avatar would stand: an avatar's message
      // may start lower, as a sticker does, and a soft edge leaves only its middle apart. Ink as
      // faint as a bubble's fill: a letter avatar of a shade hardly apart from the page shows
      // clearly only its letter, half its height.
      const expected = top(b) + dy + col.size / 2;
      const from = Math.max(yFrom, Math.round(expected - col.size * 1.5));
      const to = Math.min(yTo, Math.round(expected + col.size * 1.5));
      const inkRow = (y: number) => {
        for (let x = col.x; x < col.x + col.size; x += 1) if (faint[y * W + x]) return true;
        return false;
      };
      let best: { y0: number; y1: number } | null = null;
      for (let y = from; y < to; y += 1) {
        if (!inkRow(y)) continue;
        const y0 = y;
        // A figure's head and shoulders are one avatar: short gaps between inked rows are bridged.
        const bridge = Math.round(col.size * 0.15);
        for (let k = y + 1; k < to && k - y <= bridge + 1; k += 1) if (inkRow(k)) y = k;
        const run = { y0, y1: y };
        const h = y - y0 + 1;
        if (h < col.size * 0.5 || h > col.size * 1.4) continue;
        const off = (r: { y0: number; y1: number }) => Math.abs((r.y0 + r.y1) / 2 - expected);
        if (!best || off(run) < off(best)) best = run;
      }
      if (!best) continue;
      const slot = {
        x: col.x,
        y: Math.max(yFrom, Math.round((best.y0 + best.y1) / 2 - col.size / 2)),
        w: col.size,
        h: col.size,
      };
      if (slot.y + slot.h > yTo) continue;
      if ([...found, ...avatars].some((a) => intersects(a, slot, 2))) continue;
      if (bubbles.some((o) => intersects(o, slot, 1))) continue;
      let ink = 0;
      for (let y = slot.y; y < slot.y + slot.h; y += 1)
        for (let x = slot.x; x < slot.x + slot.w; x += 1) if (fg[y * W + x]) ink += 1;
      if (ink >= slot.w * slot.h * 0.06) avatars.push(slot);
    }
  }
  return { bubbles, nicknames, avatars };
}

/**
 * Avatars of one side grown to the other side's size where they came out
 * smaller, centred where they were found: both sides of a chat draw avatars
 * alike, and a soft edge that fades into the page leaves only an avatar's
 * middle apart from it. Boxes cut by a bar (wider than tall) stay as they are.
 */
export function evenSizes(avatars: Rect[], W: number): Rect[] {
  const whole = (a: Rect) => a.h >= a.w * 0.8;
  const sizeOf = (left: boolean) => {
    const list = avatars.filter((a) => whole(a) && a.x + a.w / 2 < W / 2 === left).map((a) => a.w);
    return list.length ? median(list) : 0;
  };
  const sizes = { left: sizeOf(true), right: sizeOf(false) };
  return avatars.map((a) => {
    const left = a.x + a.w / 2 < W / 2;
    const other = left ? sizes.right : sizes.left;
    if (!whole(a) || other === 0 || (left ? sizes.left : sizes.right) >= other * 0.92 || a.w >= other)
      return a;
    const cx = a.x + a.w / 2;
    const cy = a.y + a.h / 2;
    const x = Math.max(0, Math.min(W - other, cx - other / 2));
    return { x, y: cy - other / 2, w: other, h: other };
  });
}
