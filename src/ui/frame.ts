import { useWindowDimensions } from 'react-native';

import { COLUMN_WIDTH } from './theme';

/**
 * The size the screens of the stack are drawn in: the window's, but never
 * wider than the centred column the stack stands in on a wide window. Full-
 * window layers (the preview, the editors) read the window itself.
 */
export function useFrame(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, COLUMN_WIDTH), height };
}
