import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { closeOnEscapeOnly } from '../ui/dialogClose';
import { colors, hs, ms, vs } from '../ui/theme';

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
    <Modal transparent visible={visible} animationType="fade" onRequestClose={closeOnEscapeOnly(onCancel)}>
      <View style={styles.backdrop}>
        <View style={styles.box} aria-label="找回密码">
          <Text style={styles.title} role="heading">
            找回密码
          </Text>
          <Text style={styles.hint}>请输入您的邮箱地址，我们将发送密码重置链接到您的邮箱。</Text>
          <TextInput
            style={styles.input}
            value={email}
            onChangeText={onChangeEmail}
            placeholder="请输入邮箱"
            aria-label="找回密码的邮箱"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            placeholderTextColor={colors.faint}
            returnKeyType="send"
            onSubmitEditing={onSend}
          />
          <Pressable
            accessibilityRole="button"
            aria-label="发送重置邮件"
            onPress={onSend}
            style={styles.send}
          >
            <Text style={styles.sendText}>发送重置邮件</Text>
          </Pressable>
          <Pressable accessibilityRole="button" aria-label="取消" onPress={onCancel} style={styles.cancel}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  box: { width: '80%', backgroundColor: colors.background, borderRadius: hs(12), padding: hs(18) },
  title: {
    fontSize: ms(18),
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    marginBottom: vs(8),
  },
  hint: { fontSize: ms(13), color: colors.muted, lineHeight: ms(19), marginBottom: vs(12) },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: hs(8),
    paddingHorizontal: hs(12),
    paddingVertical: vs(9),
    fontSize: ms(15),
    color: colors.text,
    marginBottom: vs(14),
  },
  send: {
    backgroundColor: colors.primary,
    borderRadius: hs(8),
    paddingVertical: vs(11),
    alignItems: 'center',
  },
  sendText: { color: colors.primaryText, fontSize: ms(15), fontWeight: '600' },
  cancel: { alignItems: 'center', paddingVertical: vs(10), marginTop: vs(4) },
  cancelText: { color: colors.muted, fontSize: ms(14) },
});
