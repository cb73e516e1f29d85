import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { verifyToken } from '../auth/tokens.ts';
import type { Context } from '../context.ts';
import { HttpError } from '../http/httpError.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves a caller (a user or a guest), resolved before its handler runs. */
    caller?: boolean;
  }
  interface FastifyRequest {
    /** Who is calling, on routes configured with `caller`. */
    caller: Caller;
    /** Called once the reply is out: the work this request counted as running is over. */
    leaveBudgets: (() => void)[];
  }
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

export function deviceUserId(request: FastifyRequest): string | null {
  const value = request.headers['x-user-id'];
  return typeof value === 'string' && value.length > 0 && value.length <= 128 ? value : null;
}

/**
 * Once per request, before the body is checked against its schema: a broken or outdated token
 * (401) or a malformed session id (400) is refused here, before any fault of the body.
 */
export const caller = fp<{ ctx: Context }>(
  async (app, { ctx }) => {
    app.decorateRequest('caller', null as never);
    app.decorateRequest('leaveBudgets', null as never);
    app.addHook('onRequest', async (request) => {
      request.leaveBudgets = [];
    });
    const leaveBudgets = async (request: FastifyRequest) => {
      for (const leave of request.leaveBudgets.splice(0)) leave();
    };
    app.addHook('onResponse', leaveBudgets);
    app.addHook('onRequestAbort', leaveBudgets);
    app.addHook('preValidation', async (request) => {
      if (request.routeOptions.config.caller) request.caller = await callerOf(ctx, request);
    });
  },
  { name: 'request-caller' },
);
