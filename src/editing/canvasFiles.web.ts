/*
 * The browser's stand-in for files in the image cache: each result is a Blob
 * behind an object URL. Browsers ignore the fragment of a blob URL when they
 * read it, so a PNG result carries "#.png" to keep the upload's naming rule
 * (type by the URI's ending) true.
 */

/** Loads and decodes an image from a blob:, data: or http(s) URI. */
export function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new window.Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image could not be read'));
    img.src = uri;
  });
}

export function newCanvas(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return [canvas, ctx];
}

/** Encodes the canvas into a new object URL: PNG ending in ".png", JPEG without an ending. */
export function canvasToUri(canvas: HTMLCanvasElement, format: 'png' | 'jpeg'): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error('image could not be encoded'));
        const url = URL.createObjectURL(blob);
        resolve(format === 'png' ? `${url}#.png` : url);
      },
      `image/${format}`,
      1,
    );
  });
}
