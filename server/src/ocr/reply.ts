import type { ImageReading, ParsedLine } from './types.ts';
import { HttpError } from '../http/httpError.ts';

/** The reply of "/upload_image/multiple". */
export type OcrReply = {
  text: string;
  failed_files: string[];
  parsed_lines: ParsedLine[];
  images: { index: number; name: string; width: number; height: number; line_count: number }[];
};

export const NOTHING_RECOGNISED = '未能识别文字，请上传更清晰的聊天截图';

const SPEAKER = { me: '我：', other: '对方：' } as const;

/**
 * How a screenshot is named to the user: by its position in the upload, as the
 * app's thumbnails are captioned ("第 2 张"). The file names of the upload
 * ("upload_1.jpg") are the app's internal ones and mean nothing to the user.
 */
export const positionName = (index: number) => `第 ${index + 1} 张`;

/**
 * Joins the readings of one upload into the reply. Each screenshot with text
 * becomes a block headed by its number in the upload ("【第2张】"); one
 * without text is named by its position in `failed_files` and left out of the
 * text. Throws a 422 when no screenshot had any text at all.
 */
export function buildOcrReply(readings: ImageReading[], names: string[]): OcrReply {
  const ordered = [...readings].sort((a, b) => a.index - b.index);
  const blocks: string[] = [];
  const failed: string[] = [];
  const parsed: ParsedLine[] = [];
  for (const reading of ordered) {
    const lines = reading.lines.filter((l) => l.text.trim() !== '');
    if (lines.length === 0) {
      failed.push(positionName(reading.index));
      continue;
    }
    blocks.push(
      [`【第${reading.index + 1}张】`, ...lines.map((l) => SPEAKER[l.speaker] + l.text)].join('\n'),
    );
    // A card stays one note of its sender's ("对方：[转账 ¥520.00]"); its kind goes along in the lines.
    parsed.push(
      ...lines.map((l) => ({
        image: reading.index,
        speaker: l.speaker,
        text: l.text,
        ...(l.card ? { card: l.card } : {}),
      })),
    );
  }
  if (blocks.length === 0) throw new HttpError(422, NOTHING_RECOGNISED, 'no_text');
  return {
    text: blocks.join('\n\n'),
    failed_files: failed,
    parsed_lines: parsed,
    images: ordered.map((r) => ({
      index: r.index,
      name: names[r.index] ?? r.name,
      width: r.width,
      height: r.height,
      line_count: r.lines.filter((l) => l.text.trim() !== '').length,
    })),
  };
}
