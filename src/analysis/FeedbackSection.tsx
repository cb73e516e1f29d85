import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showDialog, showNotice } from '../ui/notice';
import { colors, hs, ms, vs } from '../ui/theme';
import { sendFeedback } from '../service/endpoints';
import { GENERIC_FAILURE } from '../service/messages';

type Props = { analysisId: number | string };

/** Thumbs up, thumbs down or a short comment on the result with `analysisId`. */
export function FeedbackSection({ analysisId }: Props) {
  const [dialogShown, setDialogShown] = useState(false);
  const [comment, setComment] = useState('');

  // No busy flag: every tap sends its own record and gets its own answer.
  const handleSend = async (liked: boolean, text = ''): Promise<boolean> => {
    try {
      await sendFeedback(analysisId, liked, text);
    } catch {
      void showNotice(GENERIC_FAILURE);
      return false;
    }
    void showDialog('✅ 感谢反馈', '你的意见我们已收到 💕');
    return true;
  };

  const handleSubmit = () => {
    const typed = comment;
    const trimmed = typed.trim();
    if (trimmed === '') return;
    setComment('');
    setDialogShown(false);
    void handleSend(false, trimmed).then((sent) => {
      // A comment that did not arrive is kept for the next opening, unless a new one was begun.
      if (!sent) setComment((now) => (now === '' ? typed : now));
    });
  };

  const handleCancel = () => {
    setComment('');
    setDialogShown(false);
  };

  return (
    <View style={styles.block}>
      <Text style={styles.question}>这次分析结果对你有帮助吗？</Text>
      <View style={styles.thumbs}>
        <Pressable
          accessibilityRole="button"
          aria-label="👍"
          onPress={() => void handleSend(true)}
          hitSlop={8}
        >
          <Text style={styles.thumb}>👍</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          aria-label="👎"
          onPress={() => void handleSend(false)}
          hitSlop={8}
        >
          <Text style={styles.thumb}>👎</Text>
        </Pressable>
      </View>
      <Text
        accessibilityRole="button"
        role="button"
        style={styles.inaccurate}
        onPress={() => setDialogShown(true)}
      >
        哪点不准？
      </Text>

      <Modal
        visible={dialogShown}
        transparent
        animationType="fade"
        // The phone's back action closes the dialog but keeps what was typed.
        onRequestClose={() => setDialogShown(false)}
      >
        <View style={styles.backdrop}>
          <View style={styles.card} role="dialog" aria-label="哪点不准？">
            <Text style={styles.cardTitle}>哪点不准？</Text>
            <TextInput
              style={styles.input}
              value={comment}
              onChangeText={setComment}
              placeholder="请告诉我们哪里不太准确 💕"
              placeholderTextColor={colors.faint}
              multiline
              textAlignVertical="top"
              aria-label="反馈内容"
            />
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                aria-label="取消"
                onPress={handleCancel}
                style={[styles.button, styles.cancel]}
              >
                <Text style={styles.cancelText}>取消</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                aria-label="提交"
                onPress={handleSubmit}
                style={[styles.button, styles.submit]}
              >
                <Text style={styles.submitText}>提交</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    marginTop: vs(16),
    paddingTop: vs(16),
    marginBottom: vs(12),
  },
  question: { fontSize: ms(15), color: colors.text, marginBottom: vs(10) },
  thumbs: { flexDirection: 'row', gap: hs(36), marginBottom: vs(8) },
  thumb: { fontSize: ms(34) },
  inaccurate: {
    fontSize: ms(12),
    color: colors.muted,
    textDecorationLine: 'underline',
    paddingVertical: vs(4),
  },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  card: { width: '85%', backgroundColor: '#ffffff', borderRadius: 14, padding: hs(18) },
  cardTitle: {
    fontSize: ms(17),
    fontWeight: '700',
    color: colors.text,
    marginBottom: vs(12),
    textAlign: 'center',
  },
  input: {
    minHeight: vs(100),
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    padding: hs(10),
    fontSize: ms(14),
    color: colors.text,
  },
  buttons: { flexDirection: 'row', gap: hs(12), marginTop: vs(14) },
  button: { flex: 1, borderRadius: 8, paddingVertical: vs(10), alignItems: 'center' },
  cancel: { backgroundColor: colors.lightGrey },
  cancelText: { color: colors.muted, fontSize: ms(15) },
  submit: { backgroundColor: colors.primary },
  submitText: { color: colors.primaryText, fontSize: ms(15), fontWeight: '600' },
});
