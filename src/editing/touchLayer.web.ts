import type { ViewStyle } from 'react-native';

/**
 * Without it Chromium claims the finger for scrolling or zooming after the
 * first moves and sends a pointercancel, so the last moves of a drag are lost.
 */
export const touchLayerStyle = { touchAction: 'none' } as unknown as ViewStyle;
