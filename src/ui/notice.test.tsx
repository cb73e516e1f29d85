/*
 * Exercises the phone and web dialogs against the queue logic they share. The phone half replaces
 * `Alert.alert` with a spy and presses buttons through the arguments it recorded; the web half
 * renders `NoticeHost` and presses what it draws. Each module creates its queue once, on import,
 * so a test must close every dialog it opens or the leftover blocks later ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { showDialog, showNotice } from './notice';
import * as webNotice from './notice.web';

/**
 * Lets pending promise callbacks run, inside `act` so that React applies any updates they cause.
 */
const flush = () => act(async () => undefined);

describe('phone dialogs', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  // Recorded calls outlive their dialog, so this can also replay a tap on an alert already closed.
  const pressInCall = (call: number, text: string) => {
    const buttons = alert.mock.calls[call][2] as AlertButton[];
    const onPress = buttons.find((b) => b.text === text)?.onPress;
    if (!onPress) throw new Error(`no button ${text}`);
    onPress();
  };

  test('the standard notice, and a second one waits until the first is closed', async () => {
    const onOk = jest.fn();
    let firstSettled = false;
    void showNotice('一', onOk).then(() => (firstSettled = true));
    void showNotice('二');

    // Android would dismiss the first alert, unanswered, if the second were shown now.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenLastCalledWith('⚠️ 提示', '一', [expect.objectContaining({ text: '确定' })], {
      cancelable: false,
    });

    pressInCall(0, '确定');
    // `onOk` and the second alert happen synchronously in the press; only the `then` that sets
    // `firstSettled` needs this wait.
    await flush();
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(firstSettled).toBe(true);
    expect(alert).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenLastCalledWith('⚠️ 提示', '二', expect.any(Array), { cancelable: false });

    pressInCall(1, '确定');
    // A stale tap on the first alert must not close anything else.
    const third = jest.fn();
    void showDialog('标题', '三', [{ text: '删除', style: 'destructive', onPress: third }]);
    // Call 0's dialog has left the queue, so `press` returns early and the third stays at the
    // head.
    pressInCall(0, '确定');
    expect(alert).toHaveBeenCalledTimes(3);
    pressInCall(2, '删除');
    expect(third).toHaveBeenCalledTimes(1);
  });
});

describe('in-page dialogs (web)', () => {
  test('draw one at a time in order, each closing only by its buttons', async () => {
    render(<webNotice.NoticeHost />);
    const onOk = jest.fn();
    await act(async () => {
      void webNotice.showNotice('第一条', onOk);
      void webNotice.showDialog('确认', '第二条', [{ text: '取消', style: 'cancel' }, { text: '好' }]);
    });

    expect(screen.getByText('⚠️ 提示')).toBeOnTheScreen();
    expect(screen.getByText('第一条')).toBeOnTheScreen();
    expect(screen.queryByText('第二条')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('第二条')).toBeOnTheScreen();
    expect(screen.queryByText('第一条')).not.toBeOnTheScreen();

    // This button has no `onPress`, yet pressing it still removes the dialog.
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await flush();
    expect(screen.queryByText('确认')).not.toBeOnTheScreen();
  });
});
