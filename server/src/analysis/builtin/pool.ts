/**
 * Worker threads for the built-in analysis, started on first use, shared by the process and
 * unreferenced (they never keep it alive). A job goes to the worker with the fewest waiting; a
 * worker that fails is replaced and its jobs fail with it.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AnalysisReply } from '../types.ts';

type Pending = { resolve: (r: AnalysisReply) => void; reject: (e: Error) => void };
type Slot = { worker: Worker; pending: Map<number, Pending> };

// The service runs its TypeScript through tsx, whose loader a worker thread does not inherit:
// the worker registers it before it loads the analysis. Worked out on the first start only.
function workerSource(): string {
  const here = import.meta.url;
  const worker = JSON.stringify(new URL(here.endsWith('.ts') ? './worker.ts' : './worker.js', here).href);
  if (!here.endsWith('.ts')) return `import(${worker});`;
  // Its ES module entry (the CommonJS one registers nothing for import()).
  const tsx = JSON.stringify(
    pathToFileURL(
      createRequire(here)
        .resolve('tsx/esm/api')
        .replace(/\.cjs$/u, '.mjs'),
    ).href,
  );
  return `import(${tsx}).then((tsx) => { tsx.register(); return import(${worker}); });`;
}

/** How many threads read long chats: the machine's cores but one, at most eight. */
export const DEFAULT_WORKERS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

export class AnalysisPool {
  private readonly slots: Slot[] = [];
  private nextId = 0;

  constructor(private readonly size = DEFAULT_WORKERS) {}

  analyze(chatText: string, behaviors: string[]): Promise<AnalysisReply> {
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise<AnalysisReply>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, chatText, behaviors });
    });
  }

  private pick(): Slot {
    if (this.slots.length < this.size && this.slots.every((s) => s.pending.size > 0)) return this.start();
    return this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private start(): Slot {
    const worker = new Worker(workerSource(), { eval: true });
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (m: { id: number; reply?: AnalysisReply; error?: string }) => {
      const job = slot.pending.get(m.id);
      if (!job) return;
      slot.pending.delete(m.id);
      if (m.reply) job.resolve(m.reply);
      else job.reject(new Error(m.error ?? 'analysis failed'));
    });
    const fail = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      for (const job of slot.pending.values()) job.reject(error);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`analysis worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
