/**
 * Worker threads for the built-in analysis, started on first use, shared by the process and
 * unreferenced (they never keep it alive). Jobs wait in one queue for the first free worker, in
 * the order they came (never behind a slow one); a worker that fails is replaced and its job
 * fails with it.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { AnalysisReply } from '../types.ts';

type Job = {
  chatText: string;
  behaviors: string[];
  /** The reply as the route sends it (its JSON text), not as an object. */
  json: boolean;
  resolve: (r: AnalysisReply | string) => void;
  reject: (e: Error) => void;
};
type Slot = { worker: Worker; job?: Job };
type Answer = { reply?: AnalysisReply; json?: string; error?: string };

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
 * How many threads read chats: the machine's cores but one (the event loop's), at most sixteen.
 * A 20,000-character chat takes a core a dozen milliseconds, so at fifty at once the queue's wait
 * is what fewer threads would add.
 */
export const DEFAULT_WORKERS = Math.max(1, Math.min(16, os.availableParallelism() - 1));

export class AnalysisPool {
  private readonly slots: Slot[] = [];
  /** Free workers, the last one freed on top: its caches are the warmest. */
  private readonly free: Slot[] = [];
  // One queue for all, first come first served; `head` is its first job still waiting.
  private queue: Job[] = [];
  private head = 0;

  constructor(private readonly size = DEFAULT_WORKERS) {}

  analyze(chatText: string, behaviors: string[]): Promise<AnalysisReply> {
    return this.run(chatText, behaviors, false) as Promise<AnalysisReply>;
  }

  /** The reply's JSON text as the route sends it, written in the worker too. */
  analyzeJson(chatText: string, behaviors: string[]): Promise<string> {
    return this.run(chatText, behaviors, true) as Promise<string>;
  }

  private run(chatText: string, behaviors: string[], json: boolean): Promise<AnalysisReply | string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ chatText, behaviors, json, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.head < this.queue.length) {
      let slot = this.free.pop();
      if (!slot && this.slots.length < this.size) slot = this.start();
      if (!slot) break;
      const job = this.queue[this.head++];
      slot.job = job;
      // Busy, it does, like any work under way.
      slot.worker.ref();
      slot.worker.postMessage({ chatText: job.chatText, behaviors: job.behaviors, json: job.json });
    }
    // The jobs handed out leave the queue's array now and then, not one by one.
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head >= 1024) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private start(): Slot {
    const worker = new Worker(workerSource(), { eval: true });
    const slot: Slot = { worker };
    worker.on('message', (m: Answer) => {
      const job = slot.job;
      slot.job = undefined;
      worker.unref();
      this.free.push(slot);
      if (m.json !== undefined) job?.resolve(m.json);
      else if (m.reply) job?.resolve(m.reply);
      else job?.reject(new Error(m.error ?? 'analysis failed'));
      this.dispatch();
    });
    const fail = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      const idle = this.free.indexOf(slot);
      if (idle >= 0) this.free.splice(idle, 1);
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
