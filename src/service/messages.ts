/**
 * The service's failures as the sentences screens show. Screens test a
 * failure's message for the service's fragments here and nowhere else.
 */

/**
 * Fragments of the service's `detail` texts that screens react to. A screen
 * tests whether a message contains one of them.
 */
export const FRAGMENTS = {
  emailTaken: '邮箱已存在',
  noSuchUser: '用户不存在',
  wrongPassword: '密码错误',
  emailNotVerified: '邮箱未验证',
  nothingRecognised: '未能识别文字',
  guestLimit: '匿名用户今日已达上限',
  tooManyLogins: '登录尝试过于频繁',
  // A registration refused for its password: the service's rule follows the colon.
  passwordRule: '密码错误：',
  chatTooLong: '聊天内容过长',
} as const;

/** The sentence every screen shows for a failure it has no own sentence for. */
export const GENERIC_FAILURE = '系统暂时不可用，请稍后再试';

/**
 * The sentence for a guest past the day's limit, wherever the service refuses
 * one for it: it tells them that registering helps, where "try again later"
 * would have them retry all day.
 */
export const GUEST_LIMIT = '匿名用户今日已达使用上限，请注册继续使用';

/**
 * The sentence for a failed analysis: the guest-limit one when the service's
 * message carries its fragment, the service's own sentence for a chat that is
 * too long (it says how long one may be), else the generic one.
 */
export function analysisFailureSentence(error: unknown): string {
  const message = failureMessage(error);
  if (message.includes(FRAGMENTS.guestLimit)) return GUEST_LIMIT;
  if (message.includes(FRAGMENTS.chatTooLong)) return message;
  return GENERIC_FAILURE;
}

/** The message of a failure, or "" when it has none. */
export function failureMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message?: unknown }).message;
    return typeof m === 'string' ? m : m == null ? '' : String(m);
  }
  return typeof error === 'string' ? error : '';
}
