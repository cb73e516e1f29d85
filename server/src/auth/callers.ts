/**
 * The accounts behind bearer tokens, kept for a moment per instance: a signed-in request then
 * costs no database read to know who sends it. A kept account is good for `ttlMs` at most and
 * void at once when this process changes a password or deletes an account; what another instance
 * (or the delete-account command) changes is seen here within `ttlMs`. The token's signature,
 * expiry and claims are checked on every request all the same.
 */
import type { Queries } from '../db/queries.ts';

/** A sign-out by a new password or a deletion elsewhere takes effect here within this long. */
export const CALLER_TTL_MS = 2000;
/** Accounts kept at most; past that the oldest go first. */
const MAX_KEPT = 10_000;

type Kept = { version: number | undefined; until: number; voided: number };

export function callerCache(queries: Queries, ttlMs = CALLER_TTL_MS, now = () => Date.now()) {
  const kept = new Map<number, Kept>();
  const inFlight = new Map<number, { voided: number; read: Promise<number | undefined> }>();
  return {
    /** The token version kept of the account, when it is still good: no read, no waiting. */
    keptVersion(userId: number): { version: number | undefined } | undefined {
      const hit = kept.get(userId);
      return hit && now() < hit.until && hit.voided === queries.tokensVoided() ? hit : undefined;
    },
    /** The token version of the account, or undefined when there is none (any more). */
    async tokenVersion(userId: number): Promise<number | undefined> {
      const at = now();
      const hit = kept.get(userId);
      if (hit && at < hit.until && hit.voided === queries.tokensVoided()) return hit.version;
      // Requests of one account at once wait for one read.
      const voided = queries.tokensVoided();
      const reading = inFlight.get(userId);
      if (reading && reading.voided === voided) return reading.read;
      const read = queries.users
        .byId(userId)
        .then((user) => {
          const version = user?.token_version;
          kept.delete(userId);
          if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as number);
          kept.set(userId, { version, until: at + ttlMs, voided });
          return version;
        })
        .finally(() => {
          if (inFlight.get(userId)?.read === read) inFlight.delete(userId);
        });
      inFlight.set(userId, { voided, read });
      return read;
    },
  };
}

export type CallerCache = ReturnType<typeof callerCache>;
