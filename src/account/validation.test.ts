/*
 * Pins down the texts a user reads before and after a sign-in request, using tables of inputs and
 * exact expected sentences. The checks call pure functions directly, so no screen or network is
 * involved, and the order in which rules win is tested along with the rules.
 */
import { signInFailureSentence, loginRefusal } from './messages';
import { isValidEmail, validateInputs, type AuthInputs } from './validation';

describe('isValidEmail', () => {
  test.each([
    ['a@b.c', true],
    ['  name@mail.example.com  ', true],
    ['写信给 me@x.cn 谢谢', true],
    ['A@B.C', true],
    ['a@b.c.', true],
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
  // Passes validation as it stands, so each row's change is the sole cause of its message.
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

describe('sign-in failures by fragment', () => {
  // The expected texts depend on passwordRule finding no rule in these messages, since a rule it
  // found would be returned ahead of any fixed sentence.
  test.each([
    ['注册失败：邮箱已存在', '该邮箱已注册，请直接登录'],
    ['用户不存在', '用户不存在，请先注册'],
    ['登录失败: 密码错误', '密码错误，请重试'],
    ['邮箱未验证，请先验证', '请前往邮箱验证后再登录。'],
    // Fragments are tried in a fixed order.
    ['邮箱已存在 / 密码错误', '该邮箱已注册，请直接登录'],
    ['API error: 502', '系统暂时不可用，请稍后再试'],
    ['Network request failed', '系统暂时不可用，请稍后再试'],
    ['', '系统暂时不可用，请稍后再试'],
  ])('%p → %s', (message, sentence) => expect(signInFailureSentence(message)).toBe(sentence));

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
