import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import { decode } from 'jpeg-js';

import { SUGGEST_WIDTH, type Pixels } from './maskSuggest';

/**
 * A small copy of the image's pixels, `wide` pixels wide, decoded on the phone: the platform
 * scales the file down to a JPEG, which is decoded here in JavaScript.
 */
export async function readSmallPixels(uri: string, wide = SUGGEST_WIDTH): Promise<Pixels> {
  const out = await manipulateAsync(uri, [{ resize: { width: wide } }], {
    compress: 0.9,
    format: SaveFormat.JPEG,
    base64: true,
  });
  if (!out.base64) throw new Error('no pixels');
  const binary = atob(out.base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const img = decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: img.width, height: img.height, data: img.data };
}
