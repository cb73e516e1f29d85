/**
 * The service's failures as the sentences screens show. A failure becomes one
 * kind in `failureOf`, here and nowhere else; a screen branches on the kind and
 * takes its sentence from `SENTENCES`.
 */
import { ServiceError } from './client';

/** The kinds of failure screens tell apart. */
export type FailureKind =
  | 'guest_limit'
  | 'save_limit'
  | 'login_limit'
  | 'mail_limit'
  | 'email_taken'
  | 'email_invalid'
  | 'no_such_user'
  | 'bad_credentials'
  | 'not_verified'
  | 'password_rule'
  | 'password_common'
  | 'chat_too_long'
  | 'no_text'
  | 'too_many_files'
  | 'image_type'
  | 'comment_too_long'
  | 'token_invalid'
  | 'user_rate_limit'
  | 'user_daily_limit'
  | 'disk_full'
  /** No reply at all: no network, or the service is down. */
  | 'offline'
  /** Anything else. */
  | 'server';

/** A failure as screens see it. */
export type Failure = {
  kind: FailureKind;
  /** The service's own text, when it sent one. */
  detail?: string;
  /** Seconds until a limit lets the caller in again, when the service said. */
  retryAfter?: number;
};

/** The sentence every screen shows for a failure it has no own sentence for. */
export const GENERIC_FAILURE = '系统暂时不可用，请稍后再试';

/**
 * The sentence for a guest past the day's limit, wherever the service refuses
 * one for it: it tells them that registering helps, where "try again later"
 * would have them retry all day.
 */
export const GUEST_LIMIT = '匿名用户今日已达使用上限，请注册继续使用';

/** The longest chat the service analyses and saves, counted as it counts: in UTF-16 code units. */
export const MAX_CHAT_UNITS = 20_000;
/** The longest feedback comment the service keeps, in UTF-16 code units. */
export const MAX_COMMENT_UNITS = 2_000;
/** The most screenshots one recognition takes. */
export const MAX_SCREENSHOTS = 20;

/** Each kind's sentence. */
export const SENTENCES: Record<FailureKind, string> = {
  guest_limit: GUEST_LIMIT,
  save_limit: '今日保存次数已达上限，请明天再试',
  login_limit: '登录尝试过于频繁，请稍后再试',
  mail_limit: '请求过于频繁，请稍后再试',
  email_taken: '该邮箱已注册，请直接登录',
  email_invalid: '邮箱格式不正确，请检查后重新输入',
  no_such_user: '用户不存在，请先注册',
  bad_credentials: '密码错误，请重试',
  // The service refuses a log-in before the address is verified; "system
  // unavailable" would send the user away from the one thing left to do.
  not_verified: '请前往邮箱验证后再登录。',
  password_rule: '密码长度需为 8 到 128 个字符',
  password_common: '这个密码太容易被猜到，请换一个更难猜的密码',
  chat_too_long: `聊天内容过长（不超过 ${MAX_CHAT_UNITS} 字），请删减后再试`,
  no_text: '所有图片均未识别出文字，请上传更清晰的截图',
  too_many_files: `一次最多识别 ${MAX_SCREENSHOTS} 张截图，请分批识别`,
  image_type: '只能识别 PNG 或 JPEG 格式的图片，请重新选择截图',
  comment_too_long: `反馈内容不能超过 ${MAX_COMMENT_UNITS} 字`,
  token_invalid: '登录已失效，请重新登录',
  user_rate_limit: '操作过于频繁，请稍后再试',
  user_daily_limit: '今日使用次数已达上限，请明天再试',
  disk_full: '服务器存储空间已满，暂时无法保存，请稍后再试',
  offline: '无法连接服务，请检查网络后再试',
  server: GENERIC_FAILURE,
};

/**
 * Fragments of the service's `detail` texts, for a service that sends no
 * `code`: a message that contains one is taken as its kind, tried in this order.
 */
const PASSWORD_RULE = '密码错误：';
export const FRAGMENTS: readonly [string, FailureKind][] = [
  [PASSWORD_RULE, 'password_rule'],
  ['邮箱已存在', 'email_taken'],
  ['用户不存在', 'no_such_user'],
  ['密码错误', 'bad_credentials'],
  ['邮箱未验证', 'not_verified'],
  ['未能识别文字', 'no_text'],
  ['匿名用户今日已达上限', 'guest_limit'],
  ['登录尝试过于频繁', 'login_limit'],
  ['聊天内容过长', 'chat_too_long'],
  ['邮箱格式不正确', 'email_invalid'],
];

const KINDS = new Set<string>(Object.keys(SENTENCES));
const isKind = (code: unknown): code is FailureKind =>
  typeof code === 'string' && code !== 'offline' && code !== 'server' && KINDS.has(code);

/** The kind a text names by its fragments, or "server". A password rule counts only when one follows its colon. */
export function kindOfText(text: string): FailureKind {
  const ruleAt = text.indexOf(PASSWORD_RULE);
  const hasRule = ruleAt >= 0 && text.slice(ruleAt + PASSWORD_RULE.length).trim() !== '';
  return (
    FRAGMENTS.find(
      ([fragment, kind]) => text.includes(fragment) && (kind !== 'password_rule' || hasRule),
    )?.[1] ?? 'server'
  );
}

/**
 * What a failed call comes to: the service's `code` when it sent a known one,
 * otherwise the fragments of its message; a failure without any reply (the
 * HTTP client's own TypeError) is "offline", and anything else "server".
 */
export function failureOf(error: unknown): Failure {
  if (error instanceof ServiceError) {
    const detail = typeof error.detail === 'string' ? error.detail : undefined;
    const kind = isKind(error.code) ? error.code : kindOfText(error.message);
    return { kind, detail, retryAfter: error.retryAfter };
  }
  if (error instanceof TypeError) return { kind: 'offline' };
  return { kind: 'server' };
}

/** How long to wait, in words: whole minutes, or seconds under one. */
export function waitText(seconds: number): string {
  return seconds < 60 ? `${Math.max(1, Math.ceil(seconds))} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

/**
 * The sentence of a failure. A refused password shows the service's own
 * reason (what follows "密码错误："), and a limit how long to wait.
 */
export function sentenceOf(failure: Failure): string {
  switch (failure.kind) {
    case 'password_rule':
    case 'password_common': {
      const detail = failure.detail ?? '';
      const at = detail.indexOf(PASSWORD_RULE);
      const reason = at >= 0 ? detail.slice(at + PASSWORD_RULE.length).trim() : '';
      return reason || SENTENCES[failure.kind];
    }
    case 'login_limit':
    case 'mail_limit':
    case 'user_rate_limit':
      return failure.retryAfter
        ? SENTENCES[failure.kind].replace('稍后', ` ${waitText(failure.retryAfter)}后`)
        : SENTENCES[failure.kind];
    default:
      return SENTENCES[failure.kind];
  }
}

/** The message of a failure, or "" when it has none. */
export function failureMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message?: unknown }).message;
    return typeof m === 'string' ? m : m == null ? '' : String(m);
  }
  return typeof error === 'string' ? error : '';
}
