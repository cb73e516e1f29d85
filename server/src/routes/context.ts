import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Analyzer } from '../analysis/types.ts';
import type { Mailer } from '../auth/mails.ts';
import { verifyToken } from '../auth/tokens.ts';
import type { Settings } from '../config.ts';
import type { Queries } from '../db/queries.ts';
import type { guestLimiter, loginLimiter } from '../limits.ts';
import type { Recognizer } from '../ocr/types.ts';

/** What every route group works with. */
export type Context = {
  settings: Settings;
  queries: Queries;
  mailer: Mailer;
  recognizer: Recognizer;
  analyzer: Analyzer;
  guests: ReturnType<typeof guestLimiter>;
  logins: ReturnType<typeof loginLimiter>;
  imagesDir: string;
  tmpDir: string;
  log: (message: string, error?: unknown) => void;
};

/** A refusal with the status and the `detail` text the client receives. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export type Caller = { kind: 'user'; userId: number } | { kind: 'guest'; sessionId: string | null };

const SESSION_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Who is calling. A request with an Authorization header must carry a valid
 * bearer token: a broken one is refused, never quietly served as a guest.
 */
export function callerOf(ctx: Context, request: FastifyRequest): Caller {
  const auth = request.headers.authorization;
  if (auth !== undefined) {
    const match = /^Bearer +([^\s]+)$/i.exec(auth.trim());
    const claims = match ? verifyToken(match[1], ctx.settings.jwtSecret) : undefined;
    const user = claims ? ctx.queries.userById(Number(claims.sub)) : undefined;
    if (!claims || !user || user.token_version !== claims.ver)
      throw new HttpError(401, '登录已失效，请重新登录');
    return { kind: 'user', userId: user.id };
  }
  const session = request.headers['x-session-id'];
  const sessionId = typeof session === 'string' && SESSION_ID.test(session) ? session : null;
  return { kind: 'guest', sessionId };
}

/** The key under which a guest's daily uses are counted; without a session id, the client address. */
export function guestKey(request: FastifyRequest, caller: Caller & { kind: 'guest' }): string {
  return caller.sessionId ? 's:' + caller.sessionId : 'ip:' + request.ip;
}

export const GUEST_LIMIT_DETAIL = '匿名用户今日已达上限，请注册登录后继续使用';

export function takeGuestUse(ctx: Context, request: FastifyRequest, caller: Caller, kind: 'ocr' | 'analyze') {
  if (caller.kind === 'user') return () => undefined;
  const release = ctx.guests.take(guestKey(request, caller), kind);
  if (!release) throw new HttpError(429, GUEST_LIMIT_DETAIL);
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

/** A small page of the service itself (verification, password reset, outbox). */
export function sendPage(reply: FastifyReply, status: number, title: string, bodyHtml: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('X-Frame-Options', 'DENY')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.6}` +
        `input{display:block;width:100%;padding:.5rem;margin:.25rem 0 1rem;box-sizing:border-box}button{background:#7b4bff;color:#fff;border:0;padding:.6rem 1.2rem;border-radius:6px}</style>` +
        `</head><body><h1>${escapeHtml(title)}</h1>${bodyHtml}</body></html>`,
    );
}

/** A body field as text, or a 422 naming the field. */
export function textField(body: Record<string, unknown>, name: string, label: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(422, `缺少字段或格式错误：${label}（${name}）`);
  return value;
}

export function jsonBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) throw new HttpError(400, '请求体不能为空');
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, '请求体必须是 JSON 对象');
  return body as Record<string, unknown>;
}
