/*
 * Checks the life of the bar's timer with a fake clock: it hides on time, closing early cancels
 * it, and removing the bar stops it from calling back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ConfirmationBar } from './ConfirmationBar';

/**
 * The bar does not hide itself but asks its owner to, so this owner supplies the `visible` state
 * that `onDismiss` turns off.
 */
function Host() {
  const [visible, setVisible] = useState(true);
  return (
    <ConfirmationBar
      visible={visible}
      message="🎉 登录成功，欢迎回来！"
      onDismiss={() => setVisible(false)}
    />
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('hides itself 3000 ms after it appeared', () => {
  render(<Host />);
  // One millisecond short of the limit the bar must still stand; the single step below completes
  // the 3000.
  act(() => jest.advanceTimersByTime(2999));
  expect(screen.getByText('🎉 登录成功，欢迎回来！')).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('🎉 登录成功，欢迎回来！')).not.toBeOnTheScreen();
});

test('"关闭" hides it at once and no timer is left behind', () => {
  render(<Host />);
  fireEvent.press(screen.getByRole('button', { name: '关闭' }));
  expect(screen.queryByText('🎉 登录成功，欢迎回来！')).not.toBeOnTheScreen();
  expect(jest.getTimerCount()).toBe(0);
});

test('its timer goes with its screen', () => {
  const onDismiss = jest.fn();
  const { unmount } = render(<ConfirmationBar visible message="x" onDismiss={onDismiss} />);
  unmount();
  act(() => jest.advanceTimersByTime(5000));
  expect(onDismiss).not.toHaveBeenCalled();
});
