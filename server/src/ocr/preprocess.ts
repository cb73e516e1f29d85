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
  // PGM rather than PNG: nothing to compress here, nothing to inflate in the engine.
  const pgm = Buffer.concat([Buffer.from(`P5\n${info.width} ${info.height}\n255\n`), normalise(picture, fills.label)]);
  return { width, height, pgm, scaled: { width: info.width, height: info.height }, bubbles: bubbleBoxes(picture, fills) };
}

type Picture = { width: number; height: number; channels: number; data: Buffer };
type Fill = Box & { area: number };
/** Large flat regions, and for every pixel the index of its region or -1. */
type Fills = { label: Int32Array; regions: Fill[] };

/**
 * Dark text on a white page, whatever the screenshot's colours. A chat mixes polarities (light
 * text on dark bubbles next to dark text on bright ones in dark mode) and a grey level alone can
 * put a green bubble and its text on the same side of any threshold, so each pixel is drawn by
 * how far its colour lies from the flat fill it sits in: fills become white, text black.
 */
function normalise(picture: Picture, label: Int32Array): Uint8Array {
  const { width, height } = picture;
  const n = width * height;
  // Only pixels outside every fill are measured. The fill around one is the nearest on both sides
  // along its row and its column. Where the two differ the pixel is on the soft border between
  // them (a bubble's edge on the page) and is measured against the blend of the two, so that the
  // border stays white; the smaller of the row's and the column's measures is kept for the same
  // reason.
  const UNSEEN = 0xffff;
  const distance = new Uint16Array(n).fill(UNSEEN);
  const measure = (i: number, a: number, b: number) => {
    if (a < 0 && b < 0) return;
    let d: number;
    if (a < 0) d = apart(picture, i, b);
    else if (b < 0 || label[a] === label[b]) d = apart(picture, i, a);
    else d = offBlend(picture, i, a, b);
    if (d < distance[i]) distance[i] = d;
  };
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (label[row + x] >= 0) continue;
      const start = x;
      while (x < width && label[row + x] < 0) x++;
      const a = start > 0 ? row + start - 1 : -1;
      const b = x < width ? row + x : -1;
      for (let k = start; k < x; k++) measure(row + k, a, b);
    }
  }
  // Columns are walked row by row, each remembering where its current stretch outside the fills began.
  const open = new Int32Array(width).fill(-1);
  for (let y = 0; y <= height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const inFill = y < height && label[row + x] >= 0;
      if (!inFill && y < height) {
        if (open[x] < 0) open[x] = y;
        continue;
      }
      if (open[x] < 0) continue;
      const a = open[x] > 0 ? (open[x] - 1) * width + x : -1;
      const b = y < height ? row + x : -1;
      for (let k = open[x]; k < y; k++) measure(k * width + x, a, b);
      open[x] = -1;
    }
  }
  const out = new Uint8Array(n);
  const gain = 255 / FULL_CONTRAST;
  const { channels, data } = picture;
  for (let i = 0, p = 0; i < n; i++, p += channels) {
    if (label[i] >= 0) out[i] = 255;
    else if (distance[i] !== UNSEEN) out[i] = 255 - Math.min(255, Math.round(distance[i] * gain));
    // Without a fill anywhere along its row and column (a photo, a patterned wallpaper) a pixel
    // keeps its own grey level and is left to the engine's thresholding.
    else out[i] = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
  }
  return out;
}

/** The largest channel difference between two pixels. */
function apart({ channels, data }: Picture, i: number, j: number): number {
  const p = i * channels;
  const q = j * channels;
  return Math.max(Math.abs(data[p] - data[q]), Math.abs(data[p + 1] - data[q + 1]), Math.abs(data[p + 2] - data[q + 2]));
}

/** How far pixel i lies from every blend of the colours of pixels a and b. */
function offBlend({ channels, data }: Picture, i: number, a: number, b: number): number {
  const p = i * channels;
  const q = a * channels;
  const r = b * channels;
  let along = 0;
  let length = 0;
  for (let c = 0; c < 3; c++) {
    const ab = data[r + c] - data[q + c];
    along += (data[p + c] - data[q + c]) * ab;
    length += ab * ab;
  }
  // JPEG blocks overshoot a sharp border a little on both sides, hence the slack past either end.
  const t = Math.min(1.25, Math.max(-0.25, along / Math.max(1, length)));
  let worst = 0;
  for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(data[p + c] - data[q + c] - t * (data[r + c] - data[q + c])));
  return Math.round(worst);
}

/** Connected regions of one colour large enough to be the page, a bar or a bubble behind text. */
function findFills({ width, height, channels, data }: Picture): Fills {
  const n = width * height;
  // A pixel is flat when its four neighbours are alike, itself included; anti-aliased glyph edges
  // never are. Comparing pixels two apart as well stops a resampled border, whose steps are small
  // one by one, from joining a faint bubble (white on #ededed) to the page. Two neighbouring flat
  // pixels are then alike, so fills are simply the connected stretches of flat pixels. Grey levels
  // are compared, a third of the work of comparing colours: fills side by side that differ in hue
  // alone are not met in chat apps, and the text's contrast is measured in colour anyway.
  const grey = new Int16Array(n);
  for (let i = 0, p = 0; i < n; i++, p += channels) grey[i] = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
  const likeRight = new Uint8Array(n);
  const likeBelow = new Uint8Array(n);
  // Only the inside is compared: reading past the array's ends would slow the whole loop down.
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1, i = y * width + 1; x < width - 1; x++, i++) {
      const v = grey[i];
      const right = grey[i + 1];
      if (Math.abs(v - right) <= FLAT && Math.abs(grey[i - 1] - right) <= FLAT) likeRight[i] = 1;
      const below = grey[i + width];
      if (Math.abs(v - below) <= FLAT && Math.abs(grey[i - width] - below) <= FLAT) likeBelow[i] = 1;
    }
  }

  // Runs of flat pixels row by row, joined to the runs they touch in the row above (union-find).
  const runStart: number[] = [];
  const runEnd: number[] = [];
  const runRow: number[] = [];
  const parent: number[] = [];
  const root = (r: number) => {
    while (parent[r] !== r) r = parent[r] = parent[parent[r]];
    return r;
  };
  let previous = 0;
  for (let y = 1; y < height - 1; y++) {
    const current = runStart.length;
    const row = y * width;
    let above = previous;
    for (let x = 1; x < width - 1; x++) {
      const i = row + x;
      if (!(likeRight[i] && likeRight[i - 1] && likeBelow[i] && likeBelow[i - width])) continue;
      const start = x;
      x++;
      while (x < width - 1 && likeRight[row + x] && likeRight[row + x - 1] && likeBelow[row + x] && likeBelow[row + x - width]) x++;
      const id = runStart.length;
      runStart.push(start);
      runEnd.push(x);
      runRow.push(y);
      parent.push(id);
      // Runs of the row above that overlap [start, x).
      while (above < current && runEnd[above] <= start) above++;
      for (let k = above; k < current && runStart[k] < x; k++) {
        const ra = root(k);
        const rb = root(id);
        if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
      }
    }
    previous = current;
  }

  const boxes = new Map<number, Fill>();
  for (let k = 0; k < runStart.length; k++) {
    const r = root(k);
    let box = boxes.get(r);
    if (!box) boxes.set(r, (box = { x0: width, y0: height, x1: 0, y1: 0, area: 0 }));
    box.x0 = Math.min(box.x0, runStart[k]);
    box.x1 = Math.max(box.x1, runEnd[k] - 1);
    box.y0 = Math.min(box.y0, runRow[k]);
    box.y1 = Math.max(box.y1, runRow[k]);
    box.area += runEnd[k] - runStart[k];
  }
  const regions: Fill[] = [];
  const index = new Map<number, number>();
  for (const [r, box] of boxes) {
    if (box.area < MIN_FILL) continue;
    index.set(r, regions.length);
    regions.push(box);
  }
  const label = new Int32Array(n).fill(-1);
  for (let k = 0; k < runStart.length; k++) {
    const id = index.get(root(k));
    if (id === undefined) continue;
    label.fill(id, runRow[k] * width + runStart[k], runRow[k] * width + runEnd[k]);
  }
  return { label, regions };
}

/**
 * The fills that are bubbles: neither the page (the largest fill) nor a bar reaching across the
 * picture, big enough for a line of text, and with the page, or no fill at all (a wallpaper),
 * just outside both sides. That last test leaves out an input field, which sits on its bar.
 */
function bubbleBoxes({ width }: Picture, { label, regions }: Fills): Box[] {
  if (regions.length === 0) return [];
  let page = 0;
  for (let r = 1; r < regions.length; r++) if (regions[r].area > regions[page].area) page = r;
  const outside = (x: number, y: number) => {
    const l = x < 0 || x >= width ? -1 : label[y * width + x];
    return l === -1 || l === page;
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
