import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Threads that make the pages of whole histories, per database; none is kept alive by them. */
export const PAGE_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/** A page being made: done once it is there; `now` makes it on this thread if no thread took it yet. */
export type PageInMaking = { done: Promise<Buffer | undefined>; now: () => void };

type Pending<A> = {
  args: A;
  onMain: () => Promise<Buffer | undefined> | Buffer | undefined;
  resolve: (b: Buffer | undefined | PromiseLike<Buffer | undefined>) => void;
  reject: (e: unknown) => void;
};

/**
 * A few threads (`source`, plain JavaScript run with `workerData`) that each make one page at a
 * time from the arguments posted to them and post back `{ job, entries }` (the page's bytes, moved
 * rather than copied) or `{ job, error }`; started on the first page asked for. A page still
 * waiting for a thread when the reply needs it is made on the service's own thread instead, so a
 * reply never waits for threads to start; a page a thread failed on is made here too (its failure,
 * if it is one, then comes as the service's own), and a thread that dies is one fewer.
 */
export function pageThreads<A>(source: string, workerData: unknown, size = PAGE_THREADS) {
  const queue: Pending<A>[] = [];
  const running = new Map<number, Pending<A>>();
  const idle: Worker[] = [];
  /** The job each thread is making. */
  const busy = new Map<Worker, number>();
  let workers: Worker[] | undefined;
  let nextJob = 0;
  let closed = false;

  const runOnMain = (job: Pending<A>) => {
    try {
      job.resolve(job.onMain());
    } catch (error) {
      job.reject(error);
    }
  };
  const dispatch = () => {
    while (queue.length > 0 && idle.length > 0) {
      const job = queue.shift() as Pending<A>;
      const id = nextJob++;
      const worker = idle.pop() as Worker;
      running.set(id, job);
      busy.set(worker, id);
      worker.postMessage({ job: id, args: job.args });
    }
  };
  const finished = (worker: Worker) => {
    const id = busy.get(worker);
    busy.delete(worker);
    const job = id === undefined ? undefined : running.get(id);
    if (id !== undefined) running.delete(id);
    return job;
  };
  const start = () => {
    workers = Array.from({ length: size }, () => {
      const worker = new Worker(source, { eval: true, workerData });
      worker.unref();
      worker.on('message', (m: { job?: number; entries?: Uint8Array | null; error?: string }) => {
        if (m.job !== undefined) {
          const job = finished(worker);
          if (m.error !== undefined) {
            if (job) runOnMain(job);
          } else {
            job?.resolve(
              m.entries
                ? Buffer.from(m.entries.buffer, m.entries.byteOffset, m.entries.byteLength)
                : undefined,
            );
          }
        }
        if (closed) return;
        idle.push(worker);
        dispatch();
      });
      const gone = () => {
        const at = idle.indexOf(worker);
        if (at >= 0) idle.splice(at, 1);
        const job = finished(worker);
        if (job) runOnMain(job);
      };
      worker.on('error', gone);
      worker.on('exit', gone);
      return worker;
    });
  };
  return {
    make(args: A, onMain: Pending<A>['onMain']): PageInMaking {
      let job!: Pending<A>;
      const done = new Promise<Buffer | undefined>((resolve, reject) => {
        job = { args, onMain, resolve, reject };
      });
      if (closed) {
        runOnMain(job);
        return { done, now: () => undefined };
      }
      if (!workers) start();
      queue.push(job);
      dispatch();
      return {
        done,
        now: () => {
          const at = queue.indexOf(job);
          if (at < 0) return;
          queue.splice(at, 1);
          runOnMain(job);
        },
      };
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('database closed'));
      await Promise.all((workers ?? []).map((w) => w.terminate()));
    },
  };
}
