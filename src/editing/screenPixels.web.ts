import { loadImage, newCanvas } from './canvasFiles.web';
import { SUGGEST_WIDTH, type Pixels } from './maskSuggest';

/** A small copy of the image's pixels, `wide` pixels wide at most, drawn on a canvas. */
export async function readSmallPixels(uri: string, wide = SUGGEST_WIDTH): Promise<Pixels> {
  const img = await loadImage(uri);
  const width = Math.min(wide, img.naturalWidth);
  const height = Math.max(1, Math.round((img.naturalHeight * width) / img.naturalWidth));
  const [, ctx] = newCanvas(width, height);
  ctx.drawImage(img, 0, 0, width, height);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}
