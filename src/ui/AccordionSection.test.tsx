/*
 * Drives AccordionSection through its header and right-hand control, and checks what is drawn in
 * response. A probe child raises a module-level counter when it mounts, so a test can tell content
 * that was built from content that was never created. That counter is shared, so it goes back to
 * zero before each test, and spies are undone afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { LayoutAnimation, Pressable, Text } from 'react-native';

import { AccordionSection } from './AccordionSection';

let mounts = 0;
function Chart() {
  // The empty dependency list runs the effect once per mount, so a mere redraw leaves the count
  // alone.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Text>图表内容</Text>;
}

beforeEach(() => {
  mounts = 0;
});
afterEach(() => jest.restoreAllMocks());

test('starts closed, builds its content only while open, and animates each flip', () => {
  const order: string[] = [];
  // Compared by identity, which works because the component passes the preset object itself.
  jest.spyOn(LayoutAnimation, 'configureNext').mockImplementation((config) => {
    order.push(config === LayoutAnimation.Presets.easeInEaseOut ? 'ease' : 'other');
  });
  render(
    <AccordionSection title="趋势" icon="📈">
      <Chart />
    </AccordionSection>,
  );
  const header = screen.getByRole('button', { name: '📈 趋势' });
  expect(screen.getByText('▼')).toBeOnTheScreen();
  expect(mounts).toBe(0);

  fireEvent.press(header);
  expect(screen.getByText('图表内容')).toBeOnTheScreen();
  expect(screen.getByText('▲')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '📈 趋势', expanded: true })).toBeOnTheScreen();

  fireEvent.press(header);
  expect(screen.queryByText('图表内容')).not.toBeOnTheScreen();
  fireEvent.press(header);
  // Dropped on close, so opening again builds it anew.
  expect(mounts).toBe(2);
  expect(order).toEqual(['ease', 'ease', 'ease']);
});

test('the right-hand control does its own action and leaves the section as it was', () => {
  const clear = jest.fn();
  render(
    <AccordionSection
      title="历史记录"
      icon="📜"
      titleMode="wrap"
      rightComponent={
        <Pressable accessibilityRole="button" aria-label="清除所有" onPress={clear}>
          <Text>清除所有</Text>
        </Pressable>
      }
    >
      <Text>列表</Text>
    </AccordionSection>,
  );
  // This control sits beside the header's pressable, not inside it, so its press never reaches the
  // toggle.
  fireEvent.press(screen.getByRole('button', { name: '清除所有' }));
  expect(clear).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('列表')).not.toBeOnTheScreen();
  expect(screen.getByText('▼')).toBeOnTheScreen();
});

// Undefined means no line limit, which lets the title wrap.
test.each([
  ['single-line', 1],
  ['wrap', undefined],
] as const)('a %s title', (titleMode, lines) => {
  const title = '一个非常非常长的标题，长到一行放不下，必须截断或者换行才能显示完整';
  render(
    <AccordionSection title={title} icon="🧠" titleMode={titleMode}>
      <Text>内容</Text>
    </AccordionSection>,
  );
  const text = screen.getByText(`🧠 ${title}`);
  expect(text.props.numberOfLines).toBe(lines);
  // The indicator is a sibling of the title, never part of the text that gets cut.
  expect(screen.getByText('▼')).toBeOnTheScreen();
});
