/*
 * Checks Button, CardButton and Checkbox by the role, name and state they expose, and by what a
 * press hands back to the caller. Elements are mostly found by role and name, so a lost label or
 * role fails the query itself. Where behaviour depends on a prop, the test renders one value, then
 * rerenders with the other.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Button } from './Button';
import { CardButton } from './CardButton';
import { Checkbox } from './Checkbox';

describe('Button', () => {
  // A row holds the extra props and the states the query must match; states it omits go unchecked.
  test.each([
    ['a plain button', {}, { disabled: false }],
    ['a disabled one', { disabled: true }, { disabled: true }],
    ['a ticked option', { variant: 'option' as const, selected: true }, { disabled: false, selected: true }],
    ['an unticked option', { variant: 'option' as const, selected: false }, { selected: false }],
    ['an open toggle', { variant: 'text' as const, expanded: true }, { expanded: true }],
  ])('%s is named by its label and reports its state', (_name, props, state) => {
    render(<Button label="提交分析" onPress={() => undefined} {...props} />);
    expect(screen.getByRole('button', { name: '提交分析', ...state })).toBeOnTheScreen();
  });

  test('presses reach it only while it is enabled', () => {
    const onPress = jest.fn();
    // The same mock serves both renders, so one call at the end proves the disabled press added
    // nothing.
    const { rerender } = render(<Button label="撤销" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button', { name: '撤销' }));
    expect(onPress).not.toHaveBeenCalled();
    rerender(<Button label="撤销" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '撤销' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('while loading it gives way to the busy indicator, named for a screen reader', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <Button label="永久删除" onPress={onPress} loading loadingLabel="正在删除" />,
    );
    // Loading replaces the pressable altogether, so there is no button left to press twice.
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('正在删除')).toBeOnTheScreen();

    // Without `loading` the default false applies, and `loadingLabel` alone changes nothing.
    rerender(<Button label="永久删除" onPress={onPress} loadingLabel="正在删除" />);
    expect(screen.queryByLabelText('正在删除')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '永久删除' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('shows its text where that differs from its name', () => {
    render(
      <Button
        variant="option"
        label="从不主动联系你"
        text="✅ 从不主动联系你"
        selected
        onPress={() => undefined}
      />,
    );
    // The name comes from `label`, while the drawn text is `text`, here with its tick.
    expect(screen.getByRole('button', { name: '从不主动联系你' })).toHaveTextContent('✅ 从不主动联系你');
  });
});

test('a card button is named by its label, whatever it shows', () => {
  const onPress = jest.fn();
  render(
    <CardButton label="第 1 张" onPress={onPress}>
      {null}
    </CardButton>,
  );
  // With null as its content, the name can come from nowhere but `label`.
  fireEvent.press(screen.getByRole('button', { name: '第 1 张' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('a checkbox reports whether it is ticked and hands on the toggle', () => {
  const onToggle = jest.fn();
  const { rerender } = render(<Checkbox label="我同意" checked={false} onToggle={onToggle} />);
  expect(screen.getByRole('checkbox', { name: '我同意' })).not.toBeChecked();
  expect(screen.queryByText('✓')).not.toBeOnTheScreen();
  fireEvent.press(screen.getByRole('checkbox', { name: '我同意' }));
  expect(onToggle).toHaveBeenCalledTimes(1);
  // The box keeps no state of its own: the press above just called `onToggle`, and the tick
  // appears once the caller passes `checked`.
  rerender(<Checkbox label="我同意" checked onToggle={onToggle} />);
  expect(screen.getByRole('checkbox', { name: '我同意' })).toBeChecked();
  expect(screen.getByText('✓')).toBeOnTheScreen();
});
