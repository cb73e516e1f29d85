import fs from 'node:fs';
import path from 'node:path';

import fp from 'fastify-plugin';

import type { Queries } from '../db/queries.ts';
import { startGuestRetention } from '../deletion.ts';
import type { DiskReserve } from '../diskReserve.ts';
import { SAVE_KEY_MS } from '../routes/results.ts';
import type { ImageStore } from '../storage/index.ts';
import { startOrphanSweep } from '../storage/sweep.ts';

type Log = (message: string, error?: unknown) => void;

declare module 'fastify' {
  interface FastifyInstance {
    /** The periodic clean-ups; stopped as the service closes, before the database. */
    sweeps: { stop(): Promise<void> };
  }
}

export type SweepOptions = {
  queries: Queries;
  images: ImageStore;
  reserve: DiskReserve;
  tmpDir: string;
  guestRetentionDays: number;
  /** Whether other instances share the database and may be between storing an upload and committing its row. */
  othersMaySave: boolean;
  /** How often temporary upload files are looked at. */
  tmpSweepMs: number;
  /** How often stored images that no result refers to are looked for after the start. */
  orphanSweepMs: number;
  log: Log;
};

/** Empties the temporary upload folder at start: whatever is in it was left by a request of an earlier run. */
function clearTemporary(tmpDir: string, log: Log) {
  for (const name of fs.readdirSync(tmpDir)) {
    const file = path.join(tmpDir, name);
    try {
      fs.rmSync(file, { force: true, recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`could not remove ${file}`, error);
    }
  }
}

/** A temporary upload file this old belongs to no running request: it was left by one that failed. */
const TMP_MAX_AGE_MS = 3600 * 1000;

/** Removes temporary upload files older than an hour; a failed write may leave one behind at any time. */
function sweepTemporary(tmpDir: string, log: Log) {
  const cutoff = Date.now() - TMP_MAX_AGE_MS;
  for (const name of fs.readdirSync(tmpDir)) {
    const file = path.join(tmpDir, name);
    try {
      if (fs.statSync(file).mtimeMs < cutoff) fs.rmSync(file, { force: true, recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`could not remove ${file}`, error);
    }
  }
}

/**
 * The clean-ups every instance runs: temporary uploads left behind, stored images no result refers
 * to, guests' results past their retention, old save keys, and the disk reserve written again.
 */
export const sweeps = fp<SweepOptions>(
  async (app, opts) => {
    const { queries, images, reserve, tmpDir, log } = opts;
    // An embedded database belongs to this one process, so whatever it does not know is left over;
    // with a shared one, other instances may be between storing an upload and committing its row.
    if (opts.othersMaySave) sweepTemporary(tmpDir, log);
    else clearTemporary(tmpDir, log);
    const orphanSweep = await startOrphanSweep(images, (names) => queries.results.referredAmong(names), log, {
      everyMs: opts.orphanSweepMs,
      shared: opts.othersMaySave || images.shared,
    });
    const retention = await startGuestRetention(queries, images, opts.guestRetentionDays, log);
    const tmpSweep = setInterval(() => {
      sweepTemporary(tmpDir, log);
      reserve.refill();
      queries.results
        .pruneSaveKeys(Date.now() - SAVE_KEY_MS)
        .catch((error) => log('could not forget old save keys', error));
    }, opts.tmpSweepMs);
    tmpSweep.unref();
    app.decorate('sweeps', {
      async stop() {
        clearInterval(tmpSweep);
        await retention.stop();
        await orphanSweep.stop();
      },
    });
  },
  { name: 'sweeps' },
);
