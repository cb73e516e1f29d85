import { FRAGMENTS, GENERIC_FAILURE } from '../service/messages';

export const SIGN_IN_SENTENCES = {
  emailTaken: '该邮箱已注册，请直接登录',
  noSuchUser: '用户不存在，请先注册',
  wrongPassword: '密码错误，请重试',
  // The local service refuses a log-in before the address is verified; "system
  // unavailable" would send the user away from the one thing left to do.
  emailNotVerified: '请前往邮箱验证后再登录。',
  // The service's login limit: "system unavailable" would have the user retry at once, which keeps it shut.
  tooManyLogins: '登录尝试过于频繁，请稍后再试',
} as const;

type Known = keyof typeof SIGN_IN_SENTENCES;

function sentenceFor(text: string, order: readonly Known[]): string | undefined {
  const hit = order.find((key) => text.includes(FRAGMENTS[key]));
  return hit ? SIGN_IN_SENTENCES[hit] : undefined;
}

/** The refusal a log-in reply's `detail` carries even in a success reply, or undefined. */
export function loginRefusal(detail: unknown): string | undefined {
  if (typeof detail !== 'string') return undefined;
  return sentenceFor(detail, ['noSuchUser', 'wrongPassword', 'emailNotVerified', 'tooManyLogins']);
}

/** True when a registration reply's `detail` says the address is already registered. */
export function isEmailTaken(detail: unknown): boolean {
  return typeof detail === 'string' && detail.includes(FRAGMENTS.emailTaken);
}

/**
 * The service's rule for a refused password ("密码错误：<rule>" gives the rule),
 * or undefined when the message carries none.
 */
function passwordRule(message: string): string | undefined {
  const at = message.indexOf(FRAGMENTS.passwordRule);
  if (at < 0) return undefined;
  const rule = message.slice(at + FRAGMENTS.passwordRule.length).trim();
  return rule === '' ? undefined : rule;
}

/** The error line for a failed registration or log-in, by the fragments of its message. */
export function signInFailureSentence(message: string): string {
  return (
    passwordRule(message) ??
    sentenceFor(message, [
      'emailTaken',
      'noSuchUser',
      'wrongPassword',
      'emailNotVerified',
      'tooManyLogins',
    ]) ??
    GENERIC_FAILURE
  );
}
