import type { RefObject } from 'react';
import type { View } from 'react-native';

import { canvasToUri, loadImage, newCanvas } from './canvasFiles.web';
import type { CaptureScene } from './viewCapture';
import { colors } from '../ui/theme';

export type { CaptureScene } from './viewCapture';

/**
 * The browser cannot read a view's rendering back (react-native-view-shot
 * falls back to html2canvas, which is not shipped), so the region is drawn
 * the way the page draws it: the image stretched over the region and the
 * boxes in opaque black on top, at the device's pixel ratio.
 */
export async function captureRegion(
  ref: RefObject<View | null>,
  scene: CaptureScene,
): Promise<string | undefined> {
  if (!ref.current) return undefined;
  const r = scene.pixelRatio;
  const width = Math.round(scene.width * r);
  const height = Math.round(scene.height * r);
  if (width <= 0 || height <= 0) return undefined;
  const img = await loadImage(scene.imageUri);
  const [canvas, ctx] = newCanvas(width, height);
  ctx.drawImage(img, 0, 0, width, height);
  ctx.fillStyle = colors.black;
  for (const b of scene.boxes) ctx.fillRect(b.x * r, b.y * r, b.w * r, b.h * r);
  return canvasToUri(canvas, 'png');
}
