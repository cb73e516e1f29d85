/** The service's rule for a new password, shown under the field before any attempt. */
export const PASSWORD_RULE = '密码长度需为 8 到 128 个字符';

/** The two forms of the sign-in screen. */
export type AuthMode = 'login' | 'register';

/** What the sign-in form holds when it is submitted. */
export type AuthInputs = { mode: AuthMode; email: string; password: string; agreed: boolean };

// The service's own test, so that an address the form lets through is one the service takes:
// one mailbox, no comma, semicolon, quote or blank a mail server could read as a second
// recipient, dots only between characters, a domain of two labels or more.
const EMAIL_SHAPE =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)+$/u;
const MAX_EMAIL_LENGTH = 254;

/**
 * True when the text, without the blanks around it and in small letters (as the service keeps it), is one
 * "x@y.z" without blanks or a second at sign, of at most 254 characters. The text is sent as typed.
 */
export function isValidEmail(text: string): boolean {
  const address = text.trim().toLowerCase();
  return address.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(address);
}

/**
 * The error line a submission would show before any request, or "" when the
 * inputs pass. Nothing is trimmed: a password of blanks counts as filled in.
 */
export function validateInputs({ mode, email, password, agreed }: AuthInputs): string {
  if (email === '' || password === '') return '请输入邮箱和密码';
  if (!isValidEmail(email)) return '请输入正确的邮箱格式';
  if (mode === 'register' && !agreed) return '请先勾选同意用户数据说明';
  return '';
}
