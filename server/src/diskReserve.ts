import fs from 'node:fs';
import path from 'node:path';

import { isDiskFull } from './outage.ts';

type Log = (message: string, error?: unknown) => void;

/** The reserve's name in DATA_DIR; nothing else is ever written to it. */
export const RESERVE_FILE = 'space.reserve';

export type DiskReserve = {
  /**
   * Runs `job`; when it fails for want of space, gives the reserve up and runs it once more.
   * A deletion needs room too (the database writes its journal before it frees anything), and
   * a disk that uploads filled up must still let a user remove what fills it.
   */
  withRoom<T>(job: () => Promise<T>): Promise<T>;
  /** Writes the reserve again when it was given up and there is room for it. */
  refill(): void;
};

/**
 * A file of `bytes` zeros beside the database, written at start: the last room on the disk,
 * which uploads cannot take because it is already taken.
 */
export async function diskReserve(dataDir: string, bytes: number, log: Log): Promise<DiskReserve> {
  const file = path.join(dataDir, RESERVE_FILE);
  const refill = () => {
    if (bytes === 0) return;
    try {
      if (fs.statSync(file).size === bytes) return;
    } catch {
      // missing: written below
    }
    try {
      fs.writeFileSync(file, Buffer.alloc(bytes), { mode: 0o600 });
    } catch (error) {
      fs.rmSync(file, { force: true });
      if (!isDiskFull(error)) log('could not write the disk reserve', error);
    }
  };
  refill();
  return {
    async withRoom(job) {
      try {
        return await job();
      } catch (error) {
        // SQLite may roll a transaction back by itself when the disk is full, and the driver's
        // own rollback then fails with a message that names no cause: the disk's free room
        // tells instead.
        if (!fs.existsSync(file) || !(isDiskFull(error) || nearlyFull(dataDir, bytes))) throw error;
        log('the disk is full: giving up the reserve to finish a deletion');
        fs.rmSync(file, { force: true });
        return job();
      }
    },
    refill,
  };
}

/** Whether the disk under `dir` has less room left than the reserve holds (or than 1 MB). */
function nearlyFull(dir: string, reserve: number): boolean {
  try {
    const { bavail, bsize } = fs.statfsSync(dir);
    return bavail * bsize < Math.max(reserve, 1024 * 1024);
  } catch {
    return false;
  }
}
