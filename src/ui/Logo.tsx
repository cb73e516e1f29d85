import { Image, StyleSheet, type StyleProp, type ImageStyle } from 'react-native';

import { useFrame } from './frame';
import { wordmarkSide } from './pageFrame';
import { hs } from './theme';

const IMAGES = {
  // The name under the mark, at the top of the screens.
  wordmark: require('../../assets/logo_text_new.png'),
  // The mark alone, for the start screen.
  mark: require('../../assets/logo_only.png'),
  // The small mark of the footer.
  small: require('../../assets/logo.png'),
} as const;

type Props = {
  kind?: keyof typeof IMAGES;
  /** Square side in layout units; by default the wordmark takes 35 % of the window's width, capped on wide windows. */
  size?: number;
  style?: StyleProp<ImageStyle>;
};

/** The app's logo, one of its three images. */
export function Logo({ kind = 'wordmark', size, style }: Props) {
  const window = useFrame();
  const side = size ?? (kind === 'wordmark' ? wordmarkSide(window) : kind === 'mark' ? hs(50) : hs(24));
  return (
    <Image
      source={IMAGES[kind]}
      style={[styles.base, { width: side, height: side }, style]}
      resizeMode="contain"
      testID={`logo-${kind}`}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({ base: { alignSelf: 'center' } });
