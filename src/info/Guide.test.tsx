/*
 * Renders the guide inside a native stack together with the privacy screen and checks it from the
 * reader's side: what the link and the feedback button do, which pictures stand on the page and
 * how they are framed, and when they begin to load. Names from PICTURES are joined to test id
 * prefixes to find each image and frame. The test renderer measures nothing by itself, so the
 * loading tests send layout and scroll events by hand and then read which images have been given a
 * source.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, PixelRatio, StyleSheet } from 'react-native';

import type { RootStackParamList } from '../app/routes';
import * as config from '../config';
import { SUPPORT_EMAIL } from '../config';
import { Guide } from './Guide';
import { PrivacyScreen } from './PrivacyScreen';
import { apiFetch } from '../service/client';
import { fakeFetch } from '../test/fakeFetch';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets the tests read the routes on the stack and go back without a header button to press.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

function renderGuide() {
  return render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Guide">
        <Stack.Screen name="Guide" component={Guide} />
        <Stack.Screen name="Privacy" component={PrivacyScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

// Linking is already a mock under jest-expo, so a spy on it keeps the calls of earlier tests.
afterEach(() => {
  jest.clearAllMocks();
  // Also puts back the replaced feedback address and the faked pixel ratio, which would otherwise
  // reach the tests that follow.
  jest.restoreAllMocks();
});

/** Every picture in page order, and whether it is shown framed. */
const PICTURES: [string, 'plain' | 'framed'][] = [
  ['logo', 'plain'],
  ['login', 'framed'],
  ['forgot_password', 'framed'],
  ['register', 'framed'],
  ['login_guest', 'framed'],
  ['home_guest', 'plain'],
  ['home_user_new', 'plain'],
  ['text_input', 'framed'],
  ['select_images', 'framed'],
  ['thumbnails', 'framed'],
  ['original_image', 'plain'],
  ['crop', 'plain'],
  ['blur', 'plain'],
  ['extracted_text', 'framed'],
  ['behaviors', 'framed'],
  ['analyze_button', 'framed'],
  ['results_score', 'framed'],
  ['results_redflag_suggestions', 'framed'],
  ['results_explanation_self_reflection', 'framed'],
  ['results_keynotes', 'framed'],
  ['feedback', 'plain'],
  ['history_feedback_home_buttons', 'plain'],
  ['history1', 'plain'],
  ['history2', 'plain'],
  ['trend1', 'plain'],
  ['trend2', 'plain'],
  ['dialog', 'plain'],
  ['initialization', 'plain'],
];

test('the link opens the data policy over the guide, and back returns to the guide', async () => {
  renderGuide();
  expect(screen.getByRole('heading', { name: '📱 暖屿 App 版用户指南' })).toBeOnTheScreen();
  // Chinese only: no language switch here.
  expect(screen.queryByRole('button', { name: 'English' })).not.toBeOnTheScreen();

  fireEvent.press(screen.getByRole('link', { name: '「用户数据说明」' }));
  expect(await screen.findByRole('heading', { name: '用户数据说明' })).toBeOnTheScreen();
  // Both routes on the stack show that the policy was pushed over the guide and did not take its
  // place.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Guide', 'Privacy']);

  act(() => navigationRef.goBack());
  expect(await screen.findByRole('heading', { name: '📱 暖屿 App 版用户指南' })).toBeOnTheScreen();
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Guide']);
});

test.each([
  ['a browser', () => Promise.resolve(true)],
  ['no browser', () => Promise.reject(new Error('No Activity found to handle Intent'))],
])('only the feedback button leaves the app, with %s', async (_, outcome) => {
  const FORM = 'https://forms.example.com/nuanyu';
  // Replaced on the module object before rendering, so that the test address is already in place
  // when the guide is built.
  jest.replaceProperty(config, 'FEEDBACK_FORM_URL', FORM);
  const open = jest.spyOn(Linking, 'openURL').mockImplementation(outcome);
  renderGuide();

  fireEvent.press(screen.getByText(SUPPORT_EMAIL));
  expect(open).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button', { name: '📝 提交反馈' }));
  // Gives the promise from openURL time to settle, so in the run where it rejects, the checks
  // below see the page after the failure.
  await act(async () => undefined);
  expect(open).toHaveBeenCalledWith(FORM);
  expect(screen.getByRole('heading', { name: '📱 暖屿 App 版用户指南' })).toBeOnTheScreen();
});

test('shows each picture once, in order, framed ones enlarged inside their frame', () => {
  renderGuide();
  const shown = screen.getAllByTestId(/^guide-image-/).map((i) => i.props.testID.replace('guide-image-', ''));
  // Comparing the whole list catches a missing, doubled, extra or misplaced picture at once.
  expect(shown).toEqual(PICTURES.map(([name]) => name));

  for (const [name, display] of PICTURES) {
    const image = screen.getByTestId(`guide-image-${name}`);
    const style = StyleSheet.flatten(image.props.style);
    expect(image.props.resizeMode).toBe('contain');
    if (display === 'framed') {
      expect(within(screen.getByTestId(`guide-frame-${name}`)).getByTestId(`guide-image-${name}`)).toBe(
        image,
      );
      // The scale makes a picture 100 units wide appear 160 wide, so the hidden overflow of the
      // frame, checked next, is what crops it to the rounded box.
      expect(style.transform).toEqual([{ scale: 1.6 }]);
      expect(StyleSheet.flatten(screen.getByTestId(`guide-frame-${name}`).props.style)).toMatchObject({
        overflow: 'hidden',
        borderRadius: 8,
      });
    } else {
      expect(screen.queryByTestId(`guide-frame-${name}`)).not.toBeOnTheScreen();
      expect(style.transform).toBeUndefined();
    }
  }
});

describe('pictures load as they come into view, sized for the screen', () => {
  // Measures left out of box count as 0, so a test names only those that matter: y for a block,
  // height for the scroller.
  const layout = (target: ReturnType<typeof screen.getByTestId>, box: object) =>
    fireEvent(target, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 0, ...box } } });
  // Lists the started pictures in page order, whatever order they began in; a finished picture
  // stays in the list as long as it keeps its source.
  const loaded = () =>
    PICTURES.map(([name]) => name).filter((name) => screen.getByTestId(`guide-image-${name}`).props.source);
  const finish = (names: string[]) =>
    names.forEach((name) => fireEvent(screen.getByTestId(`guide-image-${name}`), 'load'));

  test('nothing before the page is laid out; then the pictures in view, two at a time, top first', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    renderGuide();
    expect(loaded()).toEqual([]);

    // Every block 600 units below the one before; a screen of 1,000 sees ahead to 1,500.
    const blocks = screen.getAllByTestId(/^guide-block-/);
    blocks.forEach((block, i) => layout(block, { y: i * 600 }));
    for (const [name, display] of PICTURES)
      if (display === 'framed')
        layout(screen.getByTestId(`guide-frame-${name}`), { width: 170, height: 310 });
    // Blocks and frames have their places, but the scroller has not reported its height yet, so
    // nothing counts as in view.
    expect(loaded()).toEqual([]);
    layout(screen.getByTestId('guide-scroll'), { height: 1000 });
    // Blocks 0, 1 and 2 (the logo, the log-in pair, registration) are in reach: two load at once.
    expect(loaded()).toEqual(['logo', 'login']);
    finish(['logo', 'login']);
    expect(loaded()).toEqual(['logo', 'login', 'forgot_password', 'register']);
    finish(['forgot_password', 'register']);
    // The next block starts at 1,800, past the reach of 1,500, so the two places just freed start
    // nothing.
    expect(loaded()).toEqual(['logo', 'login', 'forgot_password', 'register']);

    // Scrolled to 1,000, the same reach ahead ends at 2,500 and takes in the blocks at 1,800 and
    // 2,400.
    fireEvent.scroll(screen.getByTestId('guide-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 1000 },
        layoutMeasurement: { width: 390, height: 1000 },
        contentSize: { width: 390, height: 20000 },
      },
    });
    expect(loaded()).toEqual(['logo', 'login', 'forgot_password', 'register', 'login_guest', 'home_guest']);
  });

  test('no picture starts while a request to the service is under way', async () => {
    // The promise executor below runs at once, so answer is set before it is called, which the
    // compiler cannot tell by itself.
    let answer!: (reply: { status: number; body: object }) => void;
    fakeFetch(new Promise((resolve) => (answer = resolve)));
    const request = apiFetch('/history/get_results/1');
    renderGuide();
    screen.getAllByTestId(/^guide-block-/).forEach((block, i) => layout(block, { y: i * 600 }));
    layout(screen.getByTestId('guide-frame-login'), { width: 170, height: 310 });
    layout(screen.getByTestId('guide-scroll'), { height: 1000 });
    expect(loaded()).toEqual([]);
    // The request is awaited inside act so that its end, and the updates it causes, are done
    // before the pictures are counted.
    await act(async () => {
      answer({ status: 200, body: { results: [] } });
      await request;
    });
    expect(loaded()).toEqual(['logo', 'login']);
  });

  // The test window is 750 units wide, so the logo is drawn about 130 units wide.
  test.each([
    [1, 'logo-200'],
    [3, 'logo-400'],
  ])('at a pixel ratio of %d the logo loads %s', (ratio, copy) => {
    // The ratio turns units into pixels: 130 × 1 = 130 is covered by the copy of 200, while 130 ×
    // 3 = 390 needs the one of 400.
    jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    renderGuide();
    layout(screen.getAllByTestId(/^guide-block-/)[0], { y: 0 });
    layout(screen.getByTestId('guide-scroll'), { height: 800 });
    const source = screen.getByTestId('guide-image-logo').props.source;
    expect(JSON.stringify(source)).toContain(copy);
  });
});
