/**
 * Where an image lands inside an editor's image box, and how a finger's
 * rectangle relates to it. Every rectangle here is in page coordinates
 * (density-independent units from the window's top-left corner), except the
 * crop rectangle, which is in image pixels.
 */

/** The image handed to an editor. A size of 0 means its query failed. */
export type EditTarget = { uri: string; w: number; h: number };

/**
 * A rectangle: its left/top corner and sides that are not negative. Where the
 * image is drawn, a masking box, a clip and a box in fractions of the image
 * are all this one type.
 */
export type Rect = { x: number; y: number; w: number; h: number };

/**
 * A rectangle being dragged: the start point and the signed distance to the
 * finger. Its own shape, so that it reaches a function that wants a `Rect`
 * only through `normalise`.
 */
export type DragRect = { x: number; y: number; dx: number; dy: number };

/** A rectangle of whole image pixels, always inside the image and at least 1 × 1. */
export type CropRect = { originX: number; originY: number; width: number; height: number };

export type Point = { x: number; y: number };
export type Size = { width: number; height: number };
export type Box = { x: number; y: number; width: number; height: number };

/** Where the image is drawn can be worked with only when both sides are positive numbers. */
export function isUsable(rect: Rect | null | undefined): rect is Rect {
  return !!rect && rect.w > 0 && rect.h > 0;
}

/**
 * Scales the image uniformly into the box, centred, and places the result in
 * page coordinates. A natural side of 0 yields an unusable rectangle (a zero
 * or NaN side) rather than an exception, so callers test it with `isUsable`.
 */
export function containFit(natural: Size, box: Box, container: Point): Rect {
  const r = natural.width / natural.height;
  const q = box.width / box.height;
  let w: number;
  let h: number;
  let ox: number;
  let oy: number;
  if (r > q) {
    w = box.width;
    h = box.width / r;
    ox = 0;
    oy = (box.height - h) / 2;
  } else {
    w = box.height * r;
    h = box.height;
    ox = (box.width - w) / 2;
    oy = 0;
  }
  return { x: container.x + box.x + ox, y: container.y + box.y + oy, w, h };
}

/** Starts a drag at a touch point. */
export function dragFrom(p: Point): DragRect {
  return { x: p.x, y: p.y, dx: 0, dy: 0 };
}

/** The drag from its start point to the finger's current point. */
export function dragTo(start: Point, p: Point): DragRect {
  return { x: start.x, y: start.y, dx: p.x - start.x, dy: p.y - start.y };
}

/** The same rectangle whichever corner the drag started from. */
export function normalise(d: DragRect): Rect {
  return { x: Math.min(d.x, d.x + d.dx), y: Math.min(d.y, d.y + d.dy), w: Math.abs(d.dx), h: Math.abs(d.dy) };
}

/** The part of a rectangle over the image drawn at `f`, or null when nothing of it is. */
export function clip(r: Rect, f: Rect): Rect | null {
  const x0 = Math.max(r.x, f.x);
  const y0 = Math.max(r.y, f.y);
  const x1 = Math.min(r.x + r.w, f.x + f.w);
  const y1 = Math.min(r.y + r.h, f.y + f.h);
  const cw = Math.max(0, x1 - x0);
  const ch = Math.max(0, y1 - y0);
  return cw > 0 && ch > 0 ? { x: x0, y: y0, w: cw, h: ch } : null;
}

/** Rounds to the nearest whole number, halves upward (438.5 → 439). */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/**
 * Turns a clip into whole pixels of a W × H image. The four values are rounded
 * on their own and then held inside the image, so a sliver at the bottom-right
 * corner still gives a 1 × 1 crop that lies within the image.
 */
export function cropRect(c: Rect, f: Rect, natural: Size): CropRect {
  const { width: W, height: H } = natural;
  const px = roundHalfUp(W * ((c.x - f.x) / f.w));
  const py = roundHalfUp(H * ((c.y - f.y) / f.h));
  const pw = roundHalfUp(W * (c.w / f.w));
  const ph = roundHalfUp(H * (c.h / f.h));
  const originX = Math.max(0, Math.min(px, W - 1));
  const originY = Math.max(0, Math.min(py, H - 1));
  return {
    originX,
    originY,
    width: Math.max(1, Math.min(pw, W - originX)),
    height: Math.max(1, Math.min(ph, H - originY)),
  };
}

/** The masking box a finished drag leaves over the image, or null when none. */
export function maskBoxFrom(d: DragRect, f: Rect): Rect | null {
  return clip(normalise(d), f);
}

/** Where a rectangle's frame is drawn: its normalised corner, moved into a view that starts at `origin`. */
export function frameStyle(d: DragRect, origin: Point = { x: 0, y: 0 }) {
  const n = normalise(d);
  return { left: n.x - origin.x, top: n.y - origin.y, width: n.w, height: n.h };
}

/** A finger that moved less than this far in both directions tapped rather than dragged. */
export const TAP_SLOP = 6;

/** Whether a finished drag was a tap. */
export function isTap(d: DragRect): boolean {
  return Math.abs(d.dx) < TAP_SLOP && Math.abs(d.dy) < TAP_SLOP;
}

/** A box given in fractions of the image, placed where the image is drawn. */
export function fromUnit(u: Rect, f: Rect): Rect {
  return { x: f.x + u.x * f.w, y: f.y + u.y * f.h, w: u.w * f.w, h: u.h * f.h };
}

/** The topmost (newest) box under a point, or -1. */
export function boxIndexAt(boxes: readonly Rect[], p: Point): number {
  for (let i = boxes.length - 1; i >= 0; i -= 1) {
    const b = boxes[i];
    if (p.x >= b.x && p.x <= b.x + b.w && p.y >= b.y && p.y <= b.y + b.h) return i;
  }
  return -1;
}
