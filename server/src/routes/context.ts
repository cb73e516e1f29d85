import { createHash } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { Analyzer } from '../analysis/types.ts';
import type { CallerCache } from '../auth/callers.ts';
import type { Mailer } from '../auth/mails.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import { verifyToken } from '../auth/tokens.ts';
import type { Settings } from '../config.ts';
import type { Queries } from '../db/queries.ts';
import type { DiskReserve } from '../diskReserve.ts';
import type { dailyUsage, loginLimiter, mailLimiter, userBudgets } from '../limits.ts';
import type { Recognizer } from '../ocr/types.ts';
import type { ImageStore } from '../storage/index.ts';
import type { RefusalCode } from './refusals.ts';

/** What every route group works with. */
export type Context = {
  settings: Settings;
  queries: Queries;
  mailer: Mailer;
  recognizer: Recognizer;
  analyzer: Analyzer;
  usage: ReturnType<typeof dailyUsage>;
  budgets: ReturnType<typeof userBudgets>;
  logins: ReturnType<typeof loginLimiter>;
  mails: ReturnType<typeof mailLimiter>;
  hasher: PasswordHasher;
  /** The accounts behind bearer tokens, kept for a moment. */
  callers: CallerCache;
  images: ImageStore;
  tmpDir: string;
  log: (message: string, error?: unknown) => void;
  /** The room kept free for deletions on a full disk. */
  reserve: DiskReserve;
};

/** A group of routes, registered as a plugin with the context it works with. */
export type RoutePlugin = FastifyPluginAsync<{ ctx: Context }>;

/** A refusal with the status, the `detail` text and the stable `code` the client receives. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly code: RefusalCode,
    /** Seconds until the same request may succeed, sent as `Retry-After` and `retry_after`. */
    readonly retryAfter?: number,
  ) {
    super(detail);
  }
}

/** Answers a refusal: its status and body, and `Retry-After` for a limit that says when it opens. */
export function sendRefusal(reply: FastifyReply, error: HttpError) {
  if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
  return reply.code(error.statusCode).send({
    detail: error.detail,
    code: error.code,
    ...(error.retryAfter !== undefined && { retry_after: error.retryAfter }),
  });
}

export type Caller = { kind: 'user'; userId: number } | { kind: 'guest'; sessionId: string | null };

/** The app makes its session ids as UUIDs; anything else is not one of its sessions. */
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Who is calling. A request with an Authorization header must carry a valid
 * bearer token: a broken one is refused, never quietly served as a guest.
 * A guest's session id, when sent, must be a UUID.
 */
export async function callerOf(ctx: Context, request: FastifyRequest): Promise<Caller> {
  const auth = request.headers.authorization;
  if (auth !== undefined) {
    const match = /^Bearer +([^\s]+)$/i.exec(auth.trim());
    const claims = match ? verifyToken(match[1], ctx.settings.jwtSecret) : undefined;
    const version = claims ? await ctx.callers.tokenVersion(Number(claims.sub)) : undefined;
    if (!claims || version === undefined || version !== claims.ver)
      throw new HttpError(401, '登录已失效，请重新登录', 'token_invalid');
    return { kind: 'user', userId: Number(claims.sub) };
  }
  const session = request.headers['x-session-id'];
  if (session === undefined) return { kind: 'guest', sessionId: null };
  if (typeof session !== 'string' || !SESSION_ID.test(session))
    throw new HttpError(400, '会话标识（X-Session-ID）格式错误', 'session_invalid');
  return { kind: 'guest', sessionId: session };
}

/** The signed-in caller's id; a guest is told to sign in (401). */
export function signedIn(caller: Caller): number {
  if (caller.kind !== 'user') throw new HttpError(401, '请先登录', 'sign_in_required');
  return caller.userId;
}

/**
 * A guest's session id, required wherever a guest spends a use or stores data. The custom
 * header also keeps cross-site HTML forms out: a browser cannot send it without asking first.
 */
export function guestSession(caller: Caller & { kind: 'guest' }): string {
  if (caller.sessionId === null) throw new HttpError(400, '缺少会话标识（X-Session-ID）', 'session_missing');
  return caller.sessionId;
}

/** The key under which a guest session's daily amounts are counted. */
export const sessionKey = (sessionId: string) => 's:' + sessionId.toLowerCase();

function expandIpv6(address: string): number[] | undefined {
  const [head, tail, extra] = address.split('::');
  if (extra !== undefined) return undefined;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((h) => parseInt(h, 16)));
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : undefined;
}

/**
 * The client address that per-client limits count under: an IPv4 address as it is, an IPv6
 * one by its /64 network, which one subscriber usually holds whole.
 */
export function clientKey(request: FastifyRequest): string {
  const ip = request.ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!ip.includes(':')) return ip;
  const groups = expandIpv6(ip.split('%')[0]);
  return groups
    ? groups
        .slice(0, 4)
        .map((g) => g.toString(16))
        .join(':') + '::/64'
    : ip;
}

export const GUEST_LIMIT_DETAIL = '匿名用户今日已达上限，请注册登录后继续使用';

const USER_CODES: Record<'busy' | 'minute' | 'day', RefusalCode> = {
  busy: 'busy',
  minute: 'user_rate_limit',
  day: 'user_daily_limit',
};

const USER_REFUSALS: Record<'busy' | 'minute' | 'day', string> = {
  busy: '上一次请求还在处理中，请稍后再试',
  minute: '操作过于频繁，请稍后再试',
  day: '今日使用次数已达上限，请明天再试',
};

/**
 * Takes one of a guest's daily uses, counted for the session and for the client address over
 * all its sessions, or of an account's budgets (at once, per minute, per day); returns the
 * release for a request that failed on our side.
 */
export async function takeGuestUse(
  ctx: Context,
  request: FastifyRequest,
  caller: Caller,
  kind: 'ocr' | 'analyze',
) {
  if (caller.kind === 'user') {
    const spend = await ctx.budgets.take(caller.userId, kind);
    if (spend.refused)
      throw new HttpError(429, USER_REFUSALS[spend.refused], USER_CODES[spend.refused], spend.retryAfter);
    request.leaveBudgets.push(spend.leave);
    return spend.release;
  }
  const session = guestSession(caller);
  const release = await ctx.usage.spend([
    { key: sessionKey(session), kind, limit: ctx.settings.guestDailyLimit },
    { key: 'c:' + clientKey(request), kind, limit: ctx.settings.guestIpDailyLimit },
  ]);
  if (!release) throw new HttpError(429, GUEST_LIMIT_DETAIL, 'guest_limit');
  return release;
}

export function deviceUserId(request: FastifyRequest): string | null {
  const value = request.headers['x-user-id'];
  return typeof value === 'string' && value.length > 0 && value.length <= 128 ? value : null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * The look of the service's own pages, in the app's colours: one card on a pale ground, text
 * sized for a phone, fields and buttons as wide as the card. It is allowed by its hash alone,
 * so the pages need no inline style or script of any other kind.
 */
const PAGE_STYLE =
  'html{-webkit-text-size-adjust:100%}' +
  'body{margin:0;background:#f6f3ff;color:#222;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}' +
  'main{box-sizing:border-box;max-width:28rem;margin:2rem auto;padding:1.5rem 1.25rem;background:#fff;border-radius:16px;box-shadow:0 2px 12px rgba(123,75,255,.12)}' +
  '@media (max-width:30rem){main{margin:1rem;}}' +
  '.brand{margin:0 0 .5rem;color:#7b4bff;font-weight:700;letter-spacing:.1em}' +
  'h1{margin:0 0 1rem;font-size:1.35rem;line-height:1.4}' +
  'p{margin:0 0 1rem}' +
  'label{display:block;margin-bottom:1rem;color:#444}' +
  'input{display:block;width:100%;box-sizing:border-box;margin-top:.35rem;padding:.7rem .8rem;font:inherit;border:1px solid #ddd;border-radius:10px;background:#fafafa}' +
  'input:focus{outline:2px solid #7b4bff;outline-offset:0;border-color:#7b4bff}' +
  'button{display:block;width:100%;padding:.8rem 1rem;font:inherit;font-weight:600;color:#fff;background:#7b4bff;border:0;border-radius:10px;cursor:pointer}' +
  'button:focus-visible{outline:3px solid #c9b6ff;outline-offset:2px}' +
  'button.danger{background:#e53935}' +
  '.error{color:#e53935}' +
  'ul{padding-left:1.25rem}' +
  'a{color:#7b4bff}' +
  '.home{margin:1.5rem 0 0;text-align:center}';
const PAGE_STYLE_HASH = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;

/**
 * A small page of the service itself (verification, password reset, account deletion, outbox);
 * `home`, when given, is the app's address, linked at the foot of the page.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  bodyHtml: string,
  home?: string,
) {
  const back = home ? `<p class="home"><a href="${escapeHtml(home)}">返回暖屿</a></p>` : '';
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src ${PAGE_STYLE_HASH}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('X-Frame-Options', 'DENY')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>` +
        `<body><main><p class="brand">暖屿</p><h1>${escapeHtml(title)}</h1>${bodyHtml}${back}</main></body></html>`,
    );
}

/** A body field as text, or a 422 naming the field. */
export function textField(body: Record<string, unknown>, name: string, label: string): string {
  const value = body[name];
  if (typeof value !== 'string')
    throw new HttpError(422, `缺少字段或格式错误：${label}（${name}）`, 'field_invalid');
  return value;
}

export function jsonBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) throw new HttpError(400, '请求体不能为空', 'body_missing');
  if (typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, '请求体必须是 JSON 对象', 'body_not_object');
  return body as Record<string, unknown>;
}
