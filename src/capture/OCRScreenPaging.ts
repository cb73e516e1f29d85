import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** Props for a paged list that report its horizontal offset each time a scroll comes to rest. */
export function useScrollRest(onRest: (offsetX: number) => void) {
  return {
    onMomentumScrollEnd: (e: ScrollEvent) => onRest(e.nativeEvent.contentOffset.x),
  };
}
