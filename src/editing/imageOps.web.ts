import { canvasToUri, loadImage, newCanvas } from './canvasFiles.web';
import type { CropRect, Size } from './geometry';

/*
 * The browser's image operations, on canvases. expo-image-manipulator's web
 * build resamples in JavaScript and encodes every result twice, which takes
 * seconds on a full-size screenshot; drawing with the canvas gives the same
 * pixels for a copy at the same size and is far quicker.
 */

export async function getImageSize(uri: string): Promise<Size> {
  const img = await loadImage(uri);
  return { width: img.naturalWidth, height: img.naturalHeight };
}

export async function reencodeJpeg(uri: string): Promise<string> {
  const img = await loadImage(uri);
  const [canvas, ctx] = newCanvas(img.naturalWidth, img.naturalHeight);
  ctx.drawImage(img, 0, 0);
  return canvasToUri(canvas, 'jpeg');
}

/** Draws the image at exactly `size`; the image itself when it already has that size. */
function atSize(img: HTMLImageElement, size: Size): CanvasImageSource {
  if (img.naturalWidth === size.width && img.naturalHeight === size.height) return img;
  const [canvas, ctx] = newCanvas(size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  return canvas;
}

export async function resizeAndCropPng(uri: string, size: Size, crop: CropRect): Promise<string> {
  const source = atSize(await loadImage(uri), size);
  const [canvas, ctx] = newCanvas(crop.width, crop.height);
  ctx.drawImage(source, crop.originX, crop.originY, crop.width, crop.height, 0, 0, crop.width, crop.height);
  return canvasToUri(canvas, 'png');
}

export async function resizePng(uri: string, size: Size): Promise<string | undefined> {
  const img = await loadImage(uri);
  const [canvas, ctx] = newCanvas(size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  return canvasToUri(canvas, 'png');
}
