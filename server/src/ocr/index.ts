import { cropRows } from './bubbles.ts';
import {
  charsIn,
  layoutBubbles,
  layoutSlots,
  readsAsMisreadReply,
  replaceSlot,
  slotsShortOfLines,
  unsureSlots,
} from './layout.ts';
import { cropQuad, evenLight, findScreen, squareWith, warpQuad, type Raster } from './locate.ts';
import { WorkerPool } from './pool.ts';
import { decodeImage, prepareImage } from './preprocess.ts';
import { cropRaster, dropRepeats, findSeams, joinParts } from './seams.ts';
import type { ImageReading, OcrInput, ParsedLine, Recognizer } from './types.ts';

const REREADS = 4;
const REREAD_MARGIN = 8;
// Share of the straightened screen's width left out along its edges, where the phone's body or the
// frame's shadow would show.
const SCREEN_INSET = 0.006;
// A picture this many times as tall as wide, found to have no seams, may still be a capture
// stitched without bars.
const TALL = 2.6;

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

  /** The chat lines of one screenshot (or one part of a stitched one). */
  const readPart = async (picture: Raster, index: number): Promise<ParsedLine[]> => {
    const image = await prepareImage(picture);
    let lines = await pool.recognize(image.pgm);
    if (image.slots) {
      // A few bubbles at most are read again on their own, one after the other: lone short replies
      // read as nothing or a doubtful glyph, and bubbles with a line of ink the engine read nothing on.
      const slots = image.slots;
      const unsure = unsureSlots(lines, slots).filter((n) => slots[n].bottom > slots[n].top);
      const short = slotsShortOfLines(lines, slots).filter((n) => !unsure.includes(n));
      for (const i of [...unsure, ...short].slice(0, REREADS)) {
        const slot = slots[i];
        const top = Math.max(0, slot.top - REREAD_MARGIN);
        const again = await pool.recognize(cropRows(image.pgm, top, slot.bottom + REREAD_MARGIN));
        const better = unsure.includes(i)
          ? readsAsMisreadReply(again)
          : charsIn(again, { ...slot, top: slot.top - top, bottom: slot.bottom - top }) >
            charsIn(lines, slot);
        if (better) lines = replaceSlot(lines, slot, again, top);
      }
    }
    const bubbles = image.slots
      ? layoutSlots(lines, image.slots)
      : layoutBubbles(lines, { ...image.scaled, bubbles: [] });
    return bubbles.map((b) => ({
      image: index,
      speaker: b.speaker,
      text: b.text,
      ...(b.card ? { card: b.card } : {}),
    }));
  };

  const readOne = async (input: OcrInput, index: number): Promise<ImageReading> => {
    const reading: ImageReading = { index, name: input.name, width: 0, height: 0, lines: [] };
    try {
      let picture = await decodeImage(input.data);
      reading.width = picture.width;
      reading.height = picture.height;
      if (picture.width < MIN_SIDE || picture.height < MIN_SIDE) throw new Error('too small to hold text');
      // A screenshot inside a viewer, a frame or a photo is cut out and straightened first.
      const screen = findScreen(picture);
      if (screen) {
        const inset = Math.round(SCREEN_INSET * picture.width);
        // A viewer or a frame shows the screenshot square: it is cut out pixel for pixel. A photo
        // is straightened, and its uneven light evened out.
        picture = squareWith(screen)
          ? cropQuad(picture, screen, inset)
          : evenLight(warpQuad(picture, screen, inset));
      }
      const seams = findSeams(picture);
      if (seams.length === 0) {
        const lines = await readPart(picture, index);
        reading.lines = picture.height > TALL * picture.width ? dropRepeats(lines) : lines;
      } else {
        const bounds = [0, ...seams, picture.height];
        let lines: ParsedLine[] = [];
        for (let i = 0; i + 1 < bounds.length; i++)
          lines = joinParts(lines, await readPart(cropRaster(picture, bounds[i], bounds[i + 1]), index));
        reading.lines = lines;
      }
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

const MIN_SIDE = 16;

function positive(value: number | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

export type { ImageReading, OcrInput, ParsedLine, Recognizer } from './types.ts';
