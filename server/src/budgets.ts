import type { FastifyRequest } from 'fastify';

import type { Context } from './context.ts';
import { HttpError } from './http/httpError.ts';
import type { RefusalCode } from './http/refusals.ts';
import { type Caller, clientKey, guestSession, sessionKey } from './plugins/caller.ts';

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
    (request.leaveBudgets ??= []).push(spend.leave);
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
