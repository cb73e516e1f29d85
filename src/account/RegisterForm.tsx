/*
 * Lays out the controls of register mode: the password rule, the consent row, the submit row and
 * the ways out. Like its login counterpart it holds no state, so the tick is drawn from `agreed`
 * and changes only when the parent answers `onToggleAgreed`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { SubmitRow } from './SubmitRow';
import { PASSWORD_RULE } from './validation';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Text } from '../ui/Text';
import { colors, space } from '../ui/theme';

type Props = {
  privacyLink: ReactNode;
  guideLink: ReactNode;
  /**
   * Not enforced here: submitting stays possible without the tick, and the parent's check then
   * answers with an error line.
   */
  agreed: boolean;
  onToggleAgreed: () => void;
  error: string;
  busy: boolean;
  onSubmit: () => void;
  onSwitch: () => void;
  onGuest: () => void;
};

/** The registration half of the sign-in screen, below the two fields: the agreement comes first. */
export function RegisterForm({
  privacyLink,
  guideLink,
  agreed,
  onToggleAgreed,
  error,
  busy,
  onSubmit,
  onSwitch,
  onGuest,
}: Props) {
  return (
    <>
      {/* Stands right under the password field, so the rule is known before the first try. */}
      <Text preset="caption" style={styles.rule}>
        {PASSWORD_RULE}
      </Text>
      <View style={styles.agreementRow}>
        <Checkbox label="我已阅读并同意用户数据说明和用户指南" checked={agreed} onToggle={onToggleAgreed} />
        <Text preset="caption" style={styles.agreementText}>
          我已阅读并同意 {privacyLink}
          {'  '}
          {guideLink}
        </Text>
      </View>
      <SubmitRow label="注册" error={error} busy={busy} onSubmit={onSubmit} />
      <Button variant="text" label="已有账号？登录" onPress={onSwitch} />
      <Button variant="text" tone="muted" label="以游客身份继续" onPress={onGuest} />
    </>
  );
}

/**
 * The negative top margin takes back part of the gap below the password field, so the rule reads
 * as belonging to it. `flex: 1` lets the agreement text wrap within the width the checkbox leaves.
 */
const styles = StyleSheet.create({
  rule: { color: colors.muted, marginTop: -space.sm, marginBottom: space.sm },
  agreementRow: { flexDirection: 'row', alignItems: 'center', marginBottom: space.sm },
  agreementText: { flex: 1, color: colors.text },
});
