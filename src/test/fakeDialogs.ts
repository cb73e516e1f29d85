import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

/** One dialog the app asked the phone to show. */
export type ShownDialog = {
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Presses the button with `text`, or the first one. */
  press: (text?: string) => void;
};

/**
 * Stands in for the phone's alerts and records every dialog shown. With
 * `answer: 'first'` each dialog is closed at once by its first button, as a
 * user in a hurry would: the app queues dialogs until one is closed.
 */
export function fakeDialogs({ answer }: { answer?: 'first' } = {}) {
  const shown: ShownDialog[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons = []) => {
    const press = (text?: string) => {
      const button = text === undefined ? buttons[0] : buttons.find((b) => b.text === text);
      if (!button && text !== undefined) throw new Error(`no button "${text}" in the dialog "${title}"`);
      button?.onPress?.();
    };
    shown.push({ title, message, buttons, press });
    if (answer === 'first') press();
  });
  return {
    shown,
    spy,
    /** The dialogs with `title` (and `message`, when given). */
    count: (title: string, message?: string) =>
      shown.filter((d) => d.title === title && (message === undefined || d.message === message)).length,
    /** Closes every dialog still open by its first button, so the next test starts with an empty queue. */
    closeAll: () =>
      act(() => {
        for (let i = 0; i < shown.length; i++) shown[i].press();
      }),
  };
}
