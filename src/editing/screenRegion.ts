/**
 * Where the chat screen lies in a picture that holds more than it (the module the service's
 * recognition shares), and where the parts of a stitched long screenshot begin. Works on the
 * small RGBA copy the mask suggestions read.
 */
import type { Pixels } from '../../shared/screenRegion';

export {
  findScreenQuad,
  homography,
  mapPoint,
  straighten,
  type Pixels,
  type Point,
  type Quad,
  type Straightened,
} from '../../shared/screenRegion';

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
