import type { ImageStore } from './types.ts';

type Log = (message: string, error?: unknown) => void;

/**
 * How long a save may take from storing its first image to committing its row, with room to
 * spare: an image nobody refers to that is younger than this may belong to a save under way.
 */
export const SAVE_GRACE_MS = 3600 * 1000;

/** Removals sent at once, so that a large backlog neither waits on one at a time nor floods the store. */
const REMOVALS_AT_ONCE = 16;

/**
 * Removes images that no result refers to and that were written before `before` (epoch ms):
 * left by a crash between storing and committing, or by a failed save whose own clean-up
 * failed too. The store is listed before the rows are read, so that an image committed in
 * between is seen as referred to. One that cannot be removed is logged and tried again at the
 * next sweep. Returns how many went.
 */
export async function sweepOrphanImages(
  store: ImageStore,
  referred: () => Promise<Set<string>>,
  before: number,
  log: Log,
): Promise<number> {
  const candidates: string[] = [];
  for await (const image of store.list())
    if (image.modifiedAt.getTime() < before) candidates.push(image.name);
  if (candidates.length === 0) return 0;
  const known = await referred();
  const orphans = candidates.filter((name) => !known.has(name));
  let removed = 0;
  for (let i = 0; i < orphans.length; i += REMOVALS_AT_ONCE) {
    const done = await Promise.all(
      orphans.slice(i, i + REMOVALS_AT_ONCE).map(async (name) => {
        try {
          await store.remove(name);
          return true;
        } catch (error) {
          log(`could not remove unreferenced image ${name}, will retry`, error);
          return false;
        }
      }),
    );
    removed += done.filter(Boolean).length;
  }
  return removed;
}

/**
 * The sweep at start and then every `everyMs` until stopped. Images that only this process
 * writes are swept whole before it serves, as no save can be under way yet. `shared` ones (other
 * instances saving into the same place) are swept in the background from the start, and they,
 * like every later sweep, spare what is younger than a save may take: a large bucket never holds
 * up the start. Sweeps never overlap, and the timer never keeps the process alive on its own.
 */
export async function startOrphanSweep(
  store: ImageStore,
  referred: () => Promise<Set<string>>,
  log: Log,
  options: { everyMs: number; shared: boolean },
) {
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = running
      .then(() => sweepOrphanImages(store, referred, Date.now() - SAVE_GRACE_MS, log))
      .catch((error) => log('unreferenced image sweep failed', error));
  };
  if (options.shared) sweep();
  else await sweepOrphanImages(store, referred, Infinity, log);
  const timer = setInterval(sweep, options.everyMs);
  timer.unref();
  return {
    /** Stops the timer and waits for a sweep under way. */
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
