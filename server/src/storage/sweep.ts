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
 * The slices the store is swept in, by the first character of the names (which the service makes
 * as hexadecimal digits): each run lists and looks up one sixteenth of the images, never all.
 */
export const SWEEP_SLICES = '0123456789abcdef'.split('');

/**
 * Removes images that no result refers to and that were written before `before` (epoch ms):
 * left by a crash between storing and committing, or by a failed save whose own clean-up
 * failed too. The store is listed before the rows are read, so that an image committed in
 * between is seen as referred to. One that cannot be removed is logged and tried again at the
 * next sweep. Only names under `prefix` are looked at, and only they are looked up (`referred`
 * answers which of the names it is given a result refers to). Returns how many went.
 */
export async function sweepOrphanImages(
  store: ImageStore,
  referred: (names: string[]) => Promise<Set<string>>,
  before: number,
  log: Log,
  prefix = '',
): Promise<number> {
  const candidates: string[] = [];
  for await (const image of store.list(prefix))
    if (image.modifiedAt.getTime() < before) candidates.push(image.name);
  if (candidates.length === 0) return 0;
  const known = await referred(candidates);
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
 * The sweep of unreferenced images, one slice of the names at a time so that a large bucket is
 * never listed whole at once: each slice comes round once every `everyMs`. Images that only this
 * process writes are swept whole before it serves, as no save can be under way yet. `shared` ones
 * (other instances saving into the same place) are swept slice by slice from a random one on,
 * sparing what is younger than a save may take: a large bucket never holds up the start, and
 * instances started together sweep different slices. Sweeps never overlap, and the timer never
 * keeps the process alive on its own.
 */
export async function startOrphanSweep(
  store: ImageStore,
  referred: (names: string[]) => Promise<Set<string>>,
  log: Log,
  options: { everyMs: number; shared: boolean },
) {
  let running: Promise<unknown> = Promise.resolve();
  let next = Math.floor(Math.random() * SWEEP_SLICES.length);
  const sweep = () => {
    const prefix = SWEEP_SLICES[next];
    next = (next + 1) % SWEEP_SLICES.length;
    running = running
      .then(() => sweepOrphanImages(store, referred, Date.now() - SAVE_GRACE_MS, log, prefix))
      .catch((error) => log('unreferenced image sweep failed', error));
  };
  if (!options.shared) await sweepOrphanImages(store, referred, Infinity, log);
  const timer = setInterval(sweep, Math.max(1, Math.floor(options.everyMs / SWEEP_SLICES.length)));
  timer.unref();
  return {
    /** Stops the timer and waits for a sweep under way. */
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
