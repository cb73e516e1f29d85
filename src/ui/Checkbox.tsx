import { Pressable, StyleSheet, Text } from 'react-native';

import { checkboxKeys } from './checkboxKeys';
import { colors, hs, inset, ms, radius } from './theme';

type Props = {
  /** What ticking it agrees to; it is also its accessible name. */
  label: string;
  checked: boolean;
  onToggle: () => void;
};

/** A square tick box in the accent colour. The text beside it is the caller's. */
export function Checkbox({ label, checked, onToggle }: Props) {
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      accessibilityState={{ checked }}
      aria-label={label}
      onPress={onToggle}
      {...checkboxKeys(onToggle)}
      hitSlop={8}
      style={[styles.box, checked && styles.on]}
    >
      {checked ? <Text style={styles.mark}>✓</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: hs(20),
    height: hs(20),
    borderWidth: 1.5,
    borderColor: colors.primary,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: inset.sm,
  },
  on: { backgroundColor: colors.primary },
  mark: { color: colors.primaryText, fontSize: ms(13), fontWeight: '700' },
});
