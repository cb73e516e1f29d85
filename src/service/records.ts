/**
 * Records exchanged with the backend service. Wire fields are snake_case; a
 * reply is read leniently, since any field may be absent or of another kind.
 */

/** A file in a multipart form: its local address, the name sent and its MIME type. */
export type UploadFile = { uri: string; name: string; type: string };

/** One key quote of an analysed chat. */
export type KeyQuote = { quote?: unknown; why?: unknown; type?: unknown };

/** Reply of "/analyze_text". Fields not listed are carried along unread. */
export type AnalysisReply = {
  is_relationship_dialogue?: unknown;
  loverbrain?: unknown;
  bad_boy_score?: unknown;
  like_score?: unknown;
  red_flags?: unknown;
  advice?: unknown;
  explanation?: unknown;
  self_reflection?: unknown;
  key_quotes?: unknown;
  [field: string]: unknown;
};

/** The navigation record of the result screen's `result`: the analysis reply plus the saved id. */
export type ResultRecord = AnalysisReply & { id?: number | string };

/** Reply of "/upload_image/multiple". */
export type OcrReply = {
  text?: unknown;
  failed_files?: unknown;
  parsed_lines?: unknown;
  images?: unknown;
  [field: string]: unknown;
};

/** Reply of "/auth/login" (and, with `detail` only, of "/auth/register"). */
export type AuthReply = { detail?: unknown; access_token?: unknown; [field: string]: unknown };

/** Reply of "/save_result". */
export type SaveReply = { id?: unknown; [field: string]: unknown };

/** One saved result in the reply of "/history/get_results/<subject>". */
export type HistoryEntry = {
  id: number | string;
  timestamp?: unknown;
  like_score?: unknown;
  score?: unknown;
  analysis_result?: unknown;
  chat_text?: unknown;
  analysis_explanation?: unknown;
  self_reflection?: unknown;
  key_quotes_json?: unknown;
  red_flag_count?: unknown;
  [field: string]: unknown;
};

/** Body of "/save_feedback", keys in wire order. */
export type FeedbackRecord = {
  user_id: string;
  analysis_id: number | string;
  liked: boolean;
  comment: string;
};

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
} as const;

/** The sentence every screen shows for a failure it has no own sentence for. */
export const GENERIC_FAILURE = '系统暂时不可用，请稍后再试';

/**
 * The sentence for a guest past the day's limit, wherever the service refuses
 * one for it: it tells them that registering helps, where "try again later"
 * would have them retry all day.
 */
export const GUEST_LIMIT = '匿名用户今日已达使用上限，请注册继续使用';

/** The guest-limit sentence when a failure's message carries the service's fragment for it, else the generic one. */
export function analysisFailureSentence(error: unknown): string {
  return failureMessage(error).includes(FRAGMENTS.guestLimit) ? GUEST_LIMIT : GENERIC_FAILURE;
}

/** The message of a failure, or "" when it has none. */
export function failureMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message?: unknown }).message;
    return typeof m === 'string' ? m : m == null ? '' : String(m);
  }
  return typeof error === 'string' ? error : '';
}

/** A reply field counts as missing when absent, null, empty text, 0 or false. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}
