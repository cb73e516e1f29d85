import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from './Button';
import { ModalCard } from './ModalCard';
import { createDialogQueue, NOTICE_OK, NOTICE_TITLE, type DialogButton } from './noticeQueue';
import { colors, inset, ms, space, type } from './theme';

export { NOTICE_OK, NOTICE_TITLE, type DialogButton } from './noticeQueue';

// react-native-web's Alert.alert shows nothing, so NoticeHost draws the dialogs.
const dialogs = createDialogQueue();

/**
 * Shows a modal dialog in the page. Without buttons it gets one "OK". The
 * promise settles when one of its buttons has closed it.
 */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): Promise<void> {
  return dialogs.enqueue(title, message, buttons);
}

/** The standard notice: "⚠️ 提示", the message and one button "确定". */
export function showNotice(message: string, onOk?: () => void): Promise<void> {
  return showDialog(NOTICE_TITLE, message, [{ text: NOTICE_OK, onPress: onOk }]);
}

/**
 * Draws the dialog at the head of the queue. Its Modal mounts only while a
 * dialog shows, so its layer is added to the page after any modal already
 * open (the reset dialog, say) and stands above it, and react-native-web
 * makes it the active modal that holds the focus.
 */
export function NoticeHost() {
  const current = useSyncExternalStore(dialogs.subscribe, dialogs.current);
  if (!current) return null;
  return (
    // Like the phone's alerts, it closes only through one of its buttons.
    <ModalCard
      visible
      role="alert"
      label={current.title}
      title={current.title}
      titleAlign="left"
      animationType="none"
      onRequestClose={() => undefined}
    >
      {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
      <View style={styles.buttons}>
        {current.buttons.map((b, i) => (
          <Button
            key={`${b.text}-${i}`}
            variant="text"
            tone={b.style === 'destructive' ? 'danger' : 'accent'}
            label={b.text}
            onPress={() => dialogs.press(current, b)}
          />
        ))}
      </View>
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  message: { ...type.body, color: colors.text, lineHeight: ms(22) },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space.md, gap: inset.sm },
});
