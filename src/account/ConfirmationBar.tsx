import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { colors, inset, radius, space } from '../ui/theme';

/** How long the bar stays when nobody closes it. */
export const CONFIRMATION_MS = 3000;

type Props = {
  visible: boolean;
  message: string;
  onDismiss: () => void;
  /** Changes each time the bar is shown, so that showing it again restarts its time. */
  shownAt?: number;
};

/** A temporary message bar at the bottom of its parent, with the action "关闭". */
export function ConfirmationBar({ visible, message, onDismiss, shownAt }: Props) {
  useEffect(() => {
    if (!visible) return undefined;
    const timer = setTimeout(onDismiss, CONFIRMATION_MS);
    // Cleared when the bar hides or its screen goes, so no late hide runs on a gone screen.
    return () => clearTimeout(timer);
    // onDismiss is left out on purpose: a parent's redraw must not restart the time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, shownAt]);

  if (!visible) return null;
  return (
    <View style={styles.bar} accessibilityLiveRegion="polite" aria-live="polite">
      <Text preset="compact" style={styles.message}>
        {message}
      </Text>
      <Button variant="text" tone="inverse" label="关闭" onPress={onDismiss} hitSlop={8} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    bottom: space.sm,
    left: '10%',
    width: '80%',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.toast,
    borderRadius: radius.image,
    paddingVertical: space.block,
    paddingHorizontal: inset.bar,
  },
  message: { flex: 1, color: colors.primaryText },
});
