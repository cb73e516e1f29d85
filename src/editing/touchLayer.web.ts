import type { ViewStyle } from 'react-native';

/**
 * Without it Chromium claims the finger for scrolling or zooming after the
 * first moves and sends a pointercancel, so the last moves of a drag are lost.
 */
export const touchLayerStyle = { touchAction: 'none' } as unknown as ViewStyle;

/**
 * A mouse drag over the editor would otherwise select the hint and the
 * buttons' labels as text, and the selection's blue would cover them.
 */
export const editorSurfaceStyle = { userSelect: 'none' } as unknown as ViewStyle;
