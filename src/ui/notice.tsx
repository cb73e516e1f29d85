// Named .tsx like its web sibling: Metro tries every platform variant of one
// extension before the next extension, so a notice.ts would win over notice.web.tsx.
import { Alert } from 'react-native';

import {
  createDialogQueue,
  NOTICE_OK,
  NOTICE_TITLE,
  type DialogButton,
  type PendingDialog,
} from './noticeQueue';

export { NOTICE_OK, NOTICE_TITLE, type DialogButton } from './noticeQueue';

const dialogs = createDialogQueue();
let shown: PendingDialog | undefined;

function showHead(): void {
  const head = dialogs.current();
  if (!head || head === shown) return;
  shown = head;
  Alert.alert(
    head.title,
    head.message,
    head.buttons.map((b) => ({ text: b.text, style: b.style, onPress: () => dialogs.press(head, b) })),
    // The phone's back action must not close a dialog without one of its buttons.
    { cancelable: false },
  );
}

dialogs.subscribe(showHead);

/**
 * Shows a modal dialog with the phone's own alert. Without buttons it gets the
 * platform's own "OK". The promise settles when one of its buttons has closed it.
 */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): Promise<void> {
  return dialogs.enqueue(title, message, buttons);
}

/** The standard notice: "⚠️ 提示", the message and one button "确定". */
export function showNotice(message: string, onOk?: () => void): Promise<void> {
  return showDialog(NOTICE_TITLE, message, [{ text: NOTICE_OK, onPress: onOk }]);
}

/** Drawn at the root of the app. The phone's dialogs are native, so there is nothing to draw. */
export function NoticeHost(): null {
  return null;
}
