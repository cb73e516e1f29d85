import sharp from 'sharp';
import type { Box } from './layout.ts';

/** An upload made ready for recognition. */
export type Prepared = {
  /** Original size, as reported to the app. */
  width: number;
  height: number;
  /** The grey, scaled, dark-on-light picture given to tesseract, as a binary PGM file. */
  pgm: Buffer;
  /** Size of that picture, the coordinates of tesseract's boxes. */
  scaled: { width: number; height: number };
  /** Rectangles of the flat fills that look like chat bubbles, in the same coordinates. */
  bubbles: Box[];
};

// Chat text of a 1080-pixel-wide phone screenshot (device scale 3) is read best and fastest at
// about half size: glyphs of 20-25 pixels. Narrower crops are scaled up to the same text size.
// The linear kernel reads as well as lanczos3 here, costs less, and does not ring around borders.
const TARGET_WIDTH = 540;
// Neighbouring pixels this close in grey level belong to one flat fill (page, bar, bubble).
// Palette-quantised and JPEG screenshots wobble by a few levels inside a fill, while the faintest
// bubbles (white on a #ededed page) still differ from the page by more.
const FLAT = 8;
// A flat region at least this large (in pixels of the 540-wide picture) is a background. Glyph
// strokes are 2-3 pixels thick, so their flat insides stay far below it.
const MIN_FILL = 300;
// A bubble holds at least one line of text with its padding.
const MIN_BUBBLE_SIDE = 24;
// A colour difference from the surrounding fill this large is drawn fully black.
const FULL_CONTRAST = 150;

export async function prepareImage(data: Buffer): Promise<Prepared> {
  const source = sharp(data, { failOn: 'none' }).rotate();
  const meta = await source.metadata();
  // EXIF orientations 5 to 8 turn the picture by a quarter.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  if (!width || !height) throw new Error('unreadable image');

  const factor = Math.min(2, Math.max(0.4, TARGET_WIDTH / width));
  const scaledWidth = Math.max(1, Math.round(width * factor));
  const { data: rgb, info } = await source
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .resize({ width: scaledWidth, kernel: 'linear' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const picture: Picture = { width: info.width, height: info.height, channels: info.channels, data: rgb };

  const fills = findFills(picture);
  return {
    width,
    height,
    pgm: normalise(picture, fills),
    scaled: { width: info.width, height: info.height },
    bubbles: bubbleBoxes(picture, fills),
  };
}

type Picture = { width: number; height: number; channels: number; data: Buffer };
type Fill = Box & { area: number };
/**
 * Large flat regions, as runs row by row (those of row y are `rowRuns[y]` up to `rowRuns[y + 1]`,
 * each `[runStart, runEnd)` of region `runRegion`), and the picture's grey levels.
 */
type Fills = {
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
  if (a === NONE) return b === NONE ? UNSEEN : apart(data, p, b * channels);
  return b === NONE || sameFill
    ? apart(data, p, a * channels)
    : offBlend(data, p, a * channels, b * channels);
}

/** The largest channel difference between two colours. */
function apart(data: Buffer, p: number, q: number): number {
  return Math.max(
    Math.abs(data[p] - data[q]),
    Math.abs(data[p + 1] - data[q + 1]),
    Math.abs(data[p + 2] - data[q + 2]),
  );
}

/** How far the colour at p lies from every blend of the colours at q and r. */
function offBlend(data: Buffer, p: number, q: number, r: number): number {
  const r0 = data[q];
  const g0 = data[q + 1];
  const b0 = data[q + 2];
  const dr = data[r] - r0;
  const dg = data[r + 1] - g0;
  const db = data[r + 2] - b0;
  const pr = data[p] - r0;
  const pg = data[p + 1] - g0;
  const pb = data[p + 2] - b0;
  // JPEG blocks overshoot a sharp border a little on both sides, hence the slack past either end.
  const t = Math.min(
    1.25,
    Math.max(-0.25, (pr * dr + pg * dg + pb * db) / Math.max(1, dr * dr + dg * dg + db * db)),
  );
  return Math.round(Math.max(Math.abs(pr - t * dr), Math.abs(pg - t * dg), Math.abs(pb - t * db)));
}

/** Connected regions of one colour large enough to be the page, a bar or a bubble behind text. */
function findFills(picture: Picture): Fills {
  const { width, height } = picture;
  const grey = greyLevels(picture);
  const { runs, count } = flatRuns(grey, width, height);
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
    regions.push({
      x0: bounds[5 * r],
      y0: bounds[5 * r + 1],
      x1: bounds[5 * r + 2],
      y1: bounds[5 * r + 3],
      area: bounds[5 * r + 4],
    });
  }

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
  return { regions, rowRuns, runStart, runEnd, runRow, runRegion, grey };
}

function greyLevels({ width, height, channels, data }: Picture): Uint8Array {
  const n = width * height;
  const grey = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += channels)
    grey[i] = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
  return grey;
}

// A run of flat pixels is four numbers: its first column, the column past its end, its row, and
// its parent in the union-find.
const STRIDE = 4;
const START = 0;
const END = 1;
const ROW = 2;
const PARENT = 3;

/**
 * The runs of flat pixels row by row, each joined to the runs it touches in the row above. A pixel
 * is flat when its four neighbours are alike, itself included; anti-aliased glyph edges never are.
 * Comparing pixels two apart as well stops a resampled border, whose steps are small one by one,
 * from joining a faint bubble (white on #ededed) to the page. Two neighbouring flat pixels are
 * then alike, so fills are simply the connected stretches of flat pixels. Grey levels are
 * compared, a third of the work of comparing colours: fills side by side that differ in hue alone
 * are not met in chat apps, and the text's contrast is measured in colour anyway.
 */
function flatRuns(grey: Uint8Array, width: number, height: number): { runs: Int32Array; count: number } {
  // Ids follow the rows, so a region's root, its smallest id, is its topmost run.
  let runs = new Int32Array(STRIDE * 4096);
  let count = 0;
  // Whether the pixel is alike the one below, for the row above and this one; the picture's
  // first and last columns and rows are never compared, so never flat.
  let alikeAbove = new Uint8Array(width);
  let alikeBelow = new Uint8Array(width);
  let previous = 0;
  for (let y = 1; y < height - 1; y++) {
    const current = count;
    const row = y * width;
    let above = previous;
    let alikeLeft = 0;
    let start = NONE;
    // The picture's last column is never flat: a run still open there ends at it.
    for (let x = 1; x < width; x++) {
      let flat = 0;
      if (x < width - 1) {
        const i = row + x;
        const v = grey[i];
        const left = grey[i - 1];
        const right = grey[i + 1];
        const up = grey[i - width];
        const below = grey[i + width];
        // Inside a fill the neighbours are mostly the very same grey: that is settled first.
        const alikeRight =
          (v === right && v === left) || (Math.abs(v - right) <= FLAT && Math.abs(left - right) <= FLAT)
            ? 1
            : 0;
        const down =
          (v === below && v === up) || (Math.abs(v - below) <= FLAT && Math.abs(up - below) <= FLAT) ? 1 : 0;
        alikeBelow[x] = down;
        flat = alikeRight & alikeLeft & down & alikeAbove[x];
        alikeLeft = alikeRight;
      }
      if (flat) {
        if (start === NONE) start = x;
        continue;
      }
      if (start === NONE) continue;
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
      // Runs of the row above that overlap [start, x).
      while (above < current && runs[STRIDE * above + END] <= start) above++;
      for (let k = above; k < current && runs[STRIDE * k + START] < x; k++) {
        const ra = root(runs, k);
        const rb = root(runs, id);
        if (ra !== rb) runs[STRIDE * Math.max(ra, rb) + PARENT] = Math.min(ra, rb);
      }
      start = NONE;
    }
    const swap = alikeAbove;
    alikeAbove = alikeBelow;
    alikeBelow = swap;
    previous = current;
  }
  return { runs, count };
}

function root(runs: Int32Array, r: number): number {
  while (runs[STRIDE * r + PARENT] !== r)
    r = runs[STRIDE * r + PARENT] = runs[STRIDE * runs[STRIDE * r + PARENT] + PARENT];
  return r;
}

/**
 * The fills that are bubbles: neither the page (the largest fill) nor a bar reaching across the
 * picture, big enough for a line of text, and with the page, or no fill at all (a wallpaper),
 * just outside both sides. That last test leaves out an input field, which sits on its bar.
 */
function bubbleBoxes({ width }: Picture, { regions, rowRuns, runStart, runEnd, runRegion }: Fills): Box[] {
  if (regions.length === 0) return [];
  let page = 0;
  for (let r = 1; r < regions.length; r++) if (regions[r].area > regions[page].area) page = r;
  const outside = (x: number, y: number) => {
    let l = NONE;
    if (x >= 0 && x < width)
      for (let k = rowRuns[y]; k < rowRuns[y + 1]; k++)
        if (runStart[k] <= x && x < runEnd[k]) l = runRegion[k];
    return l === NONE || l === page;
  };
  const margin = 3;
  return regions
    .filter((r, id) => {
      if (id === page || r.x0 <= margin || r.x1 >= width - 1 - margin) return false;
      if (r.x1 - r.x0 < MIN_BUBBLE_SIDE || r.y1 - r.y0 < MIN_BUBBLE_SIDE) return false;
      const middle = (r.y0 + r.y1) >> 1;
      return outside(r.x0 - margin, middle) && outside(r.x1 + margin, middle);
    })
    .map(({ x0, y0, x1, y1 }) => ({ x0, y0, x1, y1 }));
}
