import { useState, type ReactNode } from 'react';
import { LayoutAnimation, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, hs, inset, ms, space, type, vs } from './theme';

type Props = {
  title: string;
  icon: string;
  children?: ReactNode;
  rightComponent?: ReactNode;
  /**
   * "single-line": the title stays on one line, shrinks and ends in an
   * ellipsis (result screen). "wrap": the title wraps (history screen).
   */
  titleMode?: 'single-line' | 'wrap';
  /**
   * Held by the caller instead, for a list that draws the section's content
   * itself (a virtualised list cannot sit inside the section's own view).
   */
  open?: boolean;
  onToggle?: () => void;
};

/** A collapsible section. Closed, it builds none of its children. */
export function AccordionSection({
  title,
  icon,
  children,
  rightComponent,
  titleMode = 'single-line',
  open: heldOpen,
  onToggle,
}: Props) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = heldOpen ?? ownOpen;

  const toggle = () => {
    // Asked before the flip, so the layout change the flip causes is the one animated.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    if (onToggle) onToggle();
    else setOwnOpen((o) => !o);
  };

  const label = `${icon} ${title}`;
  const hasRight =
    rightComponent !== undefined &&
    rightComponent !== null &&
    rightComponent !== false &&
    rightComponent !== '';

  return (
    <View style={styles.section}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          aria-label={label}
          aria-expanded={open}
          accessibilityState={{ expanded: open }}
          onPress={toggle}
          style={styles.tappable}
        >
          <Text
            style={[styles.title, titleMode === 'single-line' && styles.titleShrink]}
            numberOfLines={titleMode === 'single-line' ? 1 : undefined}
            ellipsizeMode="tail"
          >
            {label}
          </Text>
          <Text style={styles.indicator}>{open ? '▲' : '▼'}</Text>
        </Pressable>
        {hasRight ? <View style={styles.right}>{rightComponent}</View> : null}
      </View>
      {open ? <View style={styles.content}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: vs(10) },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    paddingVertical: vs(10),
  },
  tappable: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  title: { ...type.button, color: colors.text, flex: 1 },
  titleShrink: { flexShrink: 1 },
  indicator: { fontSize: ms(12), color: colors.muted, marginLeft: inset.sm },
  right: { marginLeft: hs(10) },
  content: { marginTop: space.sm },
});
