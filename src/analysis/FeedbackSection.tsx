/*
 * Lets a user rate a result or say what is wrong with it, and tells them whether the record
 * arrived. The thumbs and the comment dialog share one sending function, which shows the answer
 * itself and returns whether the send succeeded. Only the comment path uses that result, to put
 * back a text that was not delivered. The typed text and the dialog's visibility are separate
 * states, so closing the dialog does not by itself lose the text.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { sendFeedback } from '../service/endpoints';
import { failureOf, GENERIC_FAILURE, MAX_COMMENT_UNITS, sentenceOf } from '../service/messages';
import { Button } from '../ui/Button';
import { LengthCounter } from '../ui/LengthCounter';
import { ModalCard } from '../ui/ModalCard';
import { showDialog, showNotice } from '../ui/notice';
import { Text } from '../ui/Text';
import { TextField } from '../ui/TextField';
import { colors, inset, size, space } from '../ui/theme';

type Props = { analysisId: number | string };

/** Thumbs up, thumbs down or a short comment on the result with `analysisId`. */
export function FeedbackSection({ analysisId }: Props) {
  const [dialogShown, setDialogShown] = useState(false);
  const [comment, setComment] = useState('');

  // No busy flag: every tap sends its own record and gets its own answer.
  const handleSend = async (liked: boolean, text = ''): Promise<boolean> => {
    // A failed send is turned into a notice and false instead of a rejection, which is why the
    // callers can start it with void and need no catch.
    try {
      await sendFeedback(analysisId, liked, text);
    } catch (error) {
      const failure = failureOf(error);
      // These two kinds tell the user something they can act on, the connection or the length, so
      // their own sentence is shown. Other kinds, such as a refusal by status 500, get the generic
      // one.
      const named = failure.kind === 'offline' || failure.kind === 'comment_too_long';
      void showNotice(named ? sentenceOf(failure) : GENERIC_FAILURE);
      return false;
    }
    // The dialog is not awaited, so the result is returned without waiting for the user to close
    // it.
    void showDialog('✅ 感谢反馈', '你的意见我们已收到 💕');
    return true;
  };

  const handleSubmit = () => {
    // Both forms are needed: the trimmed text is sent, the typed one is put back on failure with
    // its blanks and line breaks.
    const typed = comment;
    const trimmed = typed.trim();
    if (trimmed === '') return;
    // Clearing before the send makes an empty field mean that nothing new was begun. If the old
    // text stayed until the reply, the check below could not tell it from a new comment.
    setComment('');
    setDialogShown(false);
    void handleSend(false, trimmed).then((sent) => {
      // A comment that did not arrive is kept for the next opening, unless a new one was begun.
      if (!sent) setComment((now) => (now === '' ? typed : now));
    });
  };

  // Cancelling discards the text, unlike the back action, which just hides the dialog.
  const handleCancel = () => {
    setComment('');
    setDialogShown(false);
  };

  return (
    <View style={styles.block}>
      <Text preset="body" style={styles.question}>
        这次分析结果对你有帮助吗？
      </Text>
      <View style={styles.thumbs}>
        <Button variant="text" emoji label="👍" onPress={() => void handleSend(true)} hitSlop={8} />
        <Button variant="text" emoji label="👎" onPress={() => void handleSend(false)} hitSlop={8} />
      </View>
      <Text
        accessibilityRole="button"
        role="button"
        preset="small"
        style={styles.inaccurate}
        onPress={() => setDialogShown(true)}
      >
        哪点不准？
      </Text>

      <ModalCard
        visible={dialogShown}
        role="dialog"
        label="哪点不准？"
        title="哪点不准？"
        // The phone's back action closes the dialog but keeps what was typed.
        onRequestClose={() => setDialogShown(false)}
      >
        <TextField
          style={styles.input}
          value={comment}
          onChangeText={setComment}
          placeholder="请告诉我们哪里不太准确 💕"
          multiline
          textAlignVertical="top"
          label="反馈内容"
          // The service keeps comments of up to this many UTF-16 units, as the field counts.
          maxLength={MAX_COMMENT_UNITS}
        />
        <LengthCounter length={comment.length} max={MAX_COMMENT_UNITS} />
        <View style={styles.buttons}>
          <Button variant="outline" label="取消" onPress={handleCancel} style={styles.button} />
          <Button label="提交" onPress={handleSubmit} style={styles.button} />
        </View>
      </ModalCard>
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    marginTop: space.lg,
    paddingTop: space.lg,
    marginBottom: space.md,
  },
  question: { color: colors.text, marginBottom: space.block },
  thumbs: { flexDirection: 'row', gap: inset.xxl, marginBottom: space.sm },
  inaccurate: {
    color: colors.muted,
    textDecorationLine: 'underline',
    paddingVertical: space.xs,
  },
  input: { minHeight: size.feedbackField },
  buttons: { flexDirection: 'row', gap: inset.md, marginTop: space.md },
  button: { flex: 1 },
});
