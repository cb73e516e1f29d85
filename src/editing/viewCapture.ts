import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import type { Rect } from './geometry';

/** What the capture region shows, for a platform that draws it itself instead of reading the view. */
export type CaptureScene = {
  imageUri: string;
  /** The region's size in page units. */
  width: number;
  height: number;
  /** Black boxes, relative to the region's top-left corner. */
  boxes: Rect[];
  /** Physical pixels per page unit. */
  pixelRatio: number;
};

/**
 * Captures the rendering of the region into a PNG file with the region's size
 * in physical pixels. Undefined when no file results. The phone reads the view
 * itself, whose default capture size is already its size at the device's
 * pixel ratio, so the scene goes unused here.
 */
export async function captureRegion(
  ref: RefObject<View | null>,
  _scene: CaptureScene,
): Promise<string | undefined> {
  if (!ref.current) return undefined;
  const uri = await captureRef(ref, { format: 'png', quality: 1, result: 'tmpfile' });
  return uri || undefined;
}
