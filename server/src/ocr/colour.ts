// Colour measures the recogniser shares: how far two colours lie apart, how far a colour lies from
// the blends of two others (a glyph's soft edge lies on the line from its fill to its ink), a
// pixel's grey level, and the warm colours of money cards. Colours are [r, g, b] of 0-255;
// pixels are read from a raw buffer at their first channel's offset.

/** The largest channel difference between two colours. */
export const distance = (a: readonly number[], b: readonly number[]): number =>
  Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));

/** The largest channel difference between the pixel at p and a colour. */
export const pixelDistance = (data: Uint8Array, p: number, c: readonly number[]): number =>
  Math.max(Math.abs(data[p] - c[0]), Math.abs(data[p + 1] - c[1]), Math.abs(data[p + 2] - c[2]));

/** The largest channel difference between the pixels at p and q. */
export const pixelsApart = (data: Uint8Array, p: number, q: number): number =>
  Math.max(
    Math.abs(data[p] - data[q]),
    Math.abs(data[p + 1] - data[q + 1]),
    Math.abs(data[p + 2] - data[q + 2]),
  );

/**
 * How far the pixel at p lies from every blend of colour a (r0, g0, b0) and colour b (r1, g1, b1):
 * the largest channel difference from the nearest point of the line between them, which may run
 * `slack` of its length past either end (a JPEG overshoots a sharp border a little on both sides).
 */
export function offBlend(
  data: Uint8Array,
  p: number,
  r0: number,
  g0: number,
  b0: number,
  r1: number,
  g1: number,
  b1: number,
  slack = 0,
): number {
  const dr = r1 - r0;
  const dg = g1 - g0;
  const db = b1 - b0;
  const pr = data[p] - r0;
  const pg = data[p + 1] - g0;
  const pb = data[p + 2] - b0;
  const t = Math.min(
    1 + slack,
    Math.max(-slack, (pr * dr + pg * dg + pb * db) / Math.max(1, dr * dr + dg * dg + db * db)),
  );
  return Math.max(Math.abs(pr - t * dr), Math.abs(pg - t * dg), Math.abs(pb - t * db));
}

/** The grey level of a colour, as the screen's luma weighs its channels. */
export const luma = (r: number, g: number, b: number): number => (r * 77 + g * 150 + b * 29) >> 8;

/**
 * Whether a fill is the warm orange or red of a transfer or a red packet: a saturated colour of
 * a hue from red to orange.
 */
export function isMoney([r, g, b]: readonly number[]): boolean {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max < 150 || max - min < 0.4 * max || r !== max) return false;
  // Hue from red (0) through orange (about 35 degrees); pink and magenta have much blue.
  const hue = (60 * (g - b)) / (max - min);
  return hue >= -8 && hue <= 45;
}
