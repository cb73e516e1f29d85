import type { Recognizer } from './types';

/** Stand-in until the real engine lands: finds no text in any image. */
export function createRecognizer(): Recognizer {
  return {
    recognize: async (images) =>
      images.map((img, index) => ({ index, name: img.name, width: 0, height: 0, lines: [] })),
    close: async () => undefined,
  };
}
