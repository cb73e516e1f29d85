import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import { Image } from 'react-native';

import type { CropRect, Size } from './geometry';

/*
 * Image operations on files in the platform's cache. Each writes a new file;
 * PNG results come back under URIs ending in ".png" and JPEG ones under URIs
 * that do not, which is what the upload relies on to name and type them.
 */

/** The natural size of an image file in pixels. */
export function getImageSize(uri: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    Image.getSize(uri, (width, height) => resolve({ width, height }), reject);
  });
}

/** Writes the image again as JPEG at full quality, with no other change. */
export async function reencodeJpeg(uri: string): Promise<string> {
  const out = await manipulateAsync(uri, [], { compress: 1, format: SaveFormat.JPEG });
  return out.uri;
}

/**
 * Resizes the file to exactly `size`, then cuts out `crop`, as a new PNG. The
 * resize makes the crop rectangle refer to the size the editor computed with,
 * whatever the file's own pixel size is.
 */
export async function resizeAndCropPng(uri: string, size: Size, crop: CropRect): Promise<string> {
  const out = await manipulateAsync(uri, [{ resize: size }, { crop }], {
    compress: 1,
    format: SaveFormat.PNG,
  });
  return out.uri;
}

/** Resizes the file to exactly `size` as a new PNG; undefined when the platform gives no URI. */
export async function resizePng(uri: string, size: Size): Promise<string | undefined> {
  const out = await manipulateAsync(uri, [{ resize: size }], { compress: 1, format: SaveFormat.PNG });
  return out?.uri || undefined;
}
