/*
 * Runs start-up under a fake clock, from removing the stored token through the ping to the first
 * real screen. Most tests render the whole app with a fake network; the last renders the start
 * screen alone with a stub navigation to measure the remaining wait. Promises and timers are
 * advanced separately, so each test decides what has happened before it looks.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import App from './App';
import { LoadingScreen, sendStartPing } from './LoadingScreen';
import { fakeFetch } from '../test/fakeFetch';

// What only the sign-in screen and only the home screen show.
const AUTH = '以游客身份继续';
const HOME = '当前为游客模式';

/**
 * Lets pending promise callbacks and the renders they cause finish, without moving the fake clock.
 */
const settle = () => act(async () => undefined);

beforeEach(async () => {
  jest.useFakeTimers();
  // Leaves a token from an earlier launch, so that start-up has something to remove.
  await SecureStore.setItemAsync('kindlemere_token', 'left-over');
  await SecureStore.setItemAsync('kindlemere_user_id_from_jwt', 'sub');
});
afterEach(() => jest.useRealTimers());

test('before the stored token is removed only the start screen shows, and nothing is sent', async () => {
  const { sent } = fakeFetch({ status: 200, body: 'pong' });
  let release!: () => void;
  const store = (SecureStore as unknown as { __store: Map<string, string> }).__store;
  // Replaces one removal only and holds it open until `release`. The default mock is bypassed for
  // that call, so `release` has to delete the key from the backing map itself.
  (SecureStore.deleteItemAsync as jest.Mock).mockImplementationOnce(
    (key: string) =>
      new Promise<void>((resolve) => {
        release = () => {
          store.delete(key);
          resolve();
        };
      }),
  );
  render(<App />);
  await settle();
  expect(screen.getByText('系统正在初始化，请稍候…')).toBeOnTheScreen();
  expect(sent).toHaveLength(0);
  release();
  await settle();
  expect(await SecureStore.getItemAsync('kindlemere_token')).toBeNull();
  expect(screen.getByText('系统正在初始化，请稍候…')).toBeOnTheScreen();
  expect(sent.map((r) => r.url)).toEqual(['http://127.0.0.1:8000/ping']);
});

// An error status still counts as an answer and leads to sign-in after 800 ms; only a request that
// fails outright goes to home, with no wait.
test.each([
  ['a reply with status 500', { status: 500, body: '' }, AUTH, 800],
  ['a reply with status 404', { status: 404, body: '' }, AUTH, 800],
  ['no reply', new TypeError('Network request failed'), HOME, 0],
])('%s leads to the right route after the right wait', async (_, reply, route, wait) => {
  fakeFetch(reply);
  render(<App />);
  await settle();
  await settle();
  if (wait > 0) {
    // Checks both sides of the limit: at 799 ms the start screen still stands, and one more
    // millisecond opens the route.
    act(() => jest.advanceTimersByTime(wait - 1));
    expect(screen.queryByText(route)).not.toBeOnTheScreen();
    expect(screen.getByText('系统正在初始化，请稍候…')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
  }
  expect(await screen.findByText(route)).toBeOnTheScreen();
  expect(screen.queryByText('系统正在初始化，请稍候…')).not.toBeOnTheScreen();
});

test('a failed removal at start-up still shows the app', async () => {
  fakeFetch(new TypeError('offline'));
  (SecureStore.deleteItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore'));
  render(<App />);
  // The old token could not be removed, so the home screen may well be signed in.
  expect(await screen.findByText('欢迎来到 Kindlemere App')).toBeOnTheScreen();
});

test('a ping sent before the start screen came up is its ping, and the wait counts from its reply', async () => {
  const { sent } = fakeFetch({ status: 200, body: 'pong' });
  await act(async () => {
    await sendStartPing();
  });
  // The reply is already 500 ms old when the screen mounts, so 800 - 500 = 300 ms remain: nothing
  // at 299, the reset at 300.
  act(() => jest.advanceTimersByTime(500));
  const reset = jest.fn();
  render(<LoadingScreen navigation={{ reset } as never} route={{ key: 'loading', name: 'Loading' }} />);
  await settle();
  act(() => jest.advanceTimersByTime(299));
  expect(reset).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Auth' }] });
  // A single request shows that the screen took over the earlier ping instead of sending its own.
  expect(sent).toHaveLength(1);
});
