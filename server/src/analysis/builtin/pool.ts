/**
 * Worker threads for the built-in analysis, started on first use, shared by the process and
 * unreferenced (they never keep it alive). Jobs wait in one queue, in the order they came, for a
 * worker: a free one, or for a short chat one that has only short chats in hand (so that under a
 * load of short chats a few workers stay awake and busy instead of every one being woken for each
 * chat, which costs the event loop more than the chat costs the worker); never one that reads a
 * long chat, except that with every worker busy a long chat waits in the hand of one that reads a
 * single chat, next in its line. A worker that fails is replaced and its jobs fail with it.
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
  /** Whether nobody waits for the reply any more (its client went away): then it is not read. */
  abandoned?: () => boolean;
  resolve: (r: AnalysisReply | string) => void;
  reject: (e: Error) => void;
};
type Slot = {
  worker: Worker;
  /** The jobs handed to it, answered in this order. */
  jobs: Job[];
  /** The characters of those chats. */
  chars: number;
  /** Jobs handed to it and not sent yet: they go in one message. */
  outbox: Omit<Job, 'resolve' | 'reject'>[];
};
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
/**
 * The most characters of chats a worker holds at once when it holds more than one: a short chat
 * joins a worker's jobs while they stay within this (a millisecond's reading or so), a longer one
 * only goes to a free worker.
 */
export const SHARED_CHARS = 1_000;

export const DEFAULT_WORKERS = Math.max(1, Math.min(16, os.availableParallelism() - 1));

/** A job given up before a worker read it: its client went away. */
export class AbandonedError extends Error {
  constructor() {
    super('the client went away before its chat was read');
    this.name = 'AbandonedError';
  }
}

export class AnalysisPool {
  private readonly slots: Slot[] = [];
  /** Workers with no job, the last one freed on top: its caches are the warmest. */
  private readonly free: Slot[] = [];
  // One queue for all, first come first served; `head` is its first job still waiting.
  private queue: Job[] = [];
  private head = 0;
  /** Set while the jobs handed out in this turn of the event loop wait to be sent. */
  private sending: NodeJS.Immediate | undefined;

  constructor(private readonly size = DEFAULT_WORKERS) {}

  analyze(chatText: string, behaviors: string[]): Promise<AnalysisReply> {
    return this.run(chatText, behaviors, false) as Promise<AnalysisReply>;
  }

  /**
   * The reply's JSON text as the route sends it, written in the worker too. A job whose
   * `abandoned` says so by the time a worker is free for it fails with AbandonedError unread.
   */
  analyzeJson(chatText: string, behaviors: string[], abandoned?: () => boolean): Promise<string> {
    return this.run(chatText, behaviors, true, abandoned) as Promise<string>;
  }

  private run(
    chatText: string,
    behaviors: string[],
    json: boolean,
    abandoned?: () => boolean,
  ): Promise<AnalysisReply | string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ chatText, behaviors, json, abandoned, resolve, reject });
      this.dispatch();
    });
  }

  /** A worker for a job: one with short chats in hand that it fits beside, else a free one. */
  private slotFor(job: Job): Slot | undefined {
    const chars = job.chatText.length;
    if (chars <= SHARED_CHARS) {
      let best: Slot | undefined;
      for (const slot of this.slots)
        if (slot.jobs.length > 0 && slot.chars + chars <= SHARED_CHARS && (!best || slot.chars > best.chars))
          best = slot;
      if (best) return best;
    }
    const idle = this.free.pop();
    if (idle) return idle;
    if (this.slots.length < this.size) return this.start();
    // Every worker busy: a long chat waits in the hand of one that reads a single chat, so that
    // the worker goes on to it at once instead of idling while the event loop sends it the next
    // (a short one waits in the queue, where a client that goes away still costs no worker).
    if (chars <= SHARED_CHARS) return undefined;
    let next: Slot | undefined;
    for (const slot of this.slots)
      if (slot.jobs.length === 1 && (!next || slot.chars < next.chars)) next = slot;
    return next;
  }

  private dispatch(): void {
    while (this.head < this.queue.length) {
      const job = this.queue[this.head];
      // A client that went away while its chat waited (a timeout, an app sent to the background)
      // costs no worker: under load, the requests behind it are answered that much sooner.
      if (job.abandoned?.()) {
        this.head += 1;
        job.reject(new AbandonedError());
        continue;
      }
      const slot = this.slotFor(job);
      // The first in the queue waits, and every one behind it: none overtakes it.
      if (!slot) break;
      this.head += 1;
      // Busy, it does, like any work under way.
      if (slot.jobs.length === 0) slot.worker.ref();
      slot.jobs.push(job);
      slot.chars += job.chatText.length;
      slot.outbox.push({ chatText: job.chatText, behaviors: job.behaviors, json: job.json });
      // Sent once the event loop has taken in what it has: the jobs of all the requests read in
      // this turn go to a worker in one message, which wakes it once.
      this.sending ??= setImmediate(() => this.send());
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

  private send(): void {
    this.sending = undefined;
    for (const slot of this.slots)
      if (slot.outbox.length > 0) {
        slot.worker.postMessage(slot.outbox);
        slot.outbox = [];
      }
  }

  private start(): Slot {
    const worker = new Worker(workerSource(), { eval: true });
    const slot: Slot = { worker, jobs: [], chars: 0, outbox: [] };
    worker.on('message', (answers: Answer[]) => {
      for (const m of answers) {
        const job = slot.jobs.shift();
        if (!job) break;
        slot.chars -= job.chatText.length;
        if (m.json !== undefined) job.resolve(m.json);
        else if (m.reply) job.resolve(m.reply);
        else job.reject(new Error(m.error ?? 'analysis failed'));
      }
      if (slot.jobs.length === 0) {
        worker.unref();
        this.free.push(slot);
      }
      this.dispatch();
    });
    const fail = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      const idle = this.free.indexOf(slot);
      if (idle >= 0) this.free.splice(idle, 1);
      slot.outbox = [];
      for (const job of slot.jobs.splice(0)) job.reject(error);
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
