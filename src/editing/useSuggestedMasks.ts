import { useEffect, useState } from 'react';

import { FINE_WIDTH, suggestMasks, type UnitBox } from './maskSuggest';
import { readSmallPixels } from './screenPixels';
import { findScreenQuad } from './screenRegion';

/** The boxes for an image; a finer copy is read only when the chat screen lies inside a larger picture. */
async function lookAt(uri: string): Promise<UnitBox[]> {
  const small = await readSmallPixels(uri);
  const quad = findScreenQuad(small);
  const finer = quad ? await readSmallPixels(uri, FINE_WIDTH) : undefined;
  return suggestMasks(small, finer, quad);
}

/**
 * The boxes proposed over avatars and the contact's name, read from the
 * image's own pixels on the device; null while they are being looked for, and
 * also when there are none or the pixels could not be read.
 */
export function useSuggestedMasks(uri: string): UnitBox[] | null {
  const [found, setFound] = useState<{ uri: string; boxes: UnitBox[] } | null>(null);
  useEffect(() => {
    let live = true;
    const started = performance.now();
    void lookAt(uri)
      .catch(() => [])
      .then((boxes) => {
        // Kept as a measure so that a benchmark can read how long the look took.
        performance.measure?.('mask-suggest', { start: started, end: performance.now() });
        if (live && boxes.length > 0) setFound({ uri, boxes });
      });
    return () => {
      live = false;
    };
  }, [uri]);
  return found?.uri === uri ? found.boxes : null;
}
