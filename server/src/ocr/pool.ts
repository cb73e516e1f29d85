import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';

import type { OcrLine } from './layout.ts';
import { LANGS, languageDir } from './tessdata.ts';

// Sauvola thresholding (2) copes with coloured bubbles where the default Otsu loses most text.
// The picture read is the bubbles' text alone, one under the other (see bubbles.ts): mode 6 takes
// it as one block of lines, and keeps a lone short reply ("好", "嗯") that mode 4's column
// finding throws away as a speck. Inverted
// re-reading is off: preprocessing already turns dark screenshots into dark text on light.
const PARAMETERS = {
  tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
  thresholding_method: '2',
  user_defined_dpi: '300',
  tessedit_do_invert: '0',
};

export class OcrTimeout extends Error {}

/**
 * A small pool of tesseract workers, started on first use and reused. Each worker holds its
 * own copy of the models (about 100 MB), hence the small default size.
 */
export class WorkerPool {
  private idle: Worker[] = [];
  private waiting: { resolve: (w: Worker) => void; reject: (e: unknown) => void }[] = [];
  /** Workers alive or starting. */
  private live = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly timeoutMs: number,
  ) {}

  /** Recognises one prepared image; a worker that runs past the time limit is replaced. */
  async recognize(image: Buffer): Promise<OcrLine[]> {
    const worker = await this.acquire();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new OcrTimeout(`recognition took longer than ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
    });
    try {
      const result = await Promise.race([
        worker.recognize(image, {}, { blocks: true, text: false }),
        timeout,
      ]);
      this.release(worker);
      return (result.data.blocks ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines));
    } catch (error) {
      // The worker may still be busy with the image: drop it; the next call starts another.
      this.live--;
      void worker.terminate().catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error('recognizer closed'));
    const workers = this.idle.splice(0);
    this.live -= workers.length;
    await Promise.all(workers.map((w) => w.terminate().catch(() => undefined)));
  }

  private acquire(): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error('recognizer closed'));
    const worker = this.idle.pop();
    if (worker) return Promise.resolve(worker);
    return new Promise<Worker>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.live >= this.size) return;
      this.live++;
      startWorker().then(
        (started) => this.release(started),
        (error) => {
          this.live--;
          this.waiting.shift()?.reject(error);
        },
      );
    });
  }

  private release(worker: Worker): void {
    if (this.closed) {
      this.live--;
      void worker.terminate().catch(() => undefined);
      return;
    }
    const next = this.waiting.shift();
    if (next) next.resolve(worker);
    else this.idle.push(worker);
  }
}

// The chi_sim model's own config names chi_sim_vert (vertical text) as a sub-language to load with it.
// Tesseract appends it to the language list it is walking, reallocating the list under the walk: the
// next entry is read from freed memory (with chi_sim+eng, eng "failed to load" under a garbled name on
// every worker start and never ran). Chats are horizontal and the vertical model is not shipped, so
// nothing is appended. It has to be an init config: it is applied after the model's and overrides it.
export const INIT_CONFIG = 'tessedit_load_sublangs\n';

async function startWorker(): Promise<Worker> {
  // `langPath` points at the bundled models and the cache is off, so a worker never reaches the network.
  const worker = await createWorker(
    [...LANGS],
    OEM.LSTM_ONLY,
    {
      langPath: languageDir(),
      cacheMethod: 'none',
      gzip: true,
      // A job the engine fails rejects its promise, which the caller handles; without a handler
      // the library also throws the failure in its message listener, where it ends the process.
      errorHandler: () => undefined,
    },
    INIT_CONFIG,
  );
  await worker.setParameters(PARAMETERS);
  return worker;
}
