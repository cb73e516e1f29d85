import { StyleSheet } from 'react-native';

import { Button } from '../ui/Button';
import { closeOnEscapeOnly } from '../ui/dialogClose';
import { ModalCard } from '../ui/ModalCard';
import { Text } from '../ui/Text';
import { TextField } from '../ui/TextField';
import { colors, space } from '../ui/theme';

type Props = {
  visible: boolean;
  email: string;
  onChangeEmail: (text: string) => void;
  onSend: () => void;
  onCancel: () => void;
};

/** The password-reset dialog. It holds no state: its address lives with the sign-in screen. */
export function PasswordResetDialog({ visible, email, onChangeEmail, onSend, onCancel }: Props) {
  return (
    // The phone's back action does not close it: only "取消" or a sent mail do (and, on the web, Escape as "取消").
    <ModalCard
      visible={visible}
      label="找回密码"
      title="找回密码"
      onRequestClose={closeOnEscapeOnly(onCancel)}
    >
      <Text preset="caption" style={styles.hint}>
        请输入您的邮箱地址，我们将发送密码重置链接到您的邮箱。
      </Text>
      <TextField
        style={styles.input}
        value={email}
        onChangeText={onChangeEmail}
        placeholder="请输入邮箱"
        label="找回密码的邮箱"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="send"
        onSubmitEditing={onSend}
      />
      <Button label="发送重置邮件" onPress={onSend} />
      <Button variant="text" tone="muted" label="取消" onPress={onCancel} style={styles.cancel} />
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  hint: { color: colors.muted, marginBottom: space.md },
  input: { marginBottom: space.md },
  cancel: { marginTop: space.xs },
});
