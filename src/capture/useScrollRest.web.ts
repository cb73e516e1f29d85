import { useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/**
 * react-native-web reports no momentum events. Its scroll view sends a last
 * scroll event once scrolling has been quiet for 100 ms, so the list is taken
 * to be at rest when the scroll events stop.
 */
export function useScrollRest(onRest: (offsetX: number) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(onRest);
  useEffect(() => {
    latest.current = onRest;
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    scrollEventThrottle: 16,
    onScroll: (e: ScrollEvent) => {
      const x = e.nativeEvent.contentOffset.x;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => latest.current(x), 120);
    },
  };
}

/** Where the preview's pages are turned from: the list's scrolling element, and whether the preview is in front. */
export type PagerInput = {
  /** The list's scrolling element, once it is drawn. */
  node: unknown;
  active: boolean;
  index: number;
  count: number;
  goTo: (index: number) => void;
};

/** A drag shorter than this (in units) is taken for a click, not a page turn. */
const DRAG_TURN = 40;
/** A wheel's or touchpad's stream of events is one turn until it has been quiet this long. */
const WHEEL_GESTURE_GAP_MS = 250;

/**
 * A desktop browser has no finger to swipe with: its mouse drags the page
 * (left or right by at least DRAG_TURN), its wheel or touchpad turns one page
 * per gesture, and ← and → turn one page while the preview is in front (not
 * while an editor stands above it).
 */
export function usePagerInput({ node, active, index, count, goTo }: PagerInput): void {
  const latest = useRef({ index, count, goTo });
  useEffect(() => {
    latest.current = { index, count, goTo };
  });

  useEffect(() => {
    if (!active) return undefined;
    const turn = (by: number) => {
      const { index: at, count: n, goTo: go } = latest.current;
      const next = Math.min(n - 1, Math.max(0, at + by));
      if (next !== at) go(next);
    };

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') turn(1);
      else if (e.key === 'ArrowLeft') turn(-1);
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);

    const el = node;
    if (!(el instanceof HTMLElement)) return () => window.removeEventListener('keydown', onKey);

    let dragFrom: number | undefined;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      dragFrom = e.clientX;
      // No text selection and no dragged picture while the page is pulled.
      e.preventDefault();
    };
    const onUp = (e: PointerEvent) => {
      if (dragFrom === undefined) return;
      const dx = e.clientX - dragFrom;
      dragFrom = undefined;
      if (Math.abs(dx) >= DRAG_TURN) turn(dx < 0 ? 1 : -1);
    };
    const noDrag = (e: Event) => e.preventDefault();

    let wheelTurned = false;
    let wheelSum = 0;
    let wheelQuiet: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      wheelSum += delta;
      clearTimeout(wheelQuiet);
      wheelQuiet = setTimeout(() => {
        wheelTurned = false;
        wheelSum = 0;
      }, WHEEL_GESTURE_GAP_MS);
      if (!wheelTurned && Math.abs(wheelSum) >= DRAG_TURN) {
        wheelTurned = true;
        turn(wheelSum > 0 ? 1 : -1);
      }
    };

    el.addEventListener('pointerdown', onDown);
    window.addEventListener('pointerup', onUp);
    el.addEventListener('dragstart', noDrag);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      window.removeEventListener('keydown', onKey);
      el.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointerup', onUp);
      el.removeEventListener('dragstart', noDrag);
      el.removeEventListener('wheel', onWheel);
      clearTimeout(wheelQuiet);
    };
  }, [active, node]);
}
