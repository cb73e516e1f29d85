import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { type Box, type Point, type Rect, type Size, containFit } from './geometry';

/** Where the image is drawn, and the container position it was placed from. */
export type Placement = { rect: Rect; origin: Point };

/**
 * Places an editor's image inside its image box. Three things are needed, and
 * any of them may come late: the container's position, the image box's layout
 * and the image's natural size. Whichever arrives last makes the fit, and a
 * later one makes it again, so a size answered after the layout, or a box laid
 * out before its container, still gives the editor its rectangle.
 *
 * A natural side of 0 (a failed size query) makes no fit, so the placement
 * stays null. A side of 1 is what some platforms report before the image is
 * drawn: the editor is drawn once more instead.
 */
export function useFittedImage(natural: Size): {
  placed: Placement | null;
  onContainerLayout: (e: LayoutChangeEvent) => void;
  onImageLayout: (e: LayoutChangeEvent) => void;
} {
  const [placed, setPlaced] = useState<Placement | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const container = useRef<Point | null>(null);
  const box = useRef<Box | null>(null);
  const size = useRef(natural);

  const fit = useCallback(() => {
    const n = size.current;
    const origin = container.current;
    if (!origin || !box.current || n.width === 0 || n.height === 0) return;
    if (n.width === 1 || n.height === 1) {
      requestAnimationFrame(redraw);
      return;
    }
    setPlaced({ rect: containFit(n, box.current, origin), origin });
  }, []);

  const { width, height } = natural;
  useEffect(() => {
    size.current = { width, height };
    fit();
  }, [width, height, fit]);

  const onContainerLayout = useCallback(
    (e: LayoutChangeEvent) => {
      container.current = { x: e.nativeEvent.layout.x, y: e.nativeEvent.layout.y };
      fit();
    },
    [fit],
  );

  const onImageLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { x, y, width: w, height: h } = e.nativeEvent.layout;
      box.current = { x, y, width: w, height: h };
      fit();
    },
    [fit],
  );

  return { placed, onContainerLayout, onImageLayout };
}
