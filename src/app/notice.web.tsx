/*
 * Keeps dialogs in a module-level queue and draws the one at its head in a modal. showDialog adds
 * an entry and tells the listeners; NoticeHost, subscribed to the queue, redraws, and a pressed
 * button removes the entry and settles the promise its caller holds. Without a mounted NoticeHost
 * the dialogs wait unseen and their promises stay open.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, hs, ms, vs } from './theme';

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export const NOTICE_TITLE = '⚠️ 提示';
export const NOTICE_OK = '确定';

type Pending = { title: string; message?: string; buttons: DialogButton[]; done: () => void };

// react-native-web's Alert.alert shows nothing, so dialogs are drawn by
// NoticeHost. They queue: one that arrives while another shows waits its turn.
let queue: Pending[] = [];
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): Promise<void> {
  return new Promise((resolve) => {
    // Only a button closes a dialog, so a missing or empty list gets one; otherwise the queue
    // would stop here.
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    // The entry object is kept as it is: while it stays at the head the snapshot is unchanged, and
    // adding others behind it causes no redraw.
    queue = [...queue, { title, message, buttons: list, done: resolve }];
    emit();
  });
}

export function showNotice(message: string, onOk?: () => void): Promise<void> {
  return showDialog(NOTICE_TITLE, message, [{ text: NOTICE_OK, onPress: onOk }]);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Draws the dialog at the head of the queue above every screen and every other modal. */
export function NoticeHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  if (!current) return null;
  const close = (button: DialogButton) => {
    // The entry leaves before onPress runs, so a dialog opened by the handler queues behind those
    // waiting: closing A in [A, B] leaves [B], and a new C makes it [B, C].
    queue = queue.slice(1);
    emit();
    button.onPress?.();
    current.done();
  };
  // onRequestClose does nothing, so a dismiss request such as Escape leaves the dialog open until
  // a button is pressed.
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.box} role="alert" aria-label={current.title}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable key={`${b.text}-${i}`} role="button" aria-label={b.text} onPress={() => close(b)} style={styles.button}>
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>{b.text}</Text>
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
  box: { width: '80%', backgroundColor: '#fff', borderRadius: 12, padding: hs(18) },
  title: { fontSize: ms(17), fontWeight: '700', color: colors.text, marginBottom: vs(8) },
  message: { fontSize: ms(15), color: colors.text, lineHeight: ms(22) },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: vs(14), gap: hs(8) },
  button: { paddingVertical: vs(6), paddingHorizontal: hs(12) },
  buttonText: { fontSize: ms(15), color: colors.primary, fontWeight: '600' },
  destructive: { color: colors.danger },
});
