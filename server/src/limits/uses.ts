/**
 * The budgets every analysis and recognition spends (a guest's daily uses, per session and per
 * client address; an account's per-minute and per-day budgets), leased per instance so that the
 * request path costs no database work (see leases.ts).
 */
import { type Leases, leases, type Spent } from './leases.ts';
import {
  type DayCounter,
  reserveDay,
  returnDay,
  reserveWindow,
  returnWindow,
  type WindowCounter,
} from './store.ts';
import type { DB } from '../db/schema.ts';

/** How long a reserved block may be spent from: also how long another instance may hold units unspent. */
export const LEASE_MS = 1000;

export type LeasedBudgets = {
  /** One use of every counter, all or none: the uses, or the moment one of them has room again. */
  day(counters: DayCounter[]): Promise<Spent | undefined>;
  /** The same at once, when this instance holds a unit of every counter; else undefined, nothing spent. */
  dayHeld(counters: DayCounter[]): Spent | undefined;
  /** One moment of a sliding window, counted over all instances. */
  window(counter: WindowCounter): Promise<Spent | { refusedUntil: number }>;
  close(): Promise<void>;
};

/** Units of several budgets, given back together. */
class AllOf implements Spent {
  constructor(private readonly units: Spent[]) {}
  giveBack(): void {
    for (const unit of this.units) unit.giveBack();
  }
}

export function leasedBudgets(
  db: DB,
  log: (message: string, error?: unknown) => void,
  now = () => Date.now(),
  leaseMs = LEASE_MS,
): LeasedBudgets {
  const days: Leases<DayCounter> = leases<DayCounter, null>(
    {
      reserve: async (c, want) => {
        const units = await reserveDay(db, c, want);
        return units > 0 ? { units, ref: null } : { refusedUntil: Infinity };
      },
      giveBack: (returns) => returnDay(db, returns),
    },
    { name: (c) => `d:${c.day}:${c.kind}:${c.key}`, limit: (c) => c.limit, leaseMs, now, log },
  );
  // A moment spent from a block counts until the block's row expires: its window plus the lease's
  // time after the reservation, so that every moment counts for at least its whole window.
  const windows: Leases<WindowCounter> = leases<WindowCounter, number>(
    {
      reserve: async (c, want, at) => {
        const got = await reserveWindow(db, c, want, at, at + c.windowMs + leaseMs);
        return 'id' in got ? { units: got.units, ref: got.id } : { refusedUntil: got.opensAt };
      },
      giveBack: (returns) =>
        returnWindow(
          db,
          returns.map((r) => ({ id: r.ref, units: r.units })),
        ),
    },
    { name: (c) => `w:${c.key}`, limit: (c) => c.max, leaseMs, now, log },
  );
  return {
    async day(counters) {
      const spent: Spent[] = [];
      for (const c of counters) {
        // A unit of a lease in hand is taken at once; only a counter without one waits.
        const got = days.takeHeld(c) ?? (await days.take(c));
        if (!('giveBack' in got)) {
          for (const s of spent) s.giveBack();
          return undefined;
        }
        spent.push(got);
      }
      return spent.length === 1 ? spent[0] : new AllOf(spent);
    },
    dayHeld(counters) {
      const first = days.takeHeld(counters[0]);
      if (!first || counters.length === 1) return first;
      const spent = [first];
      for (let i = 1; i < counters.length; i++) {
        const got = days.takeHeld(counters[i]);
        if (!got) {
          for (const s of spent) s.giveBack();
          return undefined;
        }
        spent.push(got);
      }
      return new AllOf(spent);
    },
    window: async (c) => windows.takeHeld(c) ?? windows.take(c),
    close: async () => {
      await Promise.all([days.close(), windows.close()]);
    },
  };
}
