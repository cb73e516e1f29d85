import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** Props for a paged list that report its horizontal offset each time a scroll comes to rest. */
export function useScrollRest(onRest: (offsetX: number) => void) {
  return {
    onMomentumScrollEnd: (e: ScrollEvent) => onRest(e.nativeEvent.contentOffset.x),
  };
}

/** Where the preview's pages are turned from: on the phone by a finger on the list alone. */
export type PagerInput = {
  /** The list's scrolling element, once it is drawn. */
  node: unknown;
  active: boolean;
  index: number;
  count: number;
  goTo: (index: number) => void;
};

/** The phone turns the pages by swiping, which the paged list does itself. */
export function usePagerInput(_input: PagerInput): void {}
