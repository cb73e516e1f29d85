import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { colors, hs, inset, ms, radius, space, type } from '../ui/theme';
import { SubmitRow } from './SubmitRow';

type Props = {
  privacyLink: ReactNode;
  guideLink: ReactNode;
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
      <View style={styles.agreementRow}>
        <Pressable
          role="checkbox"
          aria-checked={agreed}
          accessibilityState={{ checked: agreed }}
          aria-label="我已阅读并同意用户数据说明和用户指南"
          onPress={onToggleAgreed}
          hitSlop={8}
          style={[styles.checkbox, agreed && styles.checkboxOn]}
        >
          {agreed ? <Text style={styles.checkmark}>✓</Text> : null}
        </Pressable>
        <Text style={styles.agreementText}>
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

const styles = StyleSheet.create({
  agreementRow: { flexDirection: 'row', alignItems: 'center', marginBottom: space.sm },
  checkbox: {
    width: hs(20),
    height: hs(20),
    borderWidth: 1.5,
    borderColor: colors.primary,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: inset.sm,
  },
  checkboxOn: { backgroundColor: colors.primary },
  checkmark: { color: colors.primaryText, fontSize: ms(13), fontWeight: '700' },
  agreementText: { ...type.caption, flex: 1, color: colors.text },
});
