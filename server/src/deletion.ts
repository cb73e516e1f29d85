import type { Queries } from './db/queries.ts';
import type { DeletedAccount } from './db/users.ts';
import { normaliseEmail } from './routes/auth.ts';
import type { ImageStore } from './storage/index.ts';

const DAY_MS = 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;
/** Image removals under way at once. */
const REMOVALS_AT_ONCE = 16;

type Log = (message: string, error?: unknown) => void;

/**
 * Removes images whose rows are already deleted and takes each one that is
 * gone off the trash list; an image that cannot be removed stays listed for the
 * next sweep. Returns how many are gone.
 */
export async function removeImages(
  queries: Queries,
  images: ImageStore,
  names: string[],
  log: Log,
): Promise<number> {
  let gone = 0;
  // A few at a time: a deletion of thousands of results neither floods the store nor the event loop.
  for (let i = 0; i < names.length; i += REMOVALS_AT_ONCE) {
    const done = await Promise.all(
      names.slice(i, i + REMOVALS_AT_ONCE).map(async (name) => {
        try {
          await images.remove(name);
        } catch (error) {
          log(`could not remove image ${name}, will retry`, error);
          return false;
        }
        // The service may be closing while a removal was still under way.
        if (queries.isOpen()) await queries.results.untrashImage(name);
        return true;
      }),
    );
    gone += done.filter(Boolean).length;
  }
  return gone;
}

/**
 * Deletes guests' results saved more than `days` days before `now`, with their
 * images and feedback, and retries removals that failed earlier. Signed-in
 * users' results are never touched: only their owner deletes them.
 */
export async function sweepGuestResults(
  queries: Queries,
  images: ImageStore,
  days: number,
  log: Log,
  now = Date.now(),
) {
  const cutoff = new Date(now - days * DAY_MS).toISOString();
  let results = 0;
  for (;;) {
    const batch = await queries.results.deleteOldGuests(cutoff);
    results += batch.deleted;
    await removeImages(queries, images, batch.files, log);
    if (!batch.more) break;
  }
  const files = await removeImages(queries, images, await queries.results.trashedImages(), log);
  return { results, files };
}

/**
 * Sweeps now and then every hour until stopped. Sweeps never overlap, and the
 * timer never keeps the process alive on its own.
 */
export async function startGuestRetention(queries: Queries, images: ImageStore, days: number, log: Log) {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running
      .then(() => sweepGuestResults(queries, images, days, log))
      .catch((error) => log('guest result sweep failed', error));
    return running;
  };
  await run();
  const timer = setInterval(() => void run(), SWEEP_EVERY_MS);
  timer.unref();
  return {
    /** Stops the timer and waits for a sweep under way, so the database can be closed after it. */
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

export type AccountDeletion = Omit<DeletedAccount, 'files'> & { files: number; filesLeft: number };

/**
 * Deletes an account with all its results, images, feedback, mails and link
 * tokens: the rows in one transaction, then the files. Files that cannot be
 * removed now are left to the service's next sweep. Undefined for an unknown address.
 */
export async function deleteAccount(
  queries: Queries,
  images: ImageStore,
  email: string,
  log: Log,
): Promise<AccountDeletion | undefined> {
  const deleted = await queries.users.deleteAccount(normaliseEmail(email), new Date().toISOString());
  if (!deleted) return undefined;
  const removed = await removeImages(queries, images, deleted.files, log);
  return { ...deleted, files: removed, filesLeft: deleted.files.length - removed };
}
