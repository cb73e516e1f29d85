import { cropRows } from './bubbles.ts';
import { layoutBubbles, layoutSlots, readsAsMisreadReply, replaceSlot, unsureSlots } from './layout.ts';
import { WorkerPool } from './pool.ts';
import { prepareImage } from './preprocess.ts';
import type { ImageReading, OcrInput, Recognizer } from './types.ts';

const REREADS = 4;
const REREAD_MARGIN = 8;

/** Settings of the recogniser, parsed by the service's settings; the engine never reads the environment. */
export type RecognizerConfig = {
  /** How many tesseract workers may run at once (2 unless set). */
  OCR_WORKERS?: number;
  /** Time limit per image, in milliseconds (30 s unless set). */
  OCR_TIMEOUT_MS?: number;
};

/**
 * Reads chat screenshots with tesseract: one worker pool for the whole service, started on first
 * use. The benchmark hands in its own pool, to time the engine alone on the very same workers.
 */
export function createRecognizer(config: RecognizerConfig = {}, givenPool?: WorkerPool): Recognizer {
  const workers = positive(config.OCR_WORKERS, 2);
  const timeoutMs = positive(config.OCR_TIMEOUT_MS, 30_000);
  const pool = givenPool ?? new WorkerPool(workers, timeoutMs);

  const readOne = async (input: OcrInput, index: number): Promise<ImageReading> => {
    const reading: ImageReading = { index, name: input.name, width: 0, height: 0, lines: [] };
    try {
      const image = await prepareImage(input.data);
      reading.width = image.width;
      reading.height = image.height;
      let lines = await pool.recognize(image.pgm);
      if (image.slots) {
        // A few lone short replies at most are read again on their own, one after the other.
        for (const i of unsureSlots(lines, image.slots).slice(0, REREADS)) {
          const slot = image.slots[i];
          const top = Math.max(0, slot.top - REREAD_MARGIN);
          const again = await pool.recognize(cropRows(image.pgm, top, slot.bottom + REREAD_MARGIN));
          if (readsAsMisreadReply(again)) lines = replaceSlot(lines, slot, again, top);
        }
      }
      const bubbles = image.slots
        ? layoutSlots(lines, image.slots)
        : layoutBubbles(lines, { ...image.scaled, bubbles: [] });
      reading.lines = bubbles.map((b) => ({ image: index, speaker: b.speaker, text: b.text }));
    } catch {
      // An unreadable image or one past the time limit counts as an image without text.
    }
    return reading;
  };

  return {
    // Images run side by side up to the pool's size; the readings keep the upload order.
    recognize: (images) => Promise.all(images.map(readOne)),
    close: () => pool.close(),
  };
}

function positive(value: number | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

export type { ImageReading, OcrInput, ParsedLine, Recognizer } from './types.ts';
