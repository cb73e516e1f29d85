import type { Queries } from './db/queries.ts';

export type GuestKind = 'ocr' | 'analyze';

function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Guests' daily uses per session and kind. The count lives in SQLite and is
 * taken in one synchronous transaction, so concurrent requests can never
 * overshoot the limit.
 */
export function guestLimiter(queries: Queries, limit: number, clock: () => Date = () => new Date()) {
  let prunedDay = '';
  return {
    /** Takes one use; returns a release for a request that failed on our side, or undefined past the limit. */
    take(sessionKey: string, kind: GuestKind): (() => void) | undefined {
      const day = localDay(clock());
      if (day !== prunedDay) {
        queries.pruneUsage(day);
        prunedDay = day;
      }
      if (!queries.takeUsage(sessionKey, day, kind, limit)) return undefined;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        queries.releaseUsage(sessionKey, day, kind);
      };
    },
  };
}

/**
 * Failed logins inside a sliding window, per address and per client address.
 * Only failures count and a success clears the address, so the owner is held
 * back at most one window after someone else guessed at their password.
 */
export function loginLimiter(
  opts: { maxPerAccount: number; maxPerClient: number; windowSeconds: number },
  now = () => Date.now(),
) {
  const failures = new Map<string, number[]>();
  const windowMs = opts.windowSeconds * 1000;

  const recent = (key: string) => {
    const list = (failures.get(key) ?? []).filter((t) => t > now() - windowMs);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  };

  // Keeps the map from growing without bound under a spray of addresses.
  const sweep = () => {
    if (failures.size < 10000) return;
    for (const key of [...failures.keys()]) recent(key);
  };

  return {
    blocked(account: string, client: string): boolean {
      return (
        recent('a:' + account).length >= opts.maxPerAccount ||
        recent('c:' + client).length >= opts.maxPerClient
      );
    },
    fail(account: string, client: string) {
      sweep();
      for (const key of ['a:' + account, 'c:' + client]) failures.set(key, [...recent(key), now()]);
    },
    succeed(account: string) {
      failures.delete('a:' + account);
    },
  };
}
