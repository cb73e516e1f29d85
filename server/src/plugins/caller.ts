import type {
  FastifyRequest,
  onRequestAbortHookHandler,
  onResponseHookHandler,
  preValidationHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';

import { type TokenClaims, verifyToken } from '../auth/tokens.ts';
import type { Context } from '../context.ts';
import { toArray } from './bodies.ts';
import { HttpError } from '../http/httpError.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves a caller (a user or a guest), resolved before its handler runs. */
    caller?: boolean;
  }
  interface FastifyRequest {
    /** Who is calling, on routes configured with `caller`. */
    caller: Caller;
    /**
     * Called once the reply is out: the work this request counted as running is over (kept on
     * the routes that serve a caller).
     */
    leaveBudgets: (() => void)[] | null;
  }
}

export type Caller = { kind: 'user'; userId: number } | { kind: 'guest'; sessionId: string | null };

/** The app makes its session ids as UUIDs; anything else is not one of its sessions. */
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Who is calling. A request with an Authorization header must carry a valid
 * bearer token: a broken one is refused, never quietly served as a guest.
 * A guest's session id, when sent, must be a UUID. Known at once where nothing
 * needs reading (a guest, an account read a moment ago).
 */
export function callerOf(ctx: Context, request: FastifyRequest): Caller | Promise<Caller> {
  const auth = request.headers.authorization;
  if (auth !== undefined) {
    const match = /^Bearer +([^\s]+)$/i.exec(auth.trim());
    const claims = match ? verifiedToken(ctx, match[1]) : undefined;
    if (!claims) throw new HttpError(401, '登录已失效，请重新登录', 'token_invalid');
    const userId = Number(claims.sub);
    const current = (version: number | undefined): Caller => {
      if (version === undefined || version !== claims.ver)
        throw new HttpError(401, '登录已失效，请重新登录', 'token_invalid');
      return { kind: 'user', userId };
    };
    const kept = ctx.callers.keptVersion(userId);
    return kept ? current(kept.version) : ctx.callers.tokenVersion(userId).then(current);
  }
  const session = request.headers['x-session-id'];
  if (session === undefined) return { kind: 'guest', sessionId: null };
  if (typeof session !== 'string' || !SESSION_ID.test(session))
    throw new HttpError(400, '会话标识（X-Session-ID）格式错误', 'session_invalid');
  return { kind: 'guest', sessionId: session };
}

/** Tokens whose signature was checked, kept at most. */
const MAX_VERIFIED = 10_000;
const verifiedTokens = new WeakMap<Buffer, Map<string, TokenClaims>>();

/**
 * The claims of a bearer token signed with the service's secret: its signature is checked once,
 * its expiry on every request. A token is the same string each time its client sends it.
 */
function verifiedToken(ctx: Context, token: string): TokenClaims | undefined {
  const secret = ctx.settings.jwtSecret;
  let known = verifiedTokens.get(secret);
  if (!known) verifiedTokens.set(secret, (known = new Map()));
  const now = Date.now();
  const kept = known.get(token);
  if (kept) {
    if (kept.exp * 1000 > now) return kept;
    known.delete(token);
    return undefined;
  }
  const claims = verifyToken(token, secret, now);
  if (claims) {
    if (known.size >= MAX_VERIFIED) known.delete(known.keys().next().value as string);
    known.set(token, claims);
  }
  return claims;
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
 * Once per request of a route that serves a caller, before the body is checked against its
 * schema: a broken or outdated token (401) or a malformed session id (400) is refused here, before
 * any fault of the body. The hooks are the routes' own (only those routes pay for them), and plain
 * callbacks: no promise made and awaited where the caller is known at once.
 */
export const caller = fp<{ ctx: Context }>(
  async (app, { ctx }) => {
    app.decorateRequest('caller', null as never);
    app.decorateRequest('leaveBudgets', null as never);
    const resolve: preValidationHookHandler = (request, _reply, done) => {
      request.leaveBudgets = [];
      let found: Caller | Promise<Caller>;
      try {
        found = callerOf(ctx, request);
      } catch (error) {
        return done(error as Error);
      }
      if (!(found instanceof Promise)) {
        request.caller = found;
        return done();
      }
      found.then(
        (c) => {
          request.caller = c;
          done();
        },
        (error: Error) => done(error),
      );
    };
    const leave = (request: FastifyRequest) => {
      const leaves = request.leaveBudgets;
      if (leaves) for (const left of leaves.splice(0)) left();
    };
    const onResponse: onResponseHookHandler = (request, _reply, done) => {
      leave(request);
      done();
    };
    const onRequestAbort: onRequestAbortHookHandler = (request, done) => {
      leave(request);
      done();
    };
    app.addHook('onRoute', (route) => {
      if (!route.config?.caller) return;
      route.preValidation = [...toArray(route.preValidation), resolve];
      route.onResponse = [...toArray(route.onResponse), onResponse];
      route.onRequestAbort = [...toArray(route.onRequestAbort), onRequestAbort];
    });
  },
  { name: 'request-caller' },
);
