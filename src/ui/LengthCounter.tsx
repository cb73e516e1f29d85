import { StyleSheet, Text } from 'react-native';

import { colors, space, type } from './theme';

/** From this share of the limit on, the counter shows. */
const SHOW_FROM = 0.9;

type Props = {
  /** The length as the service counts it: UTF-16 code units. */
  length: number;
  max: number;
};

/**
 * "n / max" under a field once its text nears the service's limit, red past it; nothing
 * before, where it would only be noise.
 */
export function LengthCounter({ length, max }: Props) {
  if (length < max * SHOW_FROM) return null;
  const over = length > max;
  return (
    <Text
      style={[styles.counter, over && styles.over]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="length-counter"
    >
      {`${length.toLocaleString('en-US')} / ${max.toLocaleString('en-US')}${over ? '，已超出上限' : ''}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: { ...type.caption, color: colors.muted, textAlign: 'right', marginTop: space.xs },
  over: { color: colors.danger },
});
