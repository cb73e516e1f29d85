/** One uploaded screenshot, already checked to be a PNG or JPEG. */
export type OcrInput = { name: string; data: Buffer };

/** What a chat shows that is no dialogue: money, a shared card, a picture, a call. */
export type CardKind =
  '转账' | '红包' | '链接' | '位置' | '通话' | '礼物' | '视频' | '文件' | '图片' | '表情' | '语音';

/**
 * One line of the recognised chat: what was said, or a card given as one bracket note
 * ("[转账 ¥520.00]", "[链接] 标题", "[图片]"), never as its text.
 */
export type ParsedLine = { image: number; speaker: 'me' | 'other'; text: string; card?: CardKind };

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
