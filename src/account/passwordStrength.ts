/**
 * Whether a new password is too easy to guess, judged on the phone by the same estimator and
 * bar as the service, so that a registration is refused before it is sent and for the same
 * reason.
 */
import { loadEstimator } from './estimator';

/** The estimator's score (0 to 4) a new password must reach, as on the service. */
const MIN_SCORE = 2;

/** Why a password is easy to guess, by the estimator's warning; the service words them the same. */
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

let estimator: ReturnType<typeof loadEstimator> | undefined;

function estimatorOnce(): ReturnType<typeof loadEstimator> {
  estimator ??= loadEstimator();
  // A failed load may be tried again at the next submission.
  estimator.catch(() => (estimator = undefined));
  return estimator;
}

/**
 * The error line for a password too easy to guess, or "" when it is not (or the estimator
 * could not be loaded: the service judges it anyway).
 */
export async function weakPasswordLine(password: string): Promise<string> {
  // The service's first rule, so that a short password is told its length, not its guessability.
  const length = [...password].length;
  if (length < 8 || length > 128) return '';
  try {
    const result = (await estimatorOnce()).check(password);
    if (result.score >= MIN_SCORE) return '';
    return `${WHY[result.feedback.warning ?? ''] ?? WHY_ANYWAY}，请换一个更难猜的密码`;
  } catch {
    return '';
  }
}
