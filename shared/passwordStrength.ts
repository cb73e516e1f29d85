/**
 * How a new password is judged too easy to guess, the same on the phone and on the service:
 * the estimator (zxcvbn-ts, set up by each side) scores it, and this bar and these words turn
 * its score and warning into the reason a person reads.
 */

/**
 * The estimator's score (0 to 4) a new password must reach: 0 and 1 are passwords an attacker
 * guesses in under about a million tries (the lists of leaked passwords, keyboard rows, runs,
 * repeats, dates), which a login limit per address does not make safe against guessing over
 * many addresses.
 */
export const MIN_PASSWORD_SCORE = 2;

/** Why a password is easy to guess, by the estimator's warning. */
const WHY: Record<string, string> = {
  topTen: '这是最常用的密码之一',
  topHundred: '这是最常用的密码之一',
  common: '这是常用密码',
  similarToCommon: '这个密码与常用密码十分相似',
  pwned: '这个密码已在泄露的密码中出现过',
  wordByItself: '单个常用词很容易被猜到',
  namesByThemselves: '单个姓名很容易被猜到',
  commonNames: '常见的姓名很容易被猜到',
  userInputs: '密码不应包含个人信息',
  straightRow: '键盘上一整行的按键很容易被猜到',
  keyPattern: '键盘上相邻的按键很容易被猜到',
  simpleRepeat: '重复的字符（如 aaaaaaaa）很容易被猜到',
  extendedRepeat: '重复的字符组合很容易被猜到',
  sequences: '连续的字母或数字（如 abcdefgh、12345678）很容易被猜到',
  recentYears: '年份很容易被猜到',
  dates: '日期很容易被猜到',
};
const WHY_ANYWAY = '这个密码太容易被猜到';

/** What the estimator says of a password, as far as the bar needs it. */
export type Estimate = { score: number; feedback: { warning?: string | null } };

/** Why a password is too easy to guess, or undefined when its score reaches the bar. */
export function weakReason(estimate: Estimate): string | undefined {
  if (estimate.score >= MIN_PASSWORD_SCORE) return undefined;
  return WHY[estimate.feedback.warning ?? ''] ?? WHY_ANYWAY;
}
