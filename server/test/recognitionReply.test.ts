/*
 * Checks how readings of single screenshots become the one reply the app gets: a captioned
 * transcript, the flat list of lines, a summary per image and the list of those without text. The
 * readings are written by hand and passed straight to `buildOcrReply`, so no image is read and no
 * server runs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HttpError } from '../src/http/httpError.ts';
import { buildOcrReply } from '../src/ocr/reply.ts';
import type { ImageReading } from '../src/ocr/types.ts';

/**
 * Gives the reading and its lines the same index, so `parsed_lines` can be checked against the
 * place in the upload.
 */
const reading = (index: number, lines: ['me' | 'other', string][]): ImageReading => ({
  index,
  name: `upload_${index}.jpg`,
  width: 100,
  height: 200,
  lines: lines.map(([speaker, text]) => ({ image: index, speaker, text })),
});

test('numbers each screenshot by its place in the upload and names the ones without text by it', () => {
  const names = ['upload_0.png', 'upload_1.jpg', 'upload_2.jpg'];
  // Out of order on purpose: the upload order decides, not the order readings arrive in.
  const reply = buildOcrReply(
    [
      reading(2, [
        ['other', '晚安'],
        ['me', '  '],
      ]),
      reading(0, [
        ['other', '在吗'],
        ['me', '在的'],
      ]),
      reading(1, []),
    ],
    names,
  );
  assert.equal(reply.text, '【第1张】\n对方：在吗\n我：在的\n\n【第3张】\n对方：晚安');
  // Named by position, as the app captions its thumbnails, not by the upload's file name.
  assert.deepEqual(reply.failed_files, ['第 2 张']);
  // The blank line of image 2 is dropped here too, so its `line_count` below is 1 although the
  // reading has two lines.
  assert.deepEqual(reply.parsed_lines, [
    { image: 0, speaker: 'other', text: '在吗' },
    { image: 0, speaker: 'me', text: '在的' },
    { image: 2, speaker: 'other', text: '晚安' },
  ]);
  // The names come from the second argument: reading 0 calls itself upload_0.jpg, yet upload_0.png
  // is expected.
  assert.deepEqual(
    reply.images.map((i) => [i.index, i.name, i.line_count]),
    [
      [0, 'upload_0.png', 2],
      [1, 'upload_1.jpg', 0],
      [2, 'upload_2.jpg', 1],
    ],
  );
});

test('no text in any screenshot, blank lines included, is a 422 the app recognises', () => {
  for (const readings of [[reading(0, [])], [reading(0, [['me', ' \n ']]), reading(1, [])]]) {
    assert.throws(
      () => buildOcrReply(readings, ['a', 'b']),
      (e: unknown) => e instanceof HttpError && e.statusCode === 422 && e.detail.includes('未能识别文字'),
    );
  }
});

test('a card is one note on its sender’s side, and a screenshot of a card alone is one with text', () => {
  const transfer: ImageReading = {
    index: 0,
    name: 'upload_0.jpg',
    width: 100,
    height: 200,
    lines: [
      { image: 0, speaker: 'other', text: '[转账 ¥520.00]', card: '转账' },
      { image: 0, speaker: 'me', text: '收到啦' },
    ],
  };
  const reply = buildOcrReply([transfer], ['upload_0.jpg']);
  assert.equal(reply.text, '【第1张】\n对方：[转账 ¥520.00]\n我：收到啦');
  assert.deepEqual(reply.parsed_lines[0], {
    image: 0,
    speaker: 'other',
    text: '[转账 ¥520.00]',
    card: '转账',
  });
  // With the chat line cut away the card is the single line left, and the image must still not be
  // listed as failed.
  const alone = buildOcrReply([{ ...transfer, lines: transfer.lines.slice(0, 1) }], ['upload_0.jpg']);
  assert.deepEqual([alone.text, alone.failed_files], ['【第1张】\n对方：[转账 ¥520.00]', []]);
});
