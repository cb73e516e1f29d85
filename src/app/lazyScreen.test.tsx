/*
 * Tests the lazy screen wrapper inside a real two-screen stack, where pressing the button on the
 * first screen opens the late one. Loads are either settled by hand, to hold the screen in its
 * waiting state or make it fail, or resolved ahead through `preload`. The cases cover the spinner,
 * the preloaded path and recovery after a failure.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Pressable, Text } from 'react-native';

import { lazyScreen } from './lazyScreen';
import { GENERIC_FAILURE } from '../service/messages';

type Params = { Below: undefined; Late: undefined };
const Stack = createNativeStackNavigator<Params>();

function Below({ navigation }: NativeStackScreenProps<Params, 'Below'>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Late')}>
      <Text>打开</Text>
    </Pressable>
  );
}

function LateScreen() {
  return <Text>已加载的内容</Text>;
}

/** A module load the test settles by hand, once per opening. */
function controlledLoads() {
  // Entries stand in the order the loads were started: `pending[0]` belongs to the first load and
  // `pending[1]` to the retry.
  const pending: { resolve: (m: { LateScreen: typeof LateScreen }) => void; reject: (e: Error) => void }[] =
    [];
  const load = () =>
    new Promise<{ LateScreen: typeof LateScreen }>((resolve, reject) => pending.push({ resolve, reject }));
  return { load, pending };
}

function renderStack(load: () => Promise<{ LateScreen: typeof LateScreen }>) {
  const Late = lazyScreen(load, 'LateScreen');
  renderWith(Late);
  return Late;
}

/**
 * Takes a finished wrapper, so a test can preload it before anything is mounted.
 */
function renderWith(Late: ReturnType<typeof lazyScreen>) {
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Below">
        <Stack.Screen name="Below" component={Below} />
        <Stack.Screen name="Late" component={Late} options={{ title: '迟到的页面' }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('a screen whose code arrives later', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  test('shows a spinner until the code arrives, then the screen', async () => {
    const { load, pending } = controlledLoads();
    renderStack(load);
    fireEvent.press(screen.getByText('打开'));

    expect(await screen.findByLabelText('加载中')).toBeOnTheScreen();
    expect(screen.queryByText('已加载的内容')).not.toBeOnTheScreen();

    await act(async () => pending[0].resolve({ LateScreen }));
    expect(await screen.findByText('已加载的内容')).toBeOnTheScreen();
    expect(screen.queryByLabelText('加载中')).not.toBeOnTheScreen();
  });

  test('code fetched ahead of time draws at once, without a spinner', async () => {
    const load = jest.fn(async () => ({ LateScreen }));
    const Late = lazyScreen(load, 'LateScreen');
    // Has to finish before the screen opens: the wrapper picks its path once, on mounting, and
    // would otherwise go through the spinner.
    await act(async () => Late.preload());
    renderWith(Late);
    fireEvent.press(screen.getByText('打开'));
    // A synchronous query right after the press, so a spinner shown even briefly would fail the
    // test.
    expect(screen.getByText('已加载的内容')).toBeOnTheScreen();
    expect(screen.queryByLabelText('加载中')).not.toBeOnTheScreen();
    // The one call is the preload's; opening the screen reuses the component it kept.
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load shows the general notice and a way back; the next opening tries again', async () => {
    const { load, pending } = controlledLoads();
    renderStack(load);
    fireEvent.press(screen.getByText('打开'));
    await screen.findByLabelText('加载中');

    await act(async () => pending[0].reject(new Error('chunk failed')));
    expect(alert).toHaveBeenCalledWith('⚠️ 提示', GENERIC_FAILURE, expect.any(Array), expect.anything());

    // Going back unmounts the failed screen along with its error state. The second press mounts a
    // new one, whose lazy component was remade when the error was caught, so `load` runs again and
    // adds `pending[1]`. Without that remake React would keep the first rejection and the entry
    // would not exist.
    fireEvent.press(await screen.findByRole('button', { name: '返回' }));
    fireEvent.press(await screen.findByText('打开'));
    await act(async () => pending[1].resolve({ LateScreen }));
    expect(await screen.findByText('已加载的内容')).toBeOnTheScreen();
  });
});
