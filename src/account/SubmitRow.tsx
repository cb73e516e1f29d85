import { StyleSheet } from 'react-native';

import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { colors, space } from '../ui/theme';

type Props = { label: string; error: string; busy: boolean; onSubmit: () => void };

/** What a sign-in form ends in: its refusal, if any, then its button, or the indicator while it runs. */
export function SubmitRow({ label, error, busy, onSubmit }: Props) {
  return (
    <>
      {error !== '' ? (
        <Text preset="body" style={styles.error} role="alert" accessibilityLiveRegion="polite">
          ❗ {error}
        </Text>
      ) : null}
      <Button
        label={label}
        onPress={onSubmit}
        loading={busy && 'large'}
        style={busy ? styles.busy : undefined}
      />
    </>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.danger, marginBottom: space.sm },
  busy: { marginVertical: space.xs },
});
