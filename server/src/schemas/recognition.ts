import { multipartForm } from './multipart.ts';
import { number, object, refusals, text, texts } from './shared.ts';

const ocrReply = object({
  text,
  failed_files: texts,
  // `card`, on a card's note only, names its kind: 转账, 红包, 链接, 图片…
  parsed_lines: { type: 'array', items: object({ image: number, speaker: text, text, card: text }) },
  images: {
    type: 'array',
    items: object({ index: number, name: text, width: number, height: number, line_count: number }),
  },
});

export const schemas = {
  recognize: {
    body: multipartForm('Screenshots to read.', {
      files: 'PNG or JPEG images, up to 20, each up to 25 MB',
    }),
    response: { 200: ocrReply, ...refusals },
  },
} as const;
