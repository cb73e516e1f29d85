import { luma } from './colour.ts';
import type { Raster } from './locate.ts';

/**
 * Long screenshots stitched from several: where each part after the first begins. A part is a
 * screenshot of its own, so it begins with the status bar the first part begins with (its clock
 * may read a minute later) or follows the input bar the last part ends with. The band at the top
 * (and the one at the bottom) of the picture is looked for further down, block by block across its
 * width, so that a plain page never matches a bar with a clock and icons on it.
 */
export function findSeams(picture: Raster): number[] {
  const { width, height } = picture;
  if (height < 1.6 * width) return [];
  const scale = Math.min(1, SEAM_WIDTH / width);
  const grey = shrink(picture, scale);
  const w = grey.width;
  const h = grey.height;
  const band = Math.max(4, Math.round(BAND * w));
  const minPart = Math.round(MIN_PART * w);
  const seams: number[] = [];
  const found = (y: number) => {
    if (y < minPart || y > h - minPart) return;
    if (seams.some((s) => Math.abs(s - y) < minPart)) return;
    seams.push(y);
  };
  // The top band, found again lower down: a part begins there.
  const head = blockDetail(grey, 0, band);
  if (head) for (const y of matches(grey, 0, band, minPart, h - band, head)) found(y);
  // The bottom band, found again higher up: a part begins right after it.
  const foot = blockDetail(grey, h - band, band);
  if (foot) for (const y of matches(grey, h - band, band, band, h - minPart, foot)) found(y + band);
  return seams
    .sort((a, b) => a - b)
    .map((y) => Math.round(y / scale))
    .filter((y) => y > 0 && y < height);
}

const SEAM_WIDTH = 180;
// The band compared: the top of a status bar, as a share of the picture's width.
const BAND = 0.05;
// A part is at least this tall (as a share of the width): a screenshot of a few messages.
const MIN_PART = 0.9;
const BLOCKS = 12;
// Mean grey difference per block of a band and its copy further down (a clock a minute on, JPEG noise).
const SAME = 7;
// A block whose grey levels stray this much from their mean holds something.
const DETAIL = 6;

type Grey = { width: number; height: number; data: Uint8Array };

/**
 * How much each block of a band differs from a plain colour (its mean absolute deviation); a band
 * with fewer than three blocks that hold something (a clock, icons) would match any plain page.
 */
function blockDetail({ width, data }: Grey, top: number, rows: number): number[] | null {
  const block = Math.ceil(width / BLOCKS);
  const detail: number[] = [];
  for (let b = 0; b < BLOCKS; b++) {
    const x0 = b * block;
    const x1 = Math.min(width, x0 + block);
    let sum = 0;
    for (let r = 0; r < rows; r++) for (let x = x0; x < x1; x++) sum += data[(top + r) * width + x];
    const mean = sum / (rows * (x1 - x0));
    let dev = 0;
    for (let r = 0; r < rows; r++)
      for (let x = x0; x < x1; x++) dev += Math.abs(data[(top + r) * width + x] - mean);
    detail.push(dev / (rows * (x1 - x0)));
  }
  return detail.filter((d) => d > DETAIL).length >= 3 ? detail : null;
}

/**
 * The rows, from `from` up to `to`, at which the band at `top` is found again: every block alike,
 * and each block with something in it far more like it than a plain colour would be.
 */
function matches(
  grey: Grey,
  top: number,
  rows: number,
  from: number,
  to: number,
  detail: number[],
): number[] {
  const { width, data } = grey;
  const out: number[] = [];
  const block = Math.ceil(width / BLOCKS);
  let y = from;
  while (y <= to - rows) {
    // Every plain block alike, and the blocks with something in them all alike but one: the
    // clock a minute on.
    let plainAlike = true;
    let matched = 0;
    let missed = 0;
    for (let b = 0; b < BLOCKS && plainAlike && missed <= 1; b++) {
      const x0 = b * block;
      const x1 = Math.min(width, x0 + block);
      let d = 0;
      for (let r = 0; r < rows; r++) {
        const p = (top + r) * width;
        const q = (y + r) * width;
        for (let x = x0; x < x1; x++) d += Math.abs(data[p + x] - data[q + x]);
      }
      const mean = d / (rows * (x1 - x0));
      if (detail[b] <= DETAIL) plainAlike = mean <= SAME;
      else if (mean <= 0.4 * detail[b]) matched++;
      else missed++;
    }
    const same = plainAlike && missed <= 1 && matched >= 2;
    if (same) {
      out.push(y);
      y += rows;
    } else y++;
  }
  return out;
}

function shrink({ width, height, channels, data }: Raster, scale: number): Grey {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(height - 1, Math.floor((y + 0.5) / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(width - 1, Math.floor((x + 0.5) / scale));
      const p = (sy * width + sx) * channels;
      out[y * w + x] = luma(data[p], data[p + 1], data[p + 2]);
    }
  }
  return { width: w, height: h, data: out };
}

/** Rows `from` to `to` (past the end) of a picture. */
export function cropRaster(picture: Raster, from: number, to: number): Raster {
  const { width, channels, data, lossy, photo } = picture;
  const row = width * channels;
  return {
    width,
    height: to - from,
    channels,
    lossy,
    photo,
    data: data.subarray(from * row, to * row),
  };
}

type Said = { speaker: 'me' | 'other'; text: string };

/**
 * The lines of a part after the lines of the part above it, without the messages both show: a
 * stitched part repeats the last messages of the one before. The longest run at the end of the
 * first that the second begins with goes once; a bubble cut by a bar at the seam counts as the
 * whole one it is part of, and the whole one is kept.
 */
export function joinParts<T extends Said>(above: T[], below: T[]): T[] {
  for (let k = Math.min(above.length, below.length); k >= 1; k--) {
    const tail = above.slice(above.length - k);
    const head = below.slice(0, k);
    if (tail.every((l, i) => alike(l, head[i], i === 0, i === k - 1))) {
      const kept = tail.map((l, i) => ([...head[i].text].length > [...l.text].length ? head[i] : l));
      return [...above.slice(0, above.length - k), ...kept, ...below.slice(k)];
    }
  }
  return [...above, ...below];
}

/** Whether two readings are one message: the same speaker and text, the first or last one maybe cut. */
function alike(a: Said, b: Said, first: boolean, last: boolean): boolean {
  if (a.speaker !== b.speaker) return false;
  const x = a.text.replace(/\s+/gu, '');
  const y = b.text.replace(/\s+/gu, '');
  if (x === y) return true;
  if (Math.min(x.length, y.length) < 4) return false;
  // The first of the run may be cut at the top of the lower part, the last at the bottom of the upper.
  return (first && (y.endsWith(x.slice(-4)) || x.endsWith(y.slice(-4)))) ||
    (last && (x.startsWith(y.slice(0, 4)) || y.startsWith(x.slice(0, 4))))
    ? true
    : similarity(x, y) >= 0.8;
}

function similarity(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++)
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    prev = row;
  }
  return 1 - prev[y.length] / Math.max(x.length, y.length, 1);
}

/**
 * A long capture stitched without bars between its parts still shows the messages at each join
 * twice: every run of at least two messages followed at once by itself again (the outer two maybe
 * cut) goes once.
 */
export function dropRepeats<T extends Said>(lines: T[]): T[] {
  let out = lines;
  for (let changed = true; changed;) {
    changed = false;
    for (let p = 2; p <= out.length - 2 && !changed; p++) {
      const joined = joinParts(out.slice(0, p), out.slice(p));
      if (joined.length <= out.length - 2) {
        out = joined;
        changed = true;
      }
    }
  }
  return out;
}
