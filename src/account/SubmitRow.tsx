import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { Button } from '../ui/Button';
import { colors, space, type } from '../ui/theme';

type Props = { label: string; error: string; busy: boolean; onSubmit: () => void };

/** What a sign-in form ends in: its refusal, if any, then its button, or the indicator while it runs. */
export function SubmitRow({ label, error, busy, onSubmit }: Props) {
  return (
    <>
      {error !== '' ? (
        <Text style={styles.error} role="alert" accessibilityLiveRegion="polite">
          ❗ {error}
        </Text>
      ) : null}
      {busy ? (
        <ActivityIndicator size="large" color={colors.primary} style={styles.busy} />
      ) : (
        <Button label={label} onPress={onSubmit} />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  error: { ...type.body, color: colors.danger, marginBottom: space.sm },
  busy: { marginVertical: space.xs },
});
