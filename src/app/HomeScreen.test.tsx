/*
 * Checks the home screen as guest and as signed-in user, plus the session read it starts from. The
 * tests share one mocked secure store, which is emptied before each of them, and the signed-in
 * ones pass the token to the render helper. Buttons are pressed by their visible label, and the
 * outcome is read from the `route-…` element of the screen that opens.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { HomeScreen } from './HomeScreen';
import { readSession } from '../account/session';
import { clearAuth, getToken, getUserIdFromToken, saveToken } from '../service/identity';
import { makeJwt } from '../test/makeJwt';
import { renderScreen } from '../test/renderScreen';

const TOKEN = makeJwt({ sub: 'u-7' });

beforeEach(async () => {
  // Comes before the mock reset, so that store calls made by this clean-up don't count in a test's
  // own assertions.
  await clearAuth();
  jest.clearAllMocks();
});

test('a guest is offered the sign-in screen, and nothing is removed on the way', async () => {
  renderScreen('Home', HomeScreen);
  expect(await screen.findByText('当前为游客模式')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: '📜 查看历史分析' })).not.toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: '登录/注册' }));
  expect(await screen.findByTestId('route-Auth')).toBeOnTheScreen();
  expect(SecureStore.deleteItemAsync).not.toHaveBeenCalledWith(expect.anything());
});

test('a signed-in user is drawn signed in from the first frame, then logs out', async () => {
  await saveToken(TOKEN);
  renderScreen('Home', HomeScreen, undefined, { token: TOKEN });
  // Queried without awaiting: a `findBy` would also pass if the guest form were drawn first and
  // then replaced.
  expect(screen.getByRole('button', { name: '📜 查看历史分析' })).toBeOnTheScreen();
  expect(screen.queryByText('当前为游客模式')).not.toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
  expect(await screen.findByTestId('route-Auth')).toBeOnTheScreen();
  expect(await getToken()).toBeUndefined();
  expect(await getUserIdFromToken()).toBeUndefined();
});

test('a failed log-out leaves the user here, signed in', async () => {
  await saveToken(TOKEN);
  renderScreen('Home', HomeScreen, undefined, { token: TOKEN });
  const logout = await screen.findByRole('button', { name: '退出登录' });
  jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keystore locked'));

  fireEvent.press(logout);
  // Waits until the removal was attempted; checked earlier, the missing Auth route would prove
  // nothing.
  await waitFor(() => expect(SecureStore.deleteItemAsync).toHaveBeenCalled());
  expect(screen.queryByTestId('route-Auth')).not.toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '📜 查看历史分析' })).toBeOnTheScreen();
});

test('the session starts from the stored token, and as a guest when the store cannot be read', async () => {
  await saveToken(TOKEN);
  await expect(readSession()).resolves.toBe(TOKEN);
  // The token is still stored here, so the undefined result comes from the failed read and not
  // from an empty store.
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
  await expect(readSession()).resolves.toBeUndefined();
});

test.each([
  ['✍️ 手动输入聊天内容', 'TextInput'],
  ['📷 识别聊天截图', 'OCR'],
  ['📜 查看历史分析', 'History'],
])('%s opens %s without parameters', async (label, route) => {
  renderScreen('Home', HomeScreen, undefined, { token: TOKEN });
  fireEvent.press(await screen.findByRole('button', { name: label }));
  // `null` stands where the parameters would be, so the OCR row expects exactly "OCR:null" within
  // its text.
  expect(await screen.findByTestId(`route-${route}`)).toHaveTextContent(`${route}:null`);
});
