import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, hs, inset, ms, radius, space, type, vs } from './theme';

/**
 * Filled for the main action, outlined for a second one, bare text for the
 * rest; `option` is one choice of a list, grey with its label at the start,
 * filled with the accent while ticked.
 */
export type ButtonVariant = 'primary' | 'outline' | 'text' | 'option';

/**
 * The colour of a text button's label: the accent, the quiet grey, red for
 * what removes something, the light accent on a dark ground, or the blue of a
 * link.
 */
export type ButtonTone = 'accent' | 'muted' | 'danger' | 'inverse' | 'link';

type Props = {
  /** What the button says; it is also its accessible name. */
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  tone?: ButtonTone;
  disabled?: boolean;
  /** For a button that stays pressed, like a ticked option; undefined for a plain one. */
  selected?: boolean;
  /** For a button that opens and closes something below it; undefined for a plain one. */
  expanded?: boolean;
  /** What it shows, when that differs from its name: a tick before a ticked option's label. */
  text?: string;
  /** The label is one emoji, drawn large. */
  emoji?: boolean;
  hitSlop?: number | Insets;
  /**
   * While the action runs the button gives way to the busy indicator, named
   * `loadingLabel` for a screen reader; `large` for a page's main action.
   */
  loading?: boolean | 'large';
  loadingLabel?: string;
  /** Width and outer margins, and less padding where a row is tight: the look belongs to the variant. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A button of the app. It sets its role, name and state once, so every screen's buttons read alike. */
export function Button({
  label,
  onPress,
  variant = 'primary',
  tone = 'accent',
  disabled = false,
  selected,
  expanded,
  text,
  emoji = false,
  hitSlop,
  loading = false,
  loadingLabel,
  style,
  testID,
}: Props) {
  if (loading) {
    return (
      <ActivityIndicator
        size={loading === 'large' ? 'large' : 'small'}
        color={colors.primary}
        accessibilityLabel={loadingLabel}
        style={style}
        testID={testID}
      />
    );
  }
  const ticked = selected === true;
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      aria-label={label}
      aria-disabled={disabled}
      aria-selected={selected}
      aria-expanded={expanded}
      accessibilityState={{ disabled, selected, expanded }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlop}
      testID={testID}
      style={[styles.base, styles[variant], ticked && variant !== 'text' && styles.selected, style]}
    >
      <Text
        style={[
          emoji
            ? styles.emoji
            : variant === 'text'
              ? styles.textLabel
              : variant === 'option'
                ? type.body
                : type.button,
          labelColor(variant, tone, ticked),
          ticked && variant === 'text' && styles.strong,
          ticked && variant === 'option' && styles.tickedOption,
          disabled && styles.disabledLabel,
        ]}
      >
        {text ?? label}
      </Text>
    </Pressable>
  );
}

function labelColor(variant: ButtonVariant, tone: ButtonTone, selected: boolean) {
  if (variant === 'primary' || (selected && variant !== 'text')) return styles.onPrimary;
  if (variant === 'option') return styles.plain;
  return variant === 'text' ? styles[tone] : styles.accent;
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', borderRadius: radius.md },
  primary: { backgroundColor: colors.primary, paddingVertical: space.md, paddingHorizontal: inset.lg },
  outline: {
    backgroundColor: colors.background,
    borderWidth: 1.5,
    borderColor: colors.primary,
    paddingVertical: space.md,
    paddingHorizontal: inset.lg,
  },
  text: { paddingVertical: space.sm, paddingHorizontal: inset.sm },
  option: {
    alignItems: 'stretch',
    backgroundColor: colors.lightGrey,
    paddingVertical: vs(11),
    paddingHorizontal: hs(14),
  },
  tickedOption: { fontWeight: '600' },
  plain: { color: colors.text },
  selected: { backgroundColor: colors.primary },
  textLabel: { fontSize: type.body.fontSize, fontWeight: '400' },
  emoji: { fontSize: ms(34) },
  strong: { fontWeight: '700' },
  onPrimary: { color: colors.primaryText },
  accent: { color: colors.primary },
  muted: { color: colors.muted },
  danger: { color: colors.danger },
  inverse: { color: colors.accentOnDark },
  link: { color: colors.link },
  disabledLabel: { opacity: 0.4 },
});
