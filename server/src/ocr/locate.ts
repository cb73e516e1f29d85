/**
 * Finding the screenshot inside a picture that holds more than it: a picture viewer's black
 * surround, a white "screenshot frame", a photo of a phone screen taken a little turned or at an
 * angle. The screen is found and straightened by the module the app's mask suggestions use too
 * (sharp has affine transforms only); a square one is cut out pixel for pixel, and a photo's
 * uneven light evened out here.
 */
import { luma } from './colour.ts';
import { findScreenQuad, straighten, type Quad } from '../../../shared/screenRegion.ts';

export { homography, type Point, type Quad } from '../../../shared/screenRegion.ts';

/** A picture as raw pixels, row by row, `channels` bytes a pixel. */
export type Raster = {
  width: number;
  height: number;
  channels: number;
  data: Buffer | Uint8Array;
  /** A JPEG's or a photo's pixels, noisy within a fill. */
  lossy?: boolean;
  /** A photo of a screen, straightened. */
  photo?: boolean;
};

/** Where the screen lies in the picture, or null when the picture is a screenshot itself (or a crop of one). */
export const findScreen = (picture: Raster): Quad | null => findScreenQuad(picture);

/**
 * The picture inside a quadrilateral, straightened to a rectangle as wide as its top and bottom
 * sides and as tall as its left and right ones on average; `inset` pixels of the rectangle's
 * border are left out, where the screen's edge would show.
 */
export function warpQuad(picture: Raster, quad: Quad, inset = 0): Raster {
  const { pixels } = straighten(picture, quad, undefined, inset);
  const data = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.length);
  // Resampled, and a photo of a screen besides: noisy within a fill.
  return {
    width: pixels.width,
    height: pixels.height,
    channels: pixels.channels,
    data,
    lossy: true,
    photo: true,
  };
}

/** Whether a quad is a rectangle square with the picture, to a pixel or two. */
export function squareWith([tl, tr, br, bl]: Quad): boolean {
  return (
    Math.abs(tl.y - tr.y) <= 2 &&
    Math.abs(bl.y - br.y) <= 2 &&
    Math.abs(tl.x - bl.x) <= 2 &&
    Math.abs(tr.x - br.x) <= 2
  );
}

/** The pixels inside a quad square with the picture, `inset` pixels in from its sides, unchanged. */
export function cropQuad(picture: Raster, [tl, tr, br, bl]: Quad, inset = 0): Raster {
  const { width, height, channels, data } = picture;
  const x0 = Math.max(0, Math.round(Math.max(tl.x, bl.x)) + inset);
  const x1 = Math.min(width, Math.round(Math.min(tr.x, br.x)) - inset);
  const y0 = Math.max(0, Math.round(Math.max(tl.y, tr.y)) + inset);
  const y1 = Math.min(height, Math.round(Math.min(bl.y, br.y)) - inset);
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const out = Buffer.alloc(w * h * channels);
  for (let y = 0; y < h; y++)
    out.set(
      data.subarray(((y0 + y) * width + x0) * channels, ((y0 + y) * width + x0 + w) * channels),
      y * w * channels,
    );
  return { width: w, height: h, channels, data: out, lossy: picture.lossy };
}

// Cells in which the page's brightness is measured, in pixels of the straightened screen, and the
// reach (in cells) over which the page's own brightness is told from a bubble's: wider than a bubble.
const LIGHT_CELL = 24;
const LIGHT_REACH = 6;
const FINE_REACH = 2;
// A cell this close to the first measure of the light is the page's.
const PAGE_LEVEL = 6;
// A light page is lit to this level at most: bubbles whiter than the page stay whiter than it.
const LIT = 235;
// Light varying by less than this share over the screen is left as it is.
const EVEN = 0.04;

/**
 * A photo of a screen is lit unevenly: a vignette, a glare across it, so that one fill of the
 * screenshot spans many shades. The page's brightness in each cell (its most common grey level),
 * taken as the median of the cells around it (a bubble is smaller than that reach), is the light
 * there; each pixel is brought to the light of the brightest part of a light page (a shade is a
 * factor) or to that of the darkest part of a dark one (a glare on dark glass is added light).
 */
export function evenLight(picture: Raster): Raster {
  const { width, height, channels, data } = picture;
  const cw = Math.floor(width / LIGHT_CELL);
  const ch = Math.floor(height / LIGHT_CELL);
  if (cw < 3 || ch < 3) return picture;
  const level = new Float64Array(cw * ch);
  const counts = new Uint32Array(128);
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      counts.fill(0);
      for (let y = cy * LIGHT_CELL; y < (cy + 1) * LIGHT_CELL; y += 2)
        for (
          let x = cx * LIGHT_CELL, p = (y * width + x) * channels;
          x < (cx + 1) * LIGHT_CELL;
          x += 2, p += 2 * channels
        )
          counts[luma(data[p], data[p + 1], data[p + 2]) >> 1]++;
      let mode = 0;
      for (let k = 1; k < 128; k++) if (counts[k] > counts[mode]) mode = k;
      level[cy * cw + cx] = 2 * mode + 1;
    }
  // The page's light: the median level of the cells within reach.
  const light = new Float64Array(cw * ch);
  const near: number[] = [];
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      near.length = 0;
      for (let y = Math.max(0, cy - LIGHT_REACH); y <= Math.min(ch - 1, cy + LIGHT_REACH); y++)
        for (let x = Math.max(0, cx - LIGHT_REACH); x <= Math.min(cw - 1, cx + LIGHT_REACH); x++)
          near.push(level[y * cw + x]);
      near.sort((a, b) => a - b);
      light[cy * cw + cx] = near[near.length >> 1];
    }
  // Then closer: the median of the cells within a shorter reach that are the page by the first
  // measure (a bubble's cells are left out), which follows a glare's edge across the screen.
  const fine = new Float64Array(cw * ch);
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      near.length = 0;
      for (let y = Math.max(0, cy - FINE_REACH); y <= Math.min(ch - 1, cy + FINE_REACH); y++)
        for (let x = Math.max(0, cx - FINE_REACH); x <= Math.min(cw - 1, cx + FINE_REACH); x++)
          if (Math.abs(level[y * cw + x] - light[y * cw + x]) <= PAGE_LEVEL) near.push(level[y * cw + x]);
      near.sort((a, b) => a - b);
      fine[cy * cw + cx] = near.length >= 3 ? near[near.length >> 1] : light[cy * cw + cx];
    }
  light.set(fine);
  const sorted = [...light].sort((a, b) => a - b);
  const low = sorted[Math.floor(0.05 * (sorted.length - 1))];
  const high = sorted[Math.floor(0.95 * (sorted.length - 1))];
  const dark = sorted[sorted.length >> 1] < 110;
  if (high - low < EVEN * Math.max(high, 32)) return picture;
  // The light at a pixel, between the middles of the cells around it.
  const at = (x: number, y: number) => {
    const fx = Math.min(cw - 1, Math.max(0, x / LIGHT_CELL - 0.5));
    const fy = Math.min(ch - 1, Math.max(0, y / LIGHT_CELL - 0.5));
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = Math.min(cw - 1, x0 + 1);
    const y1 = Math.min(ch - 1, y0 + 1);
    const tx = fx - x0;
    const ty = fy - y0;
    const top = light[y0 * cw + x0] * (1 - tx) + light[y0 * cw + x1] * tx;
    const bottom = light[y1 * cw + x0] * (1 - tx) + light[y1 * cw + x1] * tx;
    return top * (1 - ty) + bottom * ty;
  };
  const out = Buffer.alloc(data.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const here = at(x, y);
      const p = (y * width + x) * channels;
      if (dark) {
        const lift = here - low;
        for (let c = 0; c < channels; c++)
          out[p + c] = Math.max(0, Math.min(255, Math.round(data[p + c] - lift)));
      } else {
        const gain = Math.min(high, LIT) / Math.max(8, here);
        for (let c = 0; c < channels; c++) out[p + c] = Math.min(255, Math.round(data[p + c] * gain));
      }
    }
  return { ...picture, data: out };
}
