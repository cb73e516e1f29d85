import sharp from 'sharp';
import type { GrayImage } from './layout.ts';

/** An upload made ready for recognition. */
export type Prepared = {
  /** Original size, as reported to the app. */
  width: number;
  height: number;
  /** The grey, scaled, dark-on-light PNG given to tesseract. */
  png: Buffer;
  /** The same pixels before any inversion, in the coordinates of tesseract's boxes. */
  gray: GrayImage;
};

// Chat text of a 1080-pixel-wide phone screenshot (device scale 3) is read best and fastest at
// about half size: glyphs of 20-25 pixels. Narrower crops are scaled up to the same text size.
const TARGET_WIDTH = 540;
// The background is estimated at a quarter of the size, where a median over 7 blocks spans a
// glyph or two and so gives the shade of the bubble or page around them.
const BACKGROUND_STEP = 4;
const BACKGROUND_WINDOW = 7;
const DARK_BACKGROUND = 110;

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
  const { data: pixels, info } = await source
    .clone()
    .flatten({ background: '#ffffff' })
    .grayscale()
    .resize({ width: scaledWidth, kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const gray: GrayImage = { width: info.width, height: info.height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length) };

  const png = await flattenPolarity(gray);
  return { width, height, png, gray };
}

/**
 * Dark text on a light page, whatever the screenshot's colours. Dark mode has light text on dark
 * bubbles and dark text on bright ones side by side, so one inversion of the whole image would
 * lose half of the lines; the polarity is chosen by the local background instead.
 */
async function flattenPolarity(gray: GrayImage): Promise<Buffer> {
  const background = localBackground(gray);
  const out = Buffer.alloc(gray.data.length);
  // Where the surroundings are dark the pixel is inverted, elsewhere kept: light text on a dark
  // bubble and dark text on a bright one both end up dark on light.
  for (let i = 0; i < out.length; i++) out[i] = background[i] < DARK_BACKGROUND ? 255 - gray.data[i] : gray.data[i];
  return sharp(out, { raw: { width: gray.width, height: gray.height, channels: 1 } }).png({ compressionLevel: 1 }).toBuffer();
}

/** The background shade around every pixel: block means, a median over neighbouring blocks, spread back out. */
function localBackground({ width, height, data }: GrayImage): Uint8Array {
  const step = BACKGROUND_STEP;
  const bw = Math.ceil(width / step);
  const bh = Math.ceil(height / step);
  const blocks = new Uint8Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let sum = 0;
      let n = 0;
      for (let y = by * step; y < Math.min(height, (by + 1) * step); y++) {
        for (let x = bx * step; x < Math.min(width, (bx + 1) * step); x++) {
          sum += data[y * width + x];
          n++;
        }
      }
      blocks[by * bw + bx] = Math.round(sum / n);
    }
  }
  const half = BACKGROUND_WINDOW >> 1;
  const medians = new Uint8Array(bw * bh);
  const counts = new Uint16Array(256);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      counts.fill(0);
      let n = 0;
      for (let y = Math.max(0, by - half); y <= Math.min(bh - 1, by + half); y++) {
        for (let x = Math.max(0, bx - half); x <= Math.min(bw - 1, bx + half); x++) {
          counts[blocks[y * bw + x]]++;
          n++;
        }
      }
      let seen = 0;
      let v = 0;
      while ((seen += counts[v]) <= n / 2) v++;
      medians[by * bw + bx] = v;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / step) * bw;
    for (let x = 0; x < width; x++) out[y * width + x] = medians[row + Math.floor(x / step)];
  }
  return out;
}
