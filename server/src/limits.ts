import type { Queries, UsageItem } from './db/queries.ts';

export type GuestKind = 'ocr' | 'analyze';

function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Daily amounts (uses, saves, stored bytes) under several keys at once. The
 * counts live in the database and are taken in one transaction, all or none,
 * so concurrent requests can never overshoot a limit.
 */
export function dailyUsage(queries: Queries, clock: () => Date = () => new Date()) {
  let prunedDay = '';
  return {
    /** Takes every amount; returns a release for a request that failed afterwards, or undefined past any limit. */
    async take(items: UsageItem[]): Promise<(() => Promise<void>) | undefined> {
      const day = localDay(clock());
      if (day !== prunedDay) {
        await queries.pruneUsage(day);
        prunedDay = day;
      }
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

/** Moments inside a sliding window, per key; the map is kept from growing without bound under a spray of keys. */
class SlidingWindow {
  private readonly moments = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: string): number {
    return this.recent(key).length;
  }

  add(key: string, at: number) {
    if (this.moments.size >= 10000) for (const k of [...this.moments.keys()]) this.recent(k);
    this.moments.set(key, [...this.recent(key), at]);
  }

  /** Takes back one moment added earlier. */
  remove(key: string, at: number) {
    const list = this.moments.get(key);
    const i = list ? list.indexOf(at) : -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.moments.delete(key);
  }

  clear(key: string) {
    this.moments.delete(key);
  }

  private recent(key: string): number[] {
    const list = (this.moments.get(key) ?? []).filter((t) => t > this.now() - this.windowMs);
    if (list.length) this.moments.set(key, list);
    else this.moments.delete(key);
    return list;
  }
}

/** One login attempt, counted from the moment it was let through. */
export type LoginAttempt = {
  /** The password was wrong or the address unknown: the attempt stays counted. */
  fail(): void;
  /** The password was right: the address is cleared and the attempt no longer counts for the client. */
  succeed(): void;
  /** The attempt was never evaluated (our own failure): it no longer counts. */
  cancel(): void;
};

/**
 * Login attempts inside a sliding window, per address and per client address.
 * An attempt is counted (reserved) before its password is checked, so that
 * parallel guesses past the limit are refused without being evaluated; a
 * success takes its own attempt back and clears the address, so the owner is
 * held back at most one window after someone else guessed at their password.
 */
export function loginLimiter(
  opts: { maxPerAccount: number; maxPerClient: number; windowSeconds: number },
  now = () => Date.now(),
) {
  const window = new SlidingWindow(opts.windowSeconds * 1000, now);
  return {
    /** Counts an attempt, or undefined when the address or the client has none left. */
    reserve(account: string, client: string): LoginAttempt | undefined {
      const a = 'a:' + account;
      const c = 'c:' + client;
      if (window.count(a) >= opts.maxPerAccount || window.count(c) >= opts.maxPerClient) return undefined;
      const at = now();
      window.add(a, at);
      window.add(c, at);
      let settled = false;
      const settle = (fn: () => void) => () => {
        if (settled) return;
        settled = true;
        fn();
      };
      return {
        fail: settle(() => undefined),
        succeed: settle(() => {
          window.clear(a);
          window.remove(c, at);
        }),
        cancel: settle(() => {
          window.remove(a, at);
          window.remove(c, at);
        }),
      };
    },
  };
}

export type MailKind = 'register' | 'reset';

/**
 * Registrations and reset requests inside a sliding window, per address and per
 * client address, each kind apart. Every request that passed its input checks
 * counts, whether or not a mail went out, so a refusal says nothing about the address.
 */
export function mailLimiter(
  opts: { maxPerAddress: number; maxPerClient: number; windowSeconds: number },
  now = () => Date.now(),
) {
  const window = new SlidingWindow(opts.windowSeconds * 1000, now);
  return {
    /** Counts the request; false when the address or the client has none left. */
    take(kind: MailKind, address: string, client: string): boolean {
      const a = `${kind}:a:${address}`;
      const c = `${kind}:c:${client}`;
      if (window.count(a) >= opts.maxPerAddress || window.count(c) >= opts.maxPerClient) return false;
      const at = now();
      window.add(a, at);
      window.add(c, at);
      return true;
    },
  };
}
