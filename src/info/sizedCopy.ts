import type { ImageSourcePropType } from 'react-native';

/** A picture's copies at several widths (in pixels), narrowest first, and its width / height. */
export type SizedCopies = {
  aspect: number;
  copies: readonly { width: number; source: ImageSourcePropType }[];
};

/**
 * The copy to load for a picture drawn `drawnWidth` units wide on a screen of
 * `pixelRatio`: the narrowest one at least as wide in pixels, else the widest.
 */
export function sizedCopy(picture: SizedCopies, drawnWidth: number, pixelRatio: number) {
  const needed = drawnWidth * pixelRatio;
  return picture.copies.find((c) => c.width >= needed) ?? picture.copies[picture.copies.length - 1];
}

/** The width a picture is drawn at when fitted whole inside a box, without cropping. */
export const containedWidth = (aspect: number, box: { width: number; height: number }) =>
  Math.min(box.width, box.height * aspect);
