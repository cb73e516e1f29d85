import sharp, { type Sharp } from 'sharp';

import { composeBubbles, findBubbles, type Slot } from './bubbles.ts';
import { distance, luma, offBlend, pixelsApart } from './colour.ts';
import type { Box } from './layout.ts';
import type { Raster } from './locate.ts';

/** An upload made ready for recognition. */
export type Prepared = {
  /** Original size, as reported to the app. */
  width: number;
  height: number;
  /** The grey, scaled, dark-on-light picture given to tesseract, as a binary PGM file. */
  pgm: Buffer;
  /** Size of that picture, the coordinates of tesseract's boxes. */
  scaled: { width: number; height: number };
  /**
   * Where each chat bubble lies in `pgm`, which then holds the bubbles alone (see composeBubbles);
   * null when the picture has no bubbles and `pgm` is the whole picture.
   */
  slots: Slot[] | null;
};

// Chat text of a 1080-pixel-wide phone screenshot (device scale 3) is read best and fastest at
// about half size: glyphs of 20-25 pixels. Narrower crops are scaled up to the same text size.
// The linear kernel reads as well as lanczos3 here, costs less, and does not ring around borders.
const TARGET_WIDTH = 540;
// A pixel this close (largest channel difference) to a background colour belongs to its fill,
// unless another background colour is nearer: then half the way to it. Palette-quantised and JPEG
// screenshots wobble by a few levels inside a fill, while the faintest bubbles (white on #f5f6f7)
// still differ from their page by more.
const FLAT = 8;
// A JPEG (or a photo) wobbles more, by blocks: one fill's colour drifts by several levels from
// block to block, each drift counted as a colour of its own. There colours this close are one, and
// a pixel may stray further. Fills as faint as that are lost in such copies anyway.
const LOSSY_SAME = 8;
const LOSSY_FLAT = 13;
const PHOTO_JOIN = 14;
// At most this many background colours are told apart.
const MAX_COLOURS = 24;
// A region of one background colour at least this large (in pixels of the 540-wide picture) is a
// fill. Glyph strokes are 2-3 pixels thick, so their insides stay far below it.
const MIN_FILL = 300;
// A bin folded into a colour widens its slack when it holds this share of the colour's own pixels
// and as many as a bubble's fill (this many times the least count of a colour).
const FOLDED_SHARE = 0.2;
const FOLDED_LEAST = 10;
// A colour difference from the surrounding fill this large is drawn fully black.
const FULL_CONTRAST = 150;

/** Decodes an upload to its pixels, turned upright by its EXIF orientation. */
export async function decodeImage(data: Buffer): Promise<Raster> {
  const image = sharp(data, { failOn: 'none' });
  const { format } = await image.metadata();
  const { data: pixels, info } = await image
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    channels: info.channels,
    data: pixels,
    lossy: format === 'jpeg',
  };
}

/** Prepares a decoded picture (or an encoded one) for recognition. */
export async function prepareImage(input: Buffer | Raster): Promise<Prepared> {
  const raster = Buffer.isBuffer(input) ? await decodeImage(input) : input;
  const { width, height } = raster;
  const source = sharp(raster.data, { raw: { width, height, channels: raster.channels as 3 } });
  if (!width || !height) throw new Error('unreadable image');
  // Narrower or lower than a line of text: nothing to read, and the engine fails on slivers.
  if (width < MIN_SIDE || height < MIN_SIDE) throw new Error('too small to hold text');

  const factor = Math.min(2, Math.max(0.4, TARGET_WIDTH / width));
  const noise = { lossy: raster.lossy === true, photo: raster.photo === true };
  const first = await prepareAt(source.clone(), width, height, factor, noise);
  // A tablet shows phone-sized text on a screen twice as wide: scaled to the phone's width its text
  // would be too small to read, so the picture is prepared again at the size that makes it readable.
  const sizes = (first.slots ?? []).map((s) => s.lineHeight ?? 0).filter((h) => h > 0);
  const text = sizes.length > 0 ? median(sizes) : 0;
  // A JPEG's blocks smear glyphs below the reading size: a lossy copy is read at that size.
  if (text === 0 || text >= (noise.lossy ? READ_TEXT : SMALL_TEXT)) return first;
  const larger = Math.min(2, MAX_WIDTH / width, (factor * READ_TEXT) / text);
  return larger > 1.2 * factor ? prepareAt(source, width, height, larger, noise) : first;
}

const MIN_SIDE = 16;

// The tallest line of ink of a bubble, at the usual scale, is some 20 pixels; below SMALL_TEXT the
// engine starts to lose characters. A picture is never prepared wider than MAX_WIDTH.
const SMALL_TEXT = 14;
const READ_TEXT = 20;
const MAX_WIDTH = 1400;

async function prepareAt(
  source: Sharp,
  width: number,
  height: number,
  factor: number,
  noise: { lossy: boolean; photo: boolean },
): Promise<Prepared> {
  const scaledWidth = Math.max(1, Math.round(width * factor));
  const { data: rgb, info } = await source
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .resize({ width: scaledWidth, kernel: 'linear' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const picture: Picture = {
    width: info.width,
    height: info.height,
    channels: info.channels,
    data: rgb,
    ...noise,
  };

  const fills = findFills(picture);
  const whole = normalise(picture, fills);
  const pixels = whole.subarray(whole.length - info.width * info.height);
  const bubbles = findBubbles(picture, fills, pixels);
  const scaled = { width: info.width, height: info.height };
  if (bubbles.length === 0) return { width, height, pgm: whole, scaled, slots: null };
  const composite = composeBubbles(picture, fills, pixels, bubbles);
  return { width, height, pgm: composite.pgm, scaled, slots: composite.slots };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Pixels at the reading size; `lossy` for a JPEG or a photo, whose fills are noisy; `photo` for a
 * photo of a screen, whose glare and shade change colours across a bubble.
 */
export type Picture = {
  width: number;
  height: number;
  channels: number;
  data: Buffer;
  lossy?: boolean;
  photo?: boolean;
};
/**
 * A region of one background colour: its rectangle, its pixels, its colour, and `enclosed`: the
 * pixels between its first and last pixel of each row that belong to no other fill (its own and
 * the text it surrounds). A JPEG's noise eats into a bubble's fill around its text, but the fill
 * still encloses the text; an outline encloses another fill.
 */
export type Fill = Box & { area: number; colour: number[]; enclosed: number };
/**
 * Large flat regions, as runs row by row (those of row y are `rowRuns[y]` up to `rowRuns[y + 1]`,
 * each `[runStart, runEnd)` of region `runRegion`), and the picture's grey levels.
 */
export type Fills = {
  regions: Fill[];
  rowRuns: Int32Array;
  runStart: Int32Array;
  runEnd: Int32Array;
  runRow: Int32Array;
  runRegion: Int32Array;
  grey: Uint8Array;
};

/** No run, pixel or region. */
const NONE = -1;
/** The measure of a pixel with no fill along its row or its column. */
const UNSEEN = 0xffff;
/** The grey level drawn for each colour difference from the fill around it. */
const LEVEL = Uint8Array.from(
  { length: UNSEEN },
  (_, d) => 255 - Math.min(255, Math.round(d * (255 / FULL_CONTRAST))),
);

/**
 * Dark text on a white page, whatever the screenshot's colours, as a binary PGM file (rather than
 * PNG: nothing to compress here, nothing to inflate in the engine). A chat mixes polarities (light
 * text on dark bubbles next to dark text on bright ones in dark mode) and a grey level alone can
 * put a green bubble and its text on the same side of any threshold, so each pixel is drawn by
 * how far its colour lies from the flat fill it sits in: fills become white, text black.
 */
function normalise({ width, height, channels, data }: Picture, fills: Fills): Buffer {
  const { rowRuns, runStart, runEnd, runRow, runRegion, grey } = fills;
  const n = width * height;
  const header = Buffer.from(`P5\n${width} ${height}\n255\n`);
  const pgm = Buffer.allocUnsafe(header.length + n);
  header.copy(pgm);
  const out = pgm.subarray(header.length);
  out.fill(255);

  // Only pixels outside every fill are measured. The fill around one is the nearest on both sides
  // along its row and its column. Where the two differ the pixel is on the soft border between
  // them (a bubble's edge on the page) and is measured against the blend of the two, so that the
  // border stays white; the smaller of the row's and the column's measures is kept for the same
  // reason. The runs give the stretches between fills directly, so the pixels inside fills, most
  // of a screenshot, are never visited: a first pass down the picture notes for each pixel the run
  // just above it, a second one up the picture knows the run just below and draws the pixel.
  const above = runsAbove(width, height, fills);
  const below = new Int32Array(width).fill(NONE);
  for (let y = height - 1; y >= 0; y--) {
    const row = y * width;
    const first = rowRuns[y];
    const last = rowRuns[y + 1];
    for (let k = first; k <= last; k++) {
      const start = k > first ? runEnd[k - 1] : 0;
      const end = k < last ? runStart[k] : width;
      const a = start > 0 ? row + start - 1 : NONE;
      const b = end < width ? row + end : NONE;
      const sameFill = a !== NONE && b !== NONE && runRegion[k - 1] === runRegion[k];
      for (let x = start; x < end; x++) {
        const i = row + x;
        const p = i * channels;
        const up = above[i];
        const down = below[x];
        const alongRow = measure(data, channels, p, a, b, sameFill);
        const alongColumn = measure(
          data,
          channels,
          p,
          up === NONE ? NONE : runRow[up] * width + x,
          down === NONE ? NONE : runRow[down] * width + x,
          up !== NONE && down !== NONE && runRegion[up] === runRegion[down],
        );
        const d = Math.min(alongRow, alongColumn);
        // Without a fill anywhere along its row and column (a photo, a patterned wallpaper) a pixel
        // keeps its own grey level and is left to the engine's thresholding.
        out[i] = d === UNSEEN ? grey[i] : LEVEL[d];
      }
    }
    for (let k = first; k < last; k++) below.fill(k, runStart[k], runEnd[k]);
  }
  return pgm;
}

/** For every pixel outside the fills, the run of the nearest fill above it in its column, or NONE. */
function runsAbove(width: number, height: number, { rowRuns, runStart, runEnd }: Fills): Int32Array {
  const above = new Int32Array(width * height);
  const nearest = new Int32Array(width).fill(NONE);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const last = rowRuns[y + 1];
    for (let k = rowRuns[y], x = 0; k <= last; k++) {
      const end = k < last ? runStart[k] : width;
      for (; x < end; x++) above[row + x] = nearest[x];
      if (k < last) {
        x = runEnd[k];
        nearest.fill(k, end, x);
      }
    }
  }
  return above;
}

/** The measure of the colour at p against the fills at pixels a and b (either may be NONE), UNSEEN for none at all. */
function measure(data: Buffer, channels: number, p: number, a: number, b: number, sameFill: boolean): number {
  if (a === NONE) return b === NONE ? UNSEEN : pixelsApart(data, p, b * channels);
  if (b === NONE || sameFill) return pixelsApart(data, p, a * channels);
  const q = a * channels;
  const r = b * channels;
  // JPEG blocks overshoot a sharp border a little on both sides, hence the slack past either end.
  return Math.round(
    offBlend(data, p, data[q], data[q + 1], data[q + 2], data[r], data[r + 1], data[r + 2], 0.25),
  );
}

/** Connected regions of one colour large enough to be the page, a bar or a bubble behind text. */
export function findFills(picture: Picture): Fills {
  const { width, height } = picture;
  const grey = greyLevels(picture);
  const { runs, count, colours } = colourRuns(picture);
  // Every run's region, and the bounds and area of each region at its root. Runs come row by row,
  // so a region's top is its root's row and its bottom the row of its latest run.
  const owner = new Int32Array(count);
  const bounds = new Int32Array(5 * count);
  for (let k = 0; k < count; k++) {
    const r = root(runs, k);
    owner[k] = r;
    const s = runs[STRIDE * k + START];
    const e = runs[STRIDE * k + END];
    const y = runs[STRIDE * k + ROW];
    const b = 5 * r;
    if (r === k) {
      bounds[b] = s;
      bounds[b + 1] = y;
      bounds[b + 2] = e - 1;
    } else {
      if (s < bounds[b]) bounds[b] = s;
      if (e - 1 > bounds[b + 2]) bounds[b + 2] = e - 1;
    }
    bounds[b + 3] = y;
    bounds[b + 4] += e - s;
  }
  const regions: Fill[] = [];
  const index = new Int32Array(count).fill(NONE);
  for (let r = 0; r < count; r++) {
    if (owner[r] !== r || bounds[5 * r + 4] < MIN_FILL) continue;
    index[r] = regions.length;
    // The background colour the region was found as: its first pixel may be a blend at its edge.
    const colour = colours[runs[STRIDE * r + COLOUR]];
    regions.push({
      x0: bounds[5 * r],
      y0: bounds[5 * r + 1],
      x1: bounds[5 * r + 2],
      y1: bounds[5 * r + 3],
      area: bounds[5 * r + 4],
      colour: [...colour],
      enclosed: 0,
    });
  }

  // JPEG noise can cut one bubble into fills of nearly one colour side by side: they are joined.
  // One inside another (a quote in a bubble) stays apart; the page and lines across the picture
  // (a bar's border, which a blurred bubble next to it can shade into) join nothing.
  // A photo's shade splits one bubble into pieces of colours further apart.
  const merged = mergeNeighbours(regions, width, picture.photo ? PHOTO_JOIN : 6);
  for (let r = 0; r < count; r++) if (index[r] !== NONE) index[r] = merged.index[index[r]];

  // The runs of those regions, row by row.
  const rowRuns = new Int32Array(height + 1);
  const runStart = new Int32Array(count);
  const runEnd = new Int32Array(count);
  const runRow = new Int32Array(count);
  const runRegion = new Int32Array(count);
  let kept = 0;
  for (let k = 0; k < count; k++) {
    const id = index[owner[k]];
    if (id === NONE) continue;
    const row = runs[STRIDE * k + ROW];
    rowRuns[row + 1]++;
    runStart[kept] = runs[STRIDE * k + START];
    runEnd[kept] = runs[STRIDE * k + END];
    runRow[kept] = row;
    runRegion[kept] = id;
    kept++;
  }
  for (let y = 1; y <= height; y++) rowRuns[y] += rowRuns[y - 1];
  const regions2 = joinShades(picture, merged.regions, rowRuns, runStart, runEnd, runRegion);
  enclose(regions2, rowRuns, runStart, runEnd, runRegion, height);
  return { regions: regions2, rowRuns, runStart, runEnd, runRow, runRegion, grey };
}

// Bands of a shaded page differ from the next by a few levels; a bar further off is a bar.
const SHADE_STEP = 16;
// Bands of a shaded page meet within rows this share of the width apart across the picture.
const SHADE_ROWS = 0.03;
// Columns sampled for where bands meet.
const SHADE_COLUMN = 4;

/**
 * A page shaded from top to bottom (a gradient behind the chat) is found as bands across the
 * picture, each of one of the background colours, often with rows of the shades between them that
 * are none of those colours. Going down a column from one band to the next, the colour then changes
 * a level or two at a time; from a bar to the page it changes at once, at the bar's edge. Bands
 * that meet so, on one row across the picture, are joined into one fill (the runs are relabelled
 * in place).
 */
function joinShades(
  { width, channels, data, photo }: Picture,
  regions: Fill[],
  rowRuns: Int32Array,
  runStart: Int32Array,
  runEnd: Int32Array,
  runRegion: Int32Array,
): Fill[] {
  // The page's bands reach a side of the picture (a bubble can cut one in pieces); bubbles never do.
  const wide = regions.map((r) => r.x0 <= 2 || r.x1 >= width - 3);
  if (wide.filter(Boolean).length < 2) return regions;
  const height = rowRuns.length - 1;
  const columns = Math.ceil(width / SHADE_COLUMN);
  const label = new Int32Array(columns * height).fill(NONE);
  for (let y = 0; y < height; y++)
    for (let k = rowRuns[y]; k < rowRuns[y + 1]; k++)
      for (let c = Math.ceil(runStart[k] / SHADE_COLUMN); c * SHADE_COLUMN < runEnd[k]; c++)
        label[y * columns + c] = runRegion[k];
  // For each pair of wide regions met one under the other in a column with nothing between: in
  // how many columns, and in how many of those at a sharp step.
  const meets = new Map<number, { columns: number; sharp: number; top: number; bottom: number }>();
  for (let c = 0; c < columns; c++) {
    const x = c * SHADE_COLUMN;
    let last = NONE;
    let lastRow = 0;
    for (let y = 0; y < height; y++) {
      const l = label[y * columns + c];
      if (l === NONE) continue;
      if (!wide[l]) {
        last = NONE;
        continue;
      }
      if (last !== NONE && l !== last) {
        const apart = distance(regions[l].colour, regions[last].colour);
        if (apart <= SHADE_STEP) {
          let step = 0;
          for (let t = lastRow; t < y; t++) {
            const p = (t * width + x) * channels;
            step = Math.max(step, pixelsApart(data, p, p + width * channels));
          }
          const key = Math.min(l, last) * regions.length + Math.max(l, last);
          const meet = meets.get(key) ?? { columns: 0, sharp: 0, top: y, bottom: y };
          meet.columns++;
          meet.top = Math.min(meet.top, y);
          meet.bottom = Math.max(meet.bottom, y);
          if (step > 0.5 * apart) meet.sharp++;
          meets.set(key, meet);
        }
      }
      last = l;
      lastRow = y;
    }
  }
  // Only shades near the page's colour (the largest fill's): a wallpaper's bands behind bars of
  // another colour stay the patchwork they are.
  let page = 0;
  for (let r = 1; r < regions.length; r++) if (regions[r].area > regions[page].area) page = r;
  const nearPage = (r: number) => distance(regions[r].colour, regions[page].colour) <= 2 * SHADE_STEP;
  const parent = regions.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  let joined = false;
  for (const [key, meet] of meets) {
    const a = Math.floor(key / regions.length);
    const b = key % regions.length;
    if (!nearPage(a) || !nearPage(b)) continue;
    if (meet.columns < Math.max(3, 0.05 * columns) || meet.sharp > 0.2 * meet.columns) continue;
    // A shade from top to bottom changes along rows: its bands meet on one row across the picture,
    // where the blotches of a blurred wallpaper meet along curves. In a photo of a screen the glare
    // shades the page in any direction.
    if (!photo && meet.bottom - meet.top > SHADE_ROWS * width) continue;
    parent[find(b)] = find(a);
    joined = true;
  }
  if (!joined) return regions;
  const { regions: out, index } = relabel(regions, find);
  for (let k = 0; k < rowRuns[height]; k++) runRegion[k] = index[runRegion[k]];
  return out;
}

/** Counts each region's enclosed pixels (see Fill), row by row over the runs. */
function enclose(
  regions: Fill[],
  rowRuns: Int32Array,
  runStart: Int32Array,
  runEnd: Int32Array,
  runRegion: Int32Array,
  height: number,
): void {
  const first = new Int32Array(regions.length).fill(NONE);
  const last = new Int32Array(regions.length);
  for (const r of regions) r.enclosed = 0;
  for (let y = 0; y < height; y++) {
    const a = rowRuns[y];
    const b = rowRuns[y + 1];
    if (a === b) continue;
    const present: number[] = [];
    for (let k = a; k < b; k++) {
      const id = runRegion[k];
      if (first[id] === NONE) {
        first[id] = k;
        present.push(id);
      }
      last[id] = k;
    }
    for (const id of present) {
      // Runs come left to right: the region's span is from its first run's start to its last's end,
      // less the runs of other regions inside it.
      let span = runEnd[last[id]] - runStart[first[id]];
      for (let k = first[id] + 1; k < last[id]; k++) if (runRegion[k] !== id) span -= runEnd[k] - runStart[k];
      regions[id].enclosed += span;
      first[id] = NONE;
    }
  }
}

function mergeNeighbours(
  regions: Fill[],
  width: number,
  near: number,
): { regions: Fill[]; index: Int32Array } {
  let page = 0;
  for (let r = 1; r < regions.length; r++) if (regions[r].area > regions[page].area) page = r;
  const parent = regions.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  const inside = (a: Fill, b: Fill) => a.x0 >= b.x0 && a.x1 <= b.x1 && a.y0 >= b.y0 && a.y1 <= b.y1;
  for (let i = 0; i < regions.length; i++) {
    const a = regions[i];
    if (i === page || a.x1 - a.x0 >= 0.9 * width) continue;
    for (let j = i + 1; j < regions.length; j++) {
      const b = regions[j];
      if (j === page || b.x1 - b.x0 >= 0.9 * width || distance(a.colour, b.colour) > near) continue;
      if (a.x0 > b.x1 + 1 || b.x0 > a.x1 + 1 || a.y0 > b.y1 + 1 || b.y0 > a.y1 + 1) continue;
      if (inside(a, b) || inside(b, a)) continue;
      parent[find(j)] = find(i);
    }
  }
  // A long screenshot stitched from several, or one crossed by a line at a seam, shows its page in
  // pieces that do not touch: each piece as wide as the page, of its very colour and large, is the page.
  const area = regions[page]?.area ?? 0;
  regions.forEach((r, i) => {
    if (
      i !== page &&
      r.x1 - r.x0 >= 0.8 * width &&
      r.area >= 0.05 * area &&
      distance(r.colour, regions[page].colour) <= 2
    )
      parent[find(i)] = find(page);
  });
  return relabel(regions, find);
}

/** The regions joined by a union-find (`find` gives each one's root), and each old region's new index. */
function relabel(regions: Fill[], find: (i: number) => number): { regions: Fill[]; index: Int32Array } {
  const out: Fill[] = [];
  const index = new Int32Array(regions.length);
  const at = new Map<number, number>();
  regions.forEach((r, i) => {
    const root = find(i);
    let k = at.get(root);
    if (k === undefined) {
      k = out.length;
      at.set(root, k);
      out.push({ ...r });
    } else {
      const m = out[k];
      if (r.area > m.area) m.colour = r.colour;
      m.x0 = Math.min(m.x0, r.x0);
      m.y0 = Math.min(m.y0, r.y0);
      m.x1 = Math.max(m.x1, r.x1);
      m.y1 = Math.max(m.y1, r.y1);
      m.area += r.area;
    }
    index[i] = k;
  });
  return { regions: out, index };
}

function greyLevels({ width, height, channels, data }: Picture): Uint8Array {
  const n = width * height;
  const grey = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += channels) grey[i] = luma(data[p], data[p + 1], data[p + 2]);
  return grey;
}

// A run of pixels of one background colour is five numbers: its first column, the column past its
// end, its row, its parent in the union-find and its colour.
const STRIDE = 5;
const START = 0;
const END = 1;
const ROW = 2;
const PARENT = 3;
const COLOUR = 4;

/**
 * The background colours of a screenshot: the colours that cover many pixels (page, bars,
 * bubbles), each with how far a pixel may stray from it and still belong (half the distance to the
 * nearest other, at most FLAT). Colours are counted on 18 bits (#f0f0f0 and #f0f2f5, a bubble and
 * an input field, are two); a colour split over two such bins
 * is found twice and kept once.
 */
function backgroundColours(picture: Picture): {
  colours: number[][];
  slack: number[];
} {
  const { width, height, channels, data } = picture;
  const n = width * height;
  const count = new Uint32Array(1 << 18);
  const sum = new Uint32Array(3 << 18);
  // Every other row is enough to count colours that cover hundreds of pixels.
  for (let y = 0; y < height; y += 2)
    for (let p = y * width * channels, end = p + width * channels; p < end; p += channels) {
      const key = binOf(data, p);
      count[key]++;
      sum[3 * key] += data[p];
      sum[3 * key + 1] += data[p + 1];
      sum[3 * key + 2] += data[p + 2];
    }
  const least = Math.max(MIN_FILL, Math.round(n * 0.0008)) >> 1;
  const keys: number[] = [];
  for (let k = 0; k < count.length; k++) if (count[k] >= least) keys.push(k);
  keys.sort((a, b) => count[b] - count[a]);
  const colours: number[][] = [];
  // How far the large bins folded into each colour lie from it: two fills a few levels apart (a
  // card and bubbles of nearly its grey on a dark page) are one colour, and the pixels of both
  // belong to it even where a smaller colour close by (the blend at their edges) narrows its slack.
  // A bin of a few pixels folded in (a glyph's edge) widens nothing, nor do the page's shades (the
  // steps of a gradient, each a bin of many pixels): its bands stay apart, to be joined as shades.
  const folded: number[] = [];
  const counts: number[] = [];
  for (const key of keys) {
    const c = [0, 1, 2].map((ch) => Math.round(sum[3 * key + ch] / count[key]));
    const same = colours.findIndex((o) => distance(o, c) <= (picture.lossy ? LOSSY_SAME : 3));
    if (same !== -1) {
      if (
        !picture.lossy &&
        same > 0 &&
        count[key] >= FOLDED_LEAST * least &&
        count[key] >= FOLDED_SHARE * counts[same]
      )
        folded[same] = Math.max(folded[same], distance(colours[same], c));
      continue;
    }
    if (colours.length === MAX_COLOURS) break;
    colours.push(c);
    folded.push(0);
    counts.push(count[key]);
  }
  const slack = colours.map((c, k) =>
    Math.max(
      1,
      folded[k],
      Math.min(
        picture.lossy ? LOSSY_FLAT : FLAT,
        ...colours.filter((o) => o !== c).map((o) => Math.floor((distance(o, c) - 1) / 2)),
      ),
    ),
  );
  return { colours, slack };
}

/** The 18-bit colour bin of the pixel at p. */
const binOf = (data: Buffer, p: number) =>
  ((data[p] >> 2) << 12) | ((data[p + 1] >> 2) << 6) | (data[p + 2] >> 2);

/**
 * The runs of pixels of one background colour row by row, each joined to the runs of the same
 * colour it touches in the row above. A faint bubble (white on #f5f6f7) differs from its page by a
 * few levels only, but by more than either wobbles in a palette PNG or a JPEG, so it stays apart,
 * and its soft, blended border belongs to neither.
 */
function colourRuns(picture: Picture): { runs: Int32Array; count: number; colours: number[][] } {
  const { width, height, channels, data } = picture;
  const { colours, slack } = backgroundColours(picture);
  // For each bin, the background colours a pixel in it may belong to (a bin is 4 levels
  // wide, so at most a few), each checked against the pixel itself below.
  // Worked out on a bin's first pixel: a screenshot uses few of the bins.
  const CHOICES = 3;
  const UNKNOWN = -2;
  const choices = new Int8Array(CHOICES << 18).fill(UNKNOWN);
  const choose = (key: number) => {
    const c0 = ((key >> 12) << 2) + 2;
    const c1 = (((key >> 6) & 63) << 2) + 2;
    const c2 = ((key & 63) << 2) + 2;
    const at = CHOICES * key;
    const best = [Infinity, Infinity, Infinity];
    choices.fill(NONE, at, at + CHOICES);
    for (let k = 0; k < colours.length; k++) {
      const o = colours[k];
      const d = distance(o, [c0, c1, c2]);
      if (d > slack[k] + 2) continue;
      // Insert in order of distance among the nearest few.
      let j = CHOICES - 1;
      if (d >= best[j]) continue;
      while (j > 0 && best[j - 1] > d) {
        best[j] = best[j - 1];
        choices[at + j] = choices[at + j - 1];
        j--;
      }
      best[j] = d;
      choices[at + j] = k;
    }
  };
  const flat = new Int32Array(colours.length * 3);
  colours.forEach((c, k) => flat.set(c, 3 * k));
  // Every pixel's background colour or NONE, in one tight pass; a pixel like the one before it
  // (most of a screenshot) takes its label.
  const n = width * height;
  const label = new Int8Array(n).fill(NONE);
  let last = -1;
  let lastLabel = NONE;
  for (let i = 0, p = 0; i < n; i++, p += channels) {
    const colour = (data[p] << 16) | (data[p + 1] << 8) | data[p + 2];
    if (colour === last) {
      label[i] = lastLabel;
      continue;
    }
    const bin = binOf(data, p);
    const key = CHOICES * bin;
    if (choices[key] === UNKNOWN) choose(bin);
    let found = NONE;
    for (let j = 0; j < CHOICES; j++) {
      const k = choices[key + j];
      if (k === NONE) break;
      const q = 3 * k;
      const s = slack[k];
      if (
        Math.abs(data[p] - flat[q]) <= s &&
        Math.abs(data[p + 1] - flat[q + 1]) <= s &&
        Math.abs(data[p + 2] - flat[q + 2]) <= s
      ) {
        found = k;
        break;
      }
    }
    label[i] = found;
    last = colour;
    lastLabel = found;
  }

  // Ids follow the rows, so a region's root, its smallest id, is its topmost run.
  let runs = new Int32Array(STRIDE * 4096);
  let count = 0;
  let previous = 0;
  // The picture's outermost rows and columns never belong to a run, as before: a region never
  // reaches the border, so what lies beyond a bubble's side is always inside the picture.
  for (let y = 1; y < height - 1; y++) {
    const current = count;
    let above = previous;
    let x = 1;
    while (x < width - 1) {
      const here = label[y * width + x];
      if (here === NONE) {
        x++;
        continue;
      }
      const start = x;
      while (x < width - 1 && label[y * width + x] === here) x++;
      if (STRIDE * count === runs.length) {
        const grown = new Int32Array(2 * runs.length);
        grown.set(runs);
        runs = grown;
      }
      const id = count++;
      runs[STRIDE * id + START] = start;
      runs[STRIDE * id + END] = x;
      runs[STRIDE * id + ROW] = y;
      runs[STRIDE * id + PARENT] = id;
      runs[STRIDE * id + COLOUR] = here;
      // Runs of the row above that overlap [start, x) and have the same colour.
      while (above < current && runs[STRIDE * above + END] <= start) above++;
      for (let k = above; k < current && runs[STRIDE * k + START] < x; k++) {
        if (runs[STRIDE * k + COLOUR] !== here) continue;
        const ra = root(runs, k);
        const rb = root(runs, id);
        if (ra !== rb) runs[STRIDE * Math.max(ra, rb) + PARENT] = Math.min(ra, rb);
      }
    }
    previous = current;
  }
  return { runs, count, colours };
}

function root(runs: Int32Array, r: number): number {
  while (runs[STRIDE * r + PARENT] !== r)
    r = runs[STRIDE * r + PARENT] = runs[STRIDE * runs[STRIDE * r + PARENT] + PARENT];
  return r;
}
