/*
 * Lays out the controls of login mode and holds no state: the error, the busy flag and each action
 * come from the parent. The submit button and its error line are left to `SubmitRow`, which the
 * registration form shares.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { SubmitRow } from './SubmitRow';
import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { colors, space } from '../ui/theme';

type Props = {
  /** The links to the data policy and the guide. */
  privacyLink: ReactNode;
  guideLink: ReactNode;
  /**
   * An empty string means there is no error to show.
   */
  error: string;
  busy: boolean;
  onSubmit: () => void;
  onForgotPassword: () => void;
  /**
   * Asks the parent to change mode; this form is then replaced by the registration form, while the
   * typed fields stay with the parent.
   */
  onSwitch: () => void;
  onGuest: () => void;
};

/** The log-in half of the sign-in screen, below the two fields. */
export function LoginForm({
  privacyLink,
  guideLink,
  error,
  busy,
  onSubmit,
  onForgotPassword,
  onSwitch,
  onGuest,
}: Props) {
  return (
    <>
      <Text preset="caption" style={styles.linksRow}>
        {privacyLink}
        {'  |  '}
        {guideLink}
      </Text>
      <SubmitRow label="登录" error={error} busy={busy} onSubmit={onSubmit} />
      <Button variant="text" label="忘记密码？" onPress={onForgotPassword} />
      <Button variant="text" label="没有账号？注册" onPress={onSwitch} />
      <Button variant="text" tone="muted" label="以游客身份继续" onPress={onGuest} />
    </>
  );
}

const styles = StyleSheet.create({
  linksRow: { textAlign: 'center', color: colors.muted, marginBottom: space.sm },
});
