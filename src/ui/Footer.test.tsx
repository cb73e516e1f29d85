/*
 * Checks the Footer inside a small page: its year, its links to information pages and its contact
 * line. The page keeps a draw counter, which serves both to force a redraw and to show whether the
 * page's state survived.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Linking, Pressable, Text, View } from 'react-native';

import { SUPPORT_EMAIL } from '../config';
import { Footer } from './Footer';
import { renderScreen } from '../test/renderScreen';

/** A screen whose only own state is a counter, so a test can redraw it and see it kept. */
function Page({ navigation }: { navigation: { navigate: (page: 'Privacy' | 'Guide') => void } }) {
  const [draws, setDraws] = useState(0);
  return (
    <View>
      <Pressable accessibilityRole="button" aria-label="重画" onPress={() => setDraws((n) => n + 1)}>
        <Text>draws {draws}</Text>
      </Pressable>
      <Footer onOpen={(page) => navigation.navigate(page)} />
    </View>
  );
}

// A faked clock left running would carry over into the asynchronous tests below.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the rights line follows the calendar year across New Year', () => {
  // Months count from zero, so 11 is December: ten seconds before midnight, local time.
  jest.useFakeTimers({ now: new Date(2025, 11, 31, 23, 59, 50) });
  renderScreen('Home', Page);
  expect(screen.getByText('© 2025 暖屿. All rights reserved.')).toBeOnTheScreen();

  jest.setSystemTime(new Date(2026, 0, 1, 0, 0, 5));
  // Moving the clock redraws nothing; the press does, and the footer then reads the year again.
  fireEvent.press(screen.getByRole('button', { name: '重画' }));
  expect(screen.getByText('© 2026 暖屿. All rights reserved.')).toBeOnTheScreen();
});

test.each([
  ['《用户数据说明》', 'Privacy'],
  ['《用户指南》', 'Guide'],
])('%s pushes %s over the page, which stays below with its state', async (link, route) => {
  renderScreen('Home', Page);
  // Raises the counter to 1, since a page built anew would show 0.
  fireEvent.press(screen.getByRole('button', { name: '重画' }));
  fireEvent.press(screen.getByRole('link', { name: link }));
  expect(await screen.findByTestId(`route-${route}`)).toHaveTextContent(`${route}:null`);
  // The covered page may count as hidden, so the query must include hidden elements.
  expect(screen.getByText('draws 1', { includeHiddenElements: true })).toBeOnTheScreen();
});

test.each([
  ['a mail handler', () => Promise.resolve(true)],
  ['no mail handler', () => Promise.reject(new Error('No Activity found to handle Intent'))],
])('the contact line opens the mail link, with %s', async (_, outcome) => {
  // The outcome is a function, so the rejected promise is created when the footer calls `openURL`
  // and can catch it.
  const open = jest.spyOn(Linking, 'openURL').mockImplementation(outcome);
  renderScreen('Home', Page);
  fireEvent.press(screen.getByRole('link', { name: `Contact: ${SUPPORT_EMAIL}` }));
  // Lets the promise settle, so a refusal is handled before the page is checked.
  await act(async () => undefined);
  expect(open).toHaveBeenCalledWith(`mailto:${SUPPORT_EMAIL}`);
  expect(screen.getByText('draws 0')).toBeOnTheScreen();
});
