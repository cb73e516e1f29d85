import type { LimitsRepository, UsageItem } from './db/limits.ts';
import type { Spent } from './limits/leases.ts';
import { leasedBudgets } from './limits/uses.ts';

export type GuestKind = 'ocr' | 'analyze';

function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Gives spent units back, for a request that failed on our side. */
const releaseOf = (spent: Spent) => async () => spent.giveBack();

/**
 * Daily amounts (uses, saves, stored bytes) under several keys at once. The
 * counts live in the database and are taken in one transaction, all or none,
 * so concurrent requests can never overshoot a limit.
 */
export function dailyUsage(
  queries: LimitsRepository,
  clock: () => Date = () => new Date(),
  log: (message: string, error?: unknown) => void = () => undefined,
) {
  let prunedDay = '';
  // The day and the moments it starts and ends, worked out once a day rather than on every request.
  let day = '';
  let dayStarts = Infinity;
  let dayEnds = -Infinity;
  const uses = leasedBudgets(queries.db, log, () => clock().getTime());
  /** The day, when it is the one worked out last (nothing to prune). */
  const dayNow = () => {
    const at = clock().getTime();
    return at >= dayStarts && at < dayEnds ? day : undefined;
  };
  const today = async () => {
    const now = clock();
    const at = now.getTime();
    if (at >= dayStarts && at < dayEnds) return day;
    const next = localDay(now);
    if (next !== prunedDay) {
      await queries.pruneUsage(next);
      prunedDay = next;
    }
    day = next;
    dayStarts = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    dayEnds = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    return next;
  };
  return {
    /**
     * One use under every key, spent from blocks this instance leased (see limits/leases.ts): no
     * database work on the way of most requests, and never more than a limit over all instances.
     */
    spend(items: { key: string; kind: string; limit: number }[]): Promise<(() => Promise<void>) | undefined> {
      // Most requests: the day is known and a unit of every budget is in hand, nothing to wait for.
      const known = dayNow();
      const held = known === undefined ? undefined : uses.dayHeld(items.map((i) => ({ ...i, day: known })));
      if (held) return Promise.resolve(releaseOf(held));
      return (async () => {
        const day = await today();
        const spent = await uses.day(items.map((i) => ({ ...i, day })));
        return spent && releaseOf(spent);
      })();
    },
    /** The sliding windows of the same leases. */
    uses,
    /** Takes every amount; returns a release for a request that failed afterwards, or undefined past any limit. */
    async take(items: UsageItem[]): Promise<(() => Promise<void>) | undefined> {
      const day = await today();
      if (!(await queries.takeUsage(day, items))) return undefined;
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        // The service may be closing while a failed request still unwinds.
        if (queries.isOpen()) await queries.releaseUsage(day, items);
      };
    },
  };
}

/** Expired attempts are cleared out at most this often, by whichever request comes first. */
const PRUNE_EVERY_MS = 60_000;

/**
 * Moments inside a sliding window, per key, kept in the database so that every instance
 * counts against the same budget: a moment counts until its window has passed.
 */
function slidingWindow(queries: LimitsRepository, windowMs: number, now: () => number) {
  let prunedAt = 0;
  return {
    /**
     * Counts a moment under every key and gives the ids it was counted under; or, when one of
     * them has its `max` already, counts none and gives the whole seconds until it has room.
     */
    async take(keys: { key: string; max: number }[]): Promise<{ ids: number[] } | { retryAfter: number }> {
      const at = now();
      if (at - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = at;
        await queries.pruneAttempts(at);
      }
      const taken = await queries.takeAttempts(keys, at, at + windowMs);
      if (taken.ids) return { ids: taken.ids };
      return { retryAfter: Math.max(1, Math.ceil((taken.opensAt - at) / 1000)) };
    },
    drop: (ids: number[]) => queries.dropAttempts(ids),
    clear: (key: string) => queries.clearAttempts(key),
  };
}

/** One login attempt, counted from the moment it was let through. */
export type LoginAttempt = {
  /** The password was wrong or the address unknown: the attempt stays counted. */
  fail(): Promise<void>;
  /** The password was right: the address is cleared and the attempt no longer counts for the client. */
  succeed(): Promise<void>;
  /** The attempt was never evaluated (our own failure): it no longer counts. */
  cancel(): Promise<void>;
};

/**
 * Login attempts inside a sliding window, per address and per client address.
 * An attempt is counted (reserved) before its password is checked, so that
 * parallel guesses past the limit are refused without being evaluated; a
 * success takes its own attempt back and clears the address, so the owner is
 * held back at most one window after someone else guessed at their password.
 */
export function loginLimiter(
  queries: LimitsRepository,
  opts: { maxPerAccount: number; maxPerClient: number; windowSeconds: number },
  now = () => Date.now(),
) {
  const window = slidingWindow(queries, opts.windowSeconds * 1000, now);
  return {
    /** Counts an attempt; or, when the address or the client has none left, the seconds until one of theirs expires. */
    async reserve(account: string, client: string): Promise<LoginAttempt | { retryAfter: number }> {
      const a = 'login:a:' + account;
      const c = 'login:c:' + client;
      const taken = await window.take([
        { key: a, max: opts.maxPerAccount },
        { key: c, max: opts.maxPerClient },
      ]);
      if (!('ids' in taken)) return taken;
      const { ids } = taken;
      const [, clientId] = ids;
      let settled = false;
      const settle = (fn: () => Promise<void>) => async () => {
        if (settled) return;
        settled = true;
        await fn();
      };
      return {
        fail: settle(async () => undefined),
        succeed: settle(async () => {
          await window.clear(a);
          await window.drop([clientId]);
        }),
        cancel: settle(() => window.drop(ids)),
      };
    },
  };
}

export type MailKind = 'register' | 'reset' | 'delete';

/**
 * Registrations and reset requests inside a sliding window, per address and per
 * client address, each kind apart. Every request that passed its input checks
 * counts, whether or not a mail went out, so a refusal says nothing about the address.
 */
export function mailLimiter(
  queries: LimitsRepository,
  opts: { maxPerAddress: number; maxPerClient: number; windowSeconds: number },
  now = () => Date.now(),
) {
  const window = slidingWindow(queries, opts.windowSeconds * 1000, now);
  return {
    /** Counts the request: undefined, or when the address or the client has none left, the seconds to wait. */
    async take(kind: MailKind, address: string, client: string): Promise<number | undefined> {
      const taken = await window.take([
        { key: `mail:${kind}:a:${address}`, max: opts.maxPerAddress },
        { key: `mail:${kind}:c:${client}`, max: opts.maxPerClient },
      ]);
      return 'ids' in taken ? undefined : taken.retryAfter;
    },
  };
}

/** What a signed-in account spends: one analysis or one recognition. */
export type UserKind = 'ocr' | 'analyze';

export type UserSpend =
  | { refused: 'busy' | 'minute' | 'day'; retryAfter?: number }
  | {
      refused?: undefined;
      /** Our own failure: the use no longer counts. */
      release: () => Promise<void>;
      /** The work is over, however it ended: the account may start another. */
      leave: () => void;
    };

/**
 * An account's budgets of analyses and of recognitions, each kind apart: so many at once (in this
 * instance), so many within a minute and within a day (over all instances, in the database).
 * The cheap check comes first, so that a flood of requests at once costs no database work.
 */
export function userBudgets(
  queries: LimitsRepository,
  usage: ReturnType<typeof dailyUsage>,
  opts: { perMinute: number; perDay: number; atOnce: number },
  now = () => Date.now(),
) {
  const running = new Map<string, number>();
  let prunedAt = 0;
  return {
    async take(userId: number, kind: UserKind): Promise<UserSpend> {
      const key = `u:${userId}:${kind}`;
      const busy = running.get(key) ?? 0;
      if (busy >= opts.atOnce) return { refused: 'busy' };
      running.set(key, busy + 1);
      let left = false;
      const leave = () => {
        if (left) return;
        left = true;
        const n = (running.get(key) ?? 1) - 1;
        if (n <= 0) running.delete(key);
        else running.set(key, n);
      };
      try {
        const at = now();
        if (at - prunedAt >= PRUNE_EVERY_MS) {
          prunedAt = at;
          await queries.pruneAttempts(at);
        }
        const minute = await usage.uses.window({
          key: `minute:${key}`,
          max: opts.perMinute,
          windowMs: 60_000,
        });
        if (!('giveBack' in minute)) {
          leave();
          return { refused: 'minute', retryAfter: Math.max(1, Math.ceil((minute.refusedUntil - at) / 1000)) };
        }
        const releaseDay = await usage.spend([{ key: `u:${userId}`, kind, limit: opts.perDay }]);
        if (!releaseDay) {
          minute.giveBack();
          leave();
          return { refused: 'day' };
        }
        return {
          release: async () => {
            await releaseDay();
            minute.giveBack();
          },
          leave,
        };
      } catch (error) {
        leave();
        throw error;
      }
    },
  };
}
