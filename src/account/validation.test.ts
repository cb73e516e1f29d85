/*
 * Checks the form's own tests of its inputs and the sentences shown for failed sign-ins, as tables
 * of input and expected text. Inputs go through validateInputs, which calls isValidEmail before it
 * looks at the tick. Failures are built as ServiceError values or plain errors and turned into the
 * line a user reads. No request is made and no state is shared, so the rows can run in any order.
 */
import { signInFailureSentence, loginRefusal } from './messages';
import { isValidEmail, validateInputs, type AuthInputs } from './validation';
import { ServiceError } from '../service/client';

describe('isValidEmail', () => {
  test.each([
    ['a@b.c', true],
    ['  name@mail.example.com  ', true],
    // As the service takes it: one address, blanks around it dropped.
    ['写信给 me@x.cn 谢谢', false],
    ['a@b@c.d', false],
    ['A@B.C', true],
    ['a@b.c.', false],
    // Two recipients to a mail server.
    ['a,b@c.d', false],
    ['a.@b.c', false],
    ['ab.c', false],
    ['a@bc', false],
    ['@b.c', false],
    ['a @b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@b .c', false],
    ['', false],
  ])('%p → %p', (text, ok) => expect(isValidEmail(text)).toBe(ok));
});

describe('validateInputs', () => {
  // These inputs pass as they stand, so a row changes just the fields it is about and its message
  // comes from that change. With { mode: 'register' } the tick stays false, which gives the
  // consent line; the same false tick in login mode gives "".
  const base: AuthInputs = { mode: 'login', email: 'a@b.c', password: 'pw', agreed: false };
  test.each<[string, Partial<AuthInputs>, string]>([
    ['empty address', { email: '' }, '请输入邮箱和密码'],
    ['empty password', { password: '' }, '请输入邮箱和密码'],
    ['both empty beat the shape test', { email: '', password: '' }, '请输入邮箱和密码'],
    ['malformed address', { email: 'abc' }, '请输入正确的邮箱格式'],
    ['malformed address beats the tick', { mode: 'register', email: 'abc' }, '请输入正确的邮箱格式'],
    ['register without the tick', { mode: 'register' }, '请先勾选同意用户数据说明'],
    ['register with the tick', { mode: 'register', agreed: true }, ''],
    ['login ignores the tick', { mode: 'login', agreed: false }, ''],
    ['a password of blanks is filled in', { password: '   ' }, ''],
    ['an address of blanks is not empty, but misshapen', { email: '   ' }, '请输入正确的邮箱格式'],
  ])('%s', (_, change, message) => expect(validateInputs({ ...base, ...change })).toBe(message));
});

describe('sign-in failures', () => {
  // The wait is in seconds: 540 is shown as 9 minutes, while 42 stays in seconds.
  const refusal = (status: number, detail: string, code?: string, retryAfter?: number) =>
    new ServiceError(status, detail, { code, retryAfter });
  // A known code decides before the detail is read, so 'no_such_user' wins over a detail that
  // speaks of a wrong password. For 'password_common' the detail still matters, because the reason
  // after its colon becomes the sentence.
  test.each([
    ['by code', refusal(409, '已注册', 'email_taken'), '该邮箱已注册，请直接登录'],
    ['by code over fragment', refusal(404, '密码错误', 'no_such_user'), '用户不存在，请先注册'],
    ['bad credentials', refusal(401, '?', 'bad_credentials'), '密码错误，请重试'],
    ['not verified', refusal(403, '?', 'not_verified'), '请前往邮箱验证后再登录。'],
    [
      'an address the service refuses',
      refusal(422, '邮箱格式不正确', 'email_invalid'),
      '邮箱格式不正确，请检查后重新输入',
    ],
    [
      'a common password, with the service’s reason',
      refusal(422, '密码错误：这是最常用的密码之一，请换一个更难猜的密码', 'password_common'),
      '这是最常用的密码之一，请换一个更难猜的密码',
    ],
    [
      'a common password, without a reason',
      refusal(422, '?', 'password_common'),
      '这个密码太容易被猜到，请换一个更难猜的密码',
    ],
    [
      'the login limit in minutes',
      refusal(429, '?', 'login_limit', 540),
      '登录尝试过于频繁，请 9 分钟后再试',
    ],
    ['the login limit in seconds', refusal(429, '?', 'login_limit', 42), '登录尝试过于频繁，请 42 秒后再试'],
    ['the login limit without a wait', refusal(429, '?', 'login_limit'), '登录尝试过于频繁，请稍后再试'],
    [
      'an unknown code falls back to the fragments',
      refusal(409, '邮箱已存在', 'new_kind'),
      '该邮箱已注册，请直接登录',
    ],
    ['a kind this screen does not name', refusal(429, '?', 'guest_limit'), '系统暂时不可用，请稍后再试'],
    ['no reply', new TypeError('Network request failed'), '无法连接服务，请检查网络后再试'],
    ['a store failure', new Error('keychain'), '系统暂时不可用，请稍后再试'],
  ])('%s', (_, error, sentence) => expect(signInFailureSentence(error)).toBe(sentence));

  // A service that sends no code is read by the fragments of its detail.
  test.each([
    ['注册失败：邮箱已存在', '该邮箱已注册，请直接登录'],
    ['用户不存在', '用户不存在，请先注册'],
    ['登录失败: 密码错误', '密码错误，请重试'],
    ['密码错误：密码长度需为 8 到 128 个字符', '密码长度需为 8 到 128 个字符'],
    ['密码错误：', '密码错误，请重试'],
    ['邮箱未验证，请先验证', '请前往邮箱验证后再登录。'],
    ['登录尝试过于频繁，请稍后再试', '登录尝试过于频繁，请稍后再试'],
    // Fragments are tried in a fixed order.
    ['邮箱已存在 / 密码错误', '该邮箱已注册，请直接登录'],
    ['API error: 502', '系统暂时不可用，请稍后再试'],
    ['', '系统暂时不可用，请稍后再试'],
  ])('without a code: %p → %s', (detail, sentence) =>
    expect(signInFailureSentence(new ServiceError(400, detail))).toBe(sentence),
  );

  // Undefined means the reply carries no refusal, so a detail such as "ok" or a missing one must
  // not yield a sentence.
  test.each([
    ['用户不存在', '用户不存在，请先注册'],
    ['密码错误', '密码错误，请重试'],
    ['邮箱未验证', '请前往邮箱验证后再登录。'],
    // A log-in reply is not a registration: the taken-address fragment means nothing there.
    ['邮箱已存在', undefined],
    ['ok', undefined],
    [undefined, undefined],
  ])('log-in reply detail %p → %p', (detail, sentence) => expect(loginRefusal(detail)).toBe(sentence));
});
