/*
 * Tests the policy screen inside a real native stack, with a small home page below it, so that
 * opening, leaving and reopening go through actual navigation. Expected texts come from the same
 * policyText call the screen makes. The first test follows the language choice through one visit
 * and into the next; the second checks the form of each language's text and then that the screen
 * shows it in order.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../app/routes';
import { SUPPORT_EMAIL } from '../config';
import { policyText, type PolicyLanguage } from './policyText';
import { PrivacyScreen } from './PrivacyScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets a test go back from outside any component, without depending on a header back button.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Stands in for the home page; its label is what the tests press to reach the policy.
 */
function Opener({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-label="打开说明"
      onPress={() => navigation.navigate('Privacy')}
    >
      <Text>opener</Text>
    </Pressable>
  );
}

function renderFromHome() {
  return render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={Opener} />
        <Stack.Screen name="Privacy" component={PrivacyScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The style prop may be a nested array, so it is flattened before the weight is read.
 */
const weight = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).fontWeight;

/**
 * Checks the title and both buttons, so exactly one language is marked as current: for 'zh', 中文 is
 * '700' and English '400'.
 */
function expectLanguage(language: PolicyLanguage) {
  const policy = policyText(language, SUPPORT_EMAIL);
  expect(screen.getByRole('heading', { name: policy.title })).toBeOnTheScreen();
  expect(weight('English')).toBe(language === 'en' ? '700' : '400');
  expect(weight('中文')).toBe(language === 'zh' ? '700' : '400');
}

test('opens in Chinese, switches at once, and forgets the choice when left', async () => {
  renderFromHome();
  fireEvent.press(screen.getByRole('button', { name: '打开说明' }));
  expect(await screen.findByRole('heading', { name: '用户数据说明' })).toBeOnTheScreen();
  expectLanguage('zh');

  fireEvent.press(screen.getByRole('button', { name: 'English' }));
  expectLanguage('en');
  // The new title alone would not prove that the old document is gone.
  expect(screen.queryByRole('heading', { name: '用户数据说明' })).not.toBeOnTheScreen();
  // Tapping the current language changes nothing.
  fireEvent.press(screen.getByRole('button', { name: 'English' }));
  expectLanguage('en');

  fireEvent.press(screen.getByRole('button', { name: '中文' }));
  expectLanguage('zh');
  // Leaves English selected on purpose; otherwise the Chinese check after reopening would pass
  // even if the choice were remembered.
  fireEvent.press(screen.getByRole('button', { name: 'English' }));

  // Back to the page below and in again: a new screen, in Chinese.
  act(() => navigationRef.goBack());
  fireEvent.press(await screen.findByRole('button', { name: '打开说明' }));
  expect(await screen.findByRole('heading', { name: '用户数据说明' })).toBeOnTheScreen();
  expectLanguage('zh');
});

test.each<PolicyLanguage>(['zh', 'en'])('%s: six sections in the fixed form, shown in order', (language) => {
  renderFromHome();
  const policy = policyText(language, SUPPORT_EMAIL);
  const bulletsOf = (body: string) => body.split('\n').filter((l) => l.startsWith('- ')).length;

  // Also fixes the number of sections at six, since toEqual compares the array's length.
  expect(policy.sections.map((s) => bulletsOf(s.body))).toEqual([5, 5, 3, 4, 0, 0]);
  policy.sections
    .slice(0, 4)
    .forEach((s) => expect(s.body.split('\n').every((l) => l.startsWith('- '))).toBe(true));
  // The fifth section must be one disclaimer line, a blank line, then exactly two warnings.
  const [disclaimer, gap, ...warnings] = policy.sections[4].body.split('\n');
  expect([disclaimer.length > 0, gap, warnings.map((w) => w.startsWith('⚠️ '))]).toEqual([
    true,
    '',
    [true, true],
  ]);
  expect(policy.sections[5].body).toContain(SUPPORT_EMAIL);
  expect(policy.updated).toMatch(language === 'zh' ? /2025 年 9 月/ : /September 2025/);

  fireEvent.press(screen.getByRole('button', { name: '打开说明' }));
  if (language === 'en') fireEvent.press(screen.getByRole('button', { name: 'English' }));
  const headings = screen.getAllByRole('heading').map((h) => h.props.children);
  // An exact match, so an extra, missing or reordered heading fails.
  expect(headings).toEqual([policy.title, ...policy.sections.map((s) => s.heading)]);
  // The contact address is plain text, not a link.
  expect(screen.getByText(policy.sections[5].body)).toBeOnTheScreen();
  expect(screen.queryByRole('link')).not.toBeOnTheScreen();
  expect(screen.getByText(policy.updated)).toBeOnTheScreen();
});
