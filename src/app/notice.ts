import { Alert } from 'react-native';

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export const NOTICE_TITLE = '⚠️ 提示';
export const NOTICE_OK = '确定';

/**
 * Shows a modal dialog. Without buttons the platform shows its own confirm
 * button. The promise settles when the dialog is closed by one of the given
 * buttons (at once when none is given, since the platform does not report it).
 */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): Promise<void> {
  if (!buttons || buttons.length === 0) {
    Alert.alert(title, message);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      buttons.map((b) => ({
        text: b.text,
        style: b.style,
        onPress: () => {
          b.onPress?.();
          resolve();
        },
      })),
      { cancelable: false },
    );
  });
}

/** The standard notice: "⚠️ 提示", the message and one button "确定". */
export function showNotice(message: string, onOk?: () => void): Promise<void> {
  return showDialog(NOTICE_TITLE, message, [{ text: NOTICE_OK, onPress: onOk }]);
}

/** Drawn at the root of the app. The phone's dialogs are native, so there is nothing to draw. */
export function NoticeHost(): null {
  return null;
}
