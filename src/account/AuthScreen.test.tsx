/*
 * Drives the whole sign-in screen through its visible controls, with the network and the system
 * dialogs replaced by fakes. Each test sets the reply, renders, fills the fields, presses a
 * button, and then checks the error line, the dialogs, the route and what was sent. `net` and
 * `dialogs` are shared variables renewed before each test, so a test that needs another reply must
 * call `serve` before it triggers a request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { AuthScreen } from './AuthScreen';
import { clearAuth, getToken } from '../service/identity';
import { fakeDialogs } from '../test/fakeDialogs';
import { fakeFetch, type Answer, type Reply } from '../test/fakeFetch';
import { makeJwt } from '../test/makeJwt';
import { renderScreen } from '../test/renderScreen';

/**
 * A token in JWT form, so that storing and reading it back can be compared by value.
 */
const TOKEN = makeJwt({ sub: 'u-1' });
let net: ReturnType<typeof fakeFetch>;
let dialogs: ReturnType<typeof fakeDialogs>;

/** Answers every request with `reply`; records what was sent. */
const serve = (reply: Answer) => (net = fakeFetch(reply));

/**
 * Reduces each request to its path and parsed body, so whole lists can be compared regardless of
 * the host. It suits only requests with a JSON body, as `JSON.parse` throws on the text
 * "undefined".
 */
const sent = () =>
  net.sent.map(({ url, body }) => ({ path: new URL(url).pathname, body: JSON.parse(String(body)) }));

/**
 * Waits for the line to appear, since most errors come only after a reply. The mark in front
 * belongs to the screen's error format and is added here so that tests name just the sentence.
 */
const errorLine = (message: string) => screen.findByText(`❗ ${message}`);
const alertMessages = () => dialogs.shown.map((d) => d.message);
/**
 * Presses a button of the dialog at `index`, counted from 0 in the order shown. Wrapped in `act`
 * because the button's callback may change the screen's state.
 */
const pressAlert = (index: number, text: string) => act(() => dialogs.shown[index].press(text));

/**
 * Finds the fields by placeholder, so call it while the reset dialog is closed: that dialog's
 * field has the same address placeholder.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱'), email);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
}

/**
 * Starts from login mode, as the button it presses exists only there. The tick is a toggle, so a
 * box that is already ticked would be cleared; pass `false` to leave it alone.
 */
async function switchToRegister(tick = true) {
  fireEvent.press(screen.getByRole('button', { name: '没有账号？注册' }));
  if (tick) fireEvent.press(screen.getByRole('checkbox'));
}

beforeEach(async () => {
  await clearAuth();
  // Comes after `clearAuth`, so calls made by that clean-up do not count in the test.
  jest.clearAllMocks();
  dialogs = fakeDialogs();
  // The default reply carries neither a detail nor a token: enough for a registration or a reset
  // to succeed, but not for a log-in.
  serve({ status: 200, body: {} });
});
// Puts the real dialog function back, so the next `beforeEach` spies on a fresh one.
afterEach(() => dialogs.spy.mockRestore());

describe('validation on the screen', () => {
  test('a failed check shows its line and sends nothing; editing keeps it, the mode switch clears it', async () => {
    renderScreen('Auth', AuthScreen);
    // "pw" has 2 characters, below the minimum of 8, yet the line expected below is the one about
    // consent.
    fill('me@example.com', 'pw');
    await switchToRegister(false);
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(await errorLine('请先勾选同意用户数据说明')).toBeOnTheScreen();
    expect(net.mock).not.toHaveBeenCalled();

    // Editing a field does not recheck or clear the error; it stands until the next submit or mode
    // switch.
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'pw2');
    expect(screen.getByText('❗ 请先勾选同意用户数据说明')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByRole('button', { name: '已有账号？登录' }));
    expect(screen.queryByText(/❗/)).not.toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '没有账号？注册' }));
    // Address, password and tick survive both switches.
    expect(screen.getByPlaceholderText('请输入邮箱')).toHaveDisplayValue('me@example.com');
    expect(screen.getByPlaceholderText('请输入密码')).toHaveDisplayValue('pw2');
    expect(screen.getByRole('checkbox', { checked: true })).toBeOnTheScreen();
  });

  test('the password rule stands under the field in register mode, before any try', async () => {
    renderScreen('Auth', AuthScreen);
    expect(screen.queryByText('密码长度需为 8 到 128 个字符')).not.toBeOnTheScreen();
    await switchToRegister(false);
    expect(screen.getByText('密码长度需为 8 到 128 个字符')).toBeOnTheScreen();
    expect(net.mock).not.toHaveBeenCalled();
  });

  test('texts go to the service exactly as typed', async () => {
    serve({ status: 200, body: { detail: '用户不存在' } });
    renderScreen('Auth', AuthScreen);
    // The spaces and capitals must reach the service unchanged. A password of three spaces counts
    // as filled in, since only what was typed matters and nothing is trimmed.
    fill(' Me@Example.COM ', '   ');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await errorLine('用户不存在，请先注册');
    expect(sent()).toEqual([{ path: '/auth/login', body: { email: ' Me@Example.COM ', password: '   ' } }]);
  });
});

describe('log-in', () => {
  test('accepted: busy while the request runs, then the token is stored and Home replaces the screen', async () => {
    let answer!: (r: Reply) => void;
    // Holds the request open, so the busy state can be observed. `answer` gets its value only when
    // the request is made, which is why the test waits for the call before using it.
    serve(() => new Promise<Reply>((resolve) => (answer = resolve)));
    renderScreen('Auth', AuthScreen);
    fill('me@example.com', 'secret');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(net.mock).toHaveBeenCalled());
    // While busy, the submit button is no longer found by its label.
    expect(screen.queryByRole('button', { name: '登录' })).not.toBeOnTheScreen();

    await act(async () => answer({ status: 200, body: { access_token: TOKEN, token_type: 'bearer' } }));
    expect(await screen.findByTestId('route-Home')).toBeOnTheScreen();
    expect(await getToken()).toBe(TOKEN);
  });

  // Makes just the next write to the secure store fail, to reach the path where the service
  // accepted the log-in but the token could not be kept.
  const storeFails = () =>
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));

  // Each row holds a name, the reply, the expected sentence and an optional preparation. The
  // service may refuse with status 200 and a `detail`, so success replies need rows of their own.
  // The wrong-password row also carries a token, which proves that the refusal wins over it. An
  // Error in place of a reply stands for a request that never got an answer.
  test.each<[string, Reply, string, (() => void)?]>([
    [
      'success reply: no such user',
      { status: 200, body: { detail: '用户不存在' } },
      '用户不存在，请先注册',
      undefined,
    ],
    [
      'success reply: wrong password',
      { status: 200, body: { detail: '密码错误', access_token: TOKEN } },
      '密码错误，请重试',
      undefined,
    ],
    [
      'success reply: not verified',
      { status: 200, body: { detail: '邮箱未验证' } },
      '请前往邮箱验证后再登录。',
      undefined,
    ],
    [
      'success reply without token',
      { status: 200, body: { detail: 'ok' } },
      '系统暂时不可用，请稍后再试',
      undefined,
    ],
    [
      'failure: no such user',
      { status: 404, body: { detail: '用户不存在' } },
      '用户不存在，请先注册',
      undefined,
    ],
    ['failure: wrong password', { status: 401, body: { detail: '密码错误' } }, '密码错误，请重试', undefined],
    [
      'failure: not verified',
      { status: 403, body: { detail: '邮箱未验证，请先完成验证' } },
      '请前往邮箱验证后再登录。',
      undefined,
    ],
    [
      'failure: the login limit',
      { status: 429, body: { detail: '登录尝试过于频繁，请稍后再试' } },
      '登录尝试过于频繁，请稍后再试',
      undefined,
    ],
    ['failure without detail', { status: 502 }, '系统暂时不可用，请稍后再试', undefined],
    ['network failure', new TypeError('Network request failed'), '无法连接服务，请检查网络后再试', undefined],
    [
      'token store failure',
      { status: 200, body: { access_token: TOKEN } },
      '系统暂时不可用，请稍后再试',
      storeFails,
    ],
  ])('%s', async (_, reply, message, arrange) => {
    serve(reply);
    arrange?.();
    renderScreen('Auth', AuthScreen);
    // "secret" has 6 characters and is still sent: the 8 to 128 rule holds back registrations, not
    // log-ins.
    fill('me@example.com', 'secret');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(await errorLine(message)).toBeOnTheScreen();
    // Busy is over and nothing else moved.
    expect(screen.getByRole('button', { name: '登录' })).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('请输入邮箱')).toHaveDisplayValue('me@example.com');
    expect(screen.queryByTestId('route-Home')).not.toBeOnTheScreen();
    expect(dialogs.spy).not.toHaveBeenCalled();
    // The row with a preparation is left out, as its failure lies in the store and not in the
    // reply.
    if (!arrange) expect(await getToken()).toBeUndefined();
  });
});

describe('registration', () => {
  // Both passwords have exactly 8 characters and so pass the length rule; it is the strength check
  // that stops them, each with its own reason.
  test.each([
    ['12345678', '这是最常用的密码之一，请换一个更难猜的密码'],
    ['abcdefgh', '连续的字母或数字（如 abcdefgh、12345678）很容易被猜到，请换一个更难猜的密码'],
  ])('a common password %s is refused before anything is sent, saying why', async (password, line) => {
    renderScreen('Auth', AuthScreen);
    fill('new@example.com', password);
    await switchToRegister();
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(await errorLine(line)).toBeOnTheScreen();
    // The refusal must come from the device alone, so not even a rejected request may be recorded.
    expect(sent()).toEqual([]);
    expect(screen.getByRole('button', { name: '注册' })).toBeOnTheScreen();
  });

  test('accepted: notice, bar, login mode at once with the fields kept', async () => {
    renderScreen('Auth', AuthScreen);
    fill('new@example.com', 'correct horse');
    await switchToRegister();
    fireEvent.press(screen.getByRole('button', { name: '注册' }));

    expect(await screen.findByText('✅ 注册成功，请继续登录')).toBeOnTheScreen();
    expect(sent()).toEqual([
      { path: '/auth/register', body: { email: 'new@example.com', password: 'correct horse' } },
    ]);
    // The dialog cannot be dismissed by tapping outside it, so the user has to answer it.
    expect(dialogs.spy).toHaveBeenCalledWith('⚠️ 提示', '请前往邮箱验证后再登录。', expect.any(Array), {
      cancelable: false,
    });
    // Login mode is already there while the dialog is still unanswered.
    expect(screen.getByRole('button', { name: '登录' })).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('请输入密码')).toHaveDisplayValue('correct horse');
    // The dialog's button sets login mode once more. It must set and not toggle, or this press
    // would lead back to registration.
    pressAlert(0, '确定');
    expect(screen.getByRole('button', { name: '没有账号？注册' })).toBeOnTheScreen();
    expect(screen.queryByText(/❗/)).not.toBeOnTheScreen();
  });

  // The same fact arrives by two routes: as the detail of a successful reply, and as a thrown
  // failure with a longer text. Both must end in one sentence and leave the user in register mode.
  test.each<[string, Reply]>([
    ['in a success reply', { status: 200, body: { detail: '邮箱已存在' } }],
    ['in a failure', { status: 400, body: { detail: '注册失败：邮箱已存在' } }],
  ])('address taken %s', async (_, reply) => {
    serve(reply);
    renderScreen('Auth', AuthScreen);
    fill('old@example.com', 'correct horse');
    await switchToRegister();
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(await errorLine('该邮箱已注册，请直接登录')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '注册' })).toBeOnTheScreen();
    expect(dialogs.spy).not.toHaveBeenCalled();
  });

  // What follows the full-width colon is shown by itself, as in the first row. With nothing after
  // it, the ordinary wrong-password line takes its place.
  test.each([
    ['the rule after the colon', '密码错误：密码长度需为 8 到 128 个字符', '密码长度需为 8 到 128 个字符'],
    ['the usual line without a rule', '密码错误：', '密码错误，请重试'],
  ])('a refused password shows %s', async (_, detail, line) => {
    serve({ status: 422, body: { detail } });
    renderScreen('Auth', AuthScreen);
    fill('new@example.com', 'correct horse');
    await switchToRegister();
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(await errorLine(line)).toBeOnTheScreen();
  });
});

describe('password reset dialog', () => {
  const open = () => fireEvent.press(screen.getByRole('button', { name: '忘记密码？' }));
  // Looked up by label, because the main address field behind the dialog has the same placeholder.
  const field = () => screen.getByLabelText('找回密码的邮箱');

  test('its own field, kept by "取消", sent as typed, cleared by a successful send', async () => {
    renderScreen('Auth', AuthScreen);
    fill('main@example.com', 'pw');
    open();
    // The address typed on the main screen is not copied into the dialog.
    expect(field()).toHaveDisplayValue('');
    fireEvent.changeText(field(), ' not-an-address ');
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('找回密码')).not.toBeOnTheScreen();

    open();
    // Cancelling keeps the text. It is then sent with its spaces and without a format check on the
    // device, so judging the address is left to the service.
    expect(field()).toHaveDisplayValue(' not-an-address ');
    fireEvent.press(screen.getByRole('button', { name: '发送重置邮件' }));
    await waitFor(() => expect(alertMessages()).toEqual(['密码重置邮件已发送，请前往邮箱查看。']));
    expect(sent()).toEqual([{ path: '/auth/request-password-reset', body: { email: ' not-an-address ' } }]);
    expect(screen.queryByText('找回密码')).not.toBeOnTheScreen();
    pressAlert(0, '确定');

    open();
    // Only the successful send empties the field.
    expect(field()).toHaveDisplayValue('');
  });

  // The wait is given in seconds and shown in minutes: 1800 / 60 = 30. The last row shows that an
  // unknown detail such as "smtp down" is not passed on to the user.
  test.each([
    [
      'a refused address',
      { status: 422, body: { detail: '邮箱格式不正确', code: 'email_invalid' } },
      '邮箱格式不正确，请检查后重新输入',
    ],
    [
      'the mail limit',
      { status: 429, body: { detail: '请求过于频繁', code: 'mail_limit', retry_after: 1800 } },
      '请求过于频繁，请 30 分钟后再试',
    ],
    [
      'a mail failure',
      { status: 500, body: { detail: 'smtp down' } },
      '邮件发送失败，请检查邮箱地址或稍后再试。',
    ],
  ])('%s leaves the dialog open with its text', async (_, reply, notice) => {
    serve(reply);
    renderScreen('Auth', AuthScreen);
    open();
    fireEvent.changeText(field(), 'me@example.com');
    fireEvent.press(screen.getByRole('button', { name: '发送重置邮件' }));
    await waitFor(() => expect(alertMessages()).toEqual([notice]));
    // The notice is answered first; the dialog underneath must still be open with its address,
    // ready for another try.
    pressAlert(0, '确定');
    expect(screen.getByText('找回密码')).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('me@example.com');
  });
});

// `as const` keeps the roles as literal types, which the role query needs. None of these ways out
// may contact the service.
test.each([
  ['以游客身份继续', 'button', 'Home'],
  ['《用户数据说明》', 'link', 'Privacy'],
  ['《用户指南》', 'link', 'Guide'],
] as const)('%s (%s) leads to %s', async (name, role, route) => {
  renderScreen('Auth', AuthScreen);
  // The form's own link comes before the footer's.
  fireEvent.press(screen.getAllByRole(role, { name })[0]);
  expect(await screen.findByTestId(`route-${route}`)).toBeOnTheScreen();
  expect(net.mock).not.toHaveBeenCalled();
});
