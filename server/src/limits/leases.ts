/**
 * Budgets spent from memory. An instance reserves a block of a budget in the database (one
 * statement), spends it unit by unit without touching the database, and gives back what it has
 * not spent once the block's lease has run out (at most `leaseMs` after the reservation) or the
 * service stops. The database counts every block reserved, so all instances together never spend
 * more than the limit: the bound on overshooting is zero. What a lease costs instead is an early
 * refusal: units another instance holds unspent are missing elsewhere until it gives them back
 * (within `leaseMs`), and the units of an instance killed outright stay counted (for a day's
 * budget until the day ends, for a window until its row expires). Blocks start at one unit and
 * double only while a lease is spent before it runs out, never past a tenth of the limit, so a
 * budget used at a person's pace is reserved one unit at a time, exactly as before.
 */

/** What the database answers a reservation: some units and what to give them back under, or a refusal. */
export type Reserved<R> = { units: number; ref: R } | { refusedUntil: number };

export type LeaseStore<K, R> = {
  reserve(counter: K, want: number, now: number): Promise<Reserved<R>>;
  giveBack(returns: { counter: K; ref: R; units: number }[]): Promise<void>;
};

type Lease<R> = { units: number; until: number; ref: R };

type Entry<K, R> = {
  counter: K;
  lease?: Lease<R>;
  /** Units the next reservation asks for. */
  block: number;
  reserving?: Promise<void>;
  /** The database said no: refused without asking again until `recheckAt`, answered with `refusedUntil`. */
  refusedUntil?: number;
  recheckAt?: number;
};

/** One unit spent; `giveBack` undoes it (our own failure), once. */
export type Spent = { giveBack: () => void };

export type Leases<K> = {
  /** A unit of the counter's budget, or the moment it may have one again. */
  take(counter: K): Promise<Spent | { refusedUntil: number }>;
  /**
   * A unit of a lease this instance holds, at once, or undefined when it holds none with units
   * left (then `take` asks the database): most requests go no further.
   */
  takeHeld(counter: K): Spent | undefined;
  /** Gives back every unit held and stops. */
  close(): Promise<void>;
};

/** The most a block may hold, for a limit: a tenth of it, so that no instance holds much of it unspent. */
export const blockCap = (limit: number) => Math.max(1, Math.min(1024, Math.floor(limit / 10)));

/** A unit taken from a lease: given back into it while it runs, else to the database. */
class Unit<K, R> implements Spent {
  private given = false;
  constructor(
    private readonly entry: Entry<K, R>,
    private readonly lease: Lease<R>,
    private readonly giveBackLater: (counter: K, ref: R) => void,
    private readonly now: () => number,
  ) {}

  giveBack(): void {
    if (this.given) return;
    this.given = true;
    const { entry, lease } = this;
    if (entry.lease === lease && this.now() < lease.until) lease.units += 1;
    else this.giveBackLater(entry.counter, lease.ref);
  }
}

export function leases<K, R>(
  store: LeaseStore<K, R>,
  opts: {
    /** The name a counter is kept under. */
    name: (counter: K) => string;
    limit: (counter: K) => number;
    leaseMs: number;
    now?: () => number;
    log: (message: string, error?: unknown) => void;
  },
): Leases<K> {
  const now = opts.now ?? (() => Date.now());
  const entries = new Map<string, Entry<K, R>>();
  let returns: { counter: K; ref: R; units: number }[] = [];
  let flushing: Promise<void> = Promise.resolve();
  let closed = false;

  const flush = () => {
    const batch = returns;
    returns = [];
    if (batch.length === 0) return flushing;
    flushing = flushing
      .then(() => store.giveBack(batch))
      .catch((error) => opts.log('could not give back unspent units of a budget', error));
    return flushing;
  };

  /** Ends a lease: what it did not spend goes back to the database at the next flush. */
  const expire = (entry: Entry<K, R>) => {
    const lease = entry.lease;
    if (!lease) return;
    entry.lease = undefined;
    if (lease.units > 0) {
      returns.push({ counter: entry.counter, ref: lease.ref, units: lease.units });
      // Not all spent within its time: the next block need not be as large.
      entry.block = Math.max(1, Math.ceil(entry.block / 2));
    }
  };

  const tick = setInterval(
    () => {
      const at = now();
      for (const [name, entry] of entries) {
        if (entry.lease && at >= entry.lease.until) expire(entry);
        const refused = entry.recheckAt !== undefined && at < entry.recheckAt;
        if (!entry.lease && !entry.reserving && !refused) entries.delete(name);
      }
      void flush();
    },
    Math.max(10, opts.leaseMs / 2),
  );
  tick.unref();

  const reserve = (entry: Entry<K, R>) =>
    (async () => {
      const at = now();
      const spentOut = entry.lease !== undefined && entry.lease.units === 0;
      expire(entry);
      // The last block was spent before its lease ran out: a larger one lasts longer.
      if (spentOut) entry.block = Math.min(blockCap(opts.limit(entry.counter)), entry.block * 2);
      const got = await store.reserve(entry.counter, entry.block, at);
      if ('refusedUntil' in got) {
        // Another instance may give units back before then: asked again after a lease's time.
        entry.refusedUntil = got.refusedUntil;
        entry.recheckAt = Math.max(at + 1, Math.min(got.refusedUntil, at + opts.leaseMs));
      } else {
        entry.refusedUntil = entry.recheckAt = undefined;
        entry.lease = { units: got.units, until: at + opts.leaseMs, ref: got.ref };
      }
    })().finally(() => {
      entry.reserving = undefined;
    });

  const giveBackLater = (counter: K, ref: R) => void returns.push({ counter, ref, units: 1 });
  /** A unit of the entry's lease, when it runs and has one left. */
  const unitOf = (entry: Entry<K, R>, at: number): Spent | undefined => {
    const lease = entry.lease;
    if (!lease || lease.units <= 0 || at >= lease.until) return undefined;
    lease.units -= 1;
    return new Unit(entry, lease, giveBackLater, now);
  };

  return {
    takeHeld(counter) {
      const entry = closed ? undefined : entries.get(opts.name(counter));
      return entry && unitOf(entry, now());
    },
    async take(counter) {
      const name = opts.name(counter);
      for (;;) {
        if (closed) throw new Error('the budgets are closed');
        let entry = entries.get(name);
        if (!entry) {
          entry = { counter, block: 1 };
          entries.set(name, entry);
        }
        const at = now();
        const unit = unitOf(entry, at);
        if (unit) return unit;
        if (entry.refusedUntil !== undefined && entry.recheckAt !== undefined && at < entry.recheckAt)
          return { refusedUntil: entry.refusedUntil };
        entry.reserving ??= reserve(entry);
        await entry.reserving;
      }
    },
    async close() {
      closed = true;
      clearInterval(tick);
      for (const entry of entries.values()) {
        if (entry.reserving) await entry.reserving.catch(() => undefined);
        expire(entry);
      }
      entries.clear();
      await flush();
    },
  };
}
