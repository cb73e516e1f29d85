/**
 * Worker threads for the built-in analysis, started on first use, shared by the process and
 * unreferenced (they never keep it alive). Jobs wait in one queue for the first free worker; a
 * worker that fails is replaced and its job fails with it.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { AnalysisReply } from '../types.ts';

type Job = {
  chatText: string;
  behaviors: string[];
  resolve: (r: AnalysisReply) => void;
  reject: (e: Error) => void;
};
type Slot = { worker: Worker; job?: Job };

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

/**
 * How many threads read long chats: the machine's cores but one (the event loop's), at most
 * sixteen. A 20,000-character chat takes a core a dozen milliseconds, so at fifty at once the
 * queue's wait is what fewer threads would add.
 */
export const DEFAULT_WORKERS = Math.max(1, Math.min(16, os.availableParallelism() - 1));

export class AnalysisPool {
  private readonly slots: Slot[] = [];
  // One queue for all: a job waits for the first worker that is free, never behind a slow one.
  private readonly queue: Job[] = [];

  constructor(private readonly size = DEFAULT_WORKERS) {}

  analyze(chatText: string, behaviors: string[]): Promise<AnalysisReply> {
    return new Promise<AnalysisReply>((resolve, reject) => {
      this.queue.push({ chatText, behaviors, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === undefined);
      if (!slot && this.slots.length < this.size) slot = this.start();
      if (!slot) return;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      // Busy, it does, like any work under way.
      slot.worker.ref();
      slot.worker.postMessage({ chatText: job.chatText, behaviors: job.behaviors });
    }
  }

  private start(): Slot {
    const worker = new Worker(workerSource(), { eval: true });
    const slot: Slot = { worker };
    worker.on('message', (m: { reply?: AnalysisReply; error?: string }) => {
      const job = slot.job;
      slot.job = undefined;
      worker.unref();
      if (m.reply) job?.resolve(m.reply);
      else job?.reject(new Error(m.error ?? 'analysis failed'));
      this.dispatch();
    });
    const fail = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      slot.job?.reject(error);
      slot.job = undefined;
      this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`analysis worker exited with ${code}`)));
    // Idle, a worker never keeps the process alive (attaching a listener referred it again).
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}
