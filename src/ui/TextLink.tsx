import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { Text, type TextPreset } from './Text';
import { colors } from './theme';

type Props = {
  /** What the link says; it is also its accessible name. */
  label: string;
  onPress: () => void;
  /** Inside running text a link takes its size from the text around it. */
  preset?: TextPreset;
  style?: StyleProp<TextStyle>;
};

/** A link inside or below running text: blue, underlined, announced as a link. */
export function TextLink({ label, onPress, preset, style }: Props) {
  return (
    <Text
      role="link"
      accessibilityRole="link"
      aria-label={label}
      preset={preset}
      style={[styles.link, style]}
      onPress={onPress}
    >
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { color: colors.link, textDecorationLine: 'underline' },
});
