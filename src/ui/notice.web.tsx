import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { createDialogQueue, NOTICE_OK, NOTICE_TITLE, type DialogButton } from './noticeQueue';
import { colors, hs, ms, vs } from './theme';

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
    <Modal transparent visible animationType="none" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.box} role="alert" aria-label={current.title}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                role="button"
                aria-label={b.text}
                onPress={() => dialogs.press(current, b)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  box: { width: '80%', backgroundColor: colors.background, borderRadius: hs(12), padding: hs(18) },
  title: { fontSize: ms(17), fontWeight: '700', color: colors.text, marginBottom: vs(8) },
  message: { fontSize: ms(15), color: colors.text, lineHeight: ms(22) },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: vs(14), gap: hs(8) },
  button: { paddingVertical: vs(6), paddingHorizontal: hs(12) },
  buttonText: { fontSize: ms(15), color: colors.primary, fontWeight: '600' },
  destructive: { color: colors.danger },
});
