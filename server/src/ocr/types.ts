/** One uploaded screenshot, already checked to be a PNG or JPEG. */
export type OcrInput = { name: string; data: Buffer };

/** One line of the recognised chat. */
export type ParsedLine = { image: number; speaker: 'me' | 'other'; text: string };

/** What the recogniser found in one screenshot. */
export type ImageReading = {
  index: number;
  name: string;
  width: number;
  height: number;
  lines: ParsedLine[];
};

/** Reads chat text from screenshots. */
export interface Recognizer {
  /** Reads every image, in the order given. An image without text gives no lines. */
  recognize(images: OcrInput[]): Promise<ImageReading[]>;
  /** Frees workers. */
  close(): Promise<void>;
}
