import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { createRecognizer } from '../src/ocr/index.ts';
import { joinWords } from '../src/ocr/text.ts';

const fixture = (name: string) => ({
  png: readFileSync(new URL(`../fixtures/ocr/${name}.png`, import.meta.url)),
  truth: JSON.parse(readFileSync(new URL(`../fixtures/ocr/${name}.json`, import.meta.url), 'utf8')) as {
    lines: { speaker: 'me' | 'other'; text: string }[];
  },
});

describe('word joining', () => {
  for (const [words, joined] of [
    [['今', '天', '下', '班'], '今天下班'],
    [['Kevin', '陈'], 'Kevin陈'],
    [['see', 'you', '明天'], 'see you明天'],
    [['好啊', ',', '12:30', '见'], '好啊，12:30见'],
    [['OK', ',', '我订', '两', '个'], 'OK，我订两个'],
  ] as const) {
    test(`${words.join(' ')} → ${joined}`, () => assert.equal(joinWords([...words]), joined));
  }
});

describe('screenshot recognition', () => {
  const recognizer = createRecognizer({ OCR_WORKERS: 1 });
  after(() => recognizer.close());

  test('a reading gives the image its index, name and size, and leaves out status bar, name and times', async () => {
    const { png } = fixture('green-light-1080');
    const blank = await sharp({ create: { width: 360, height: 640, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    const [reading, empty] = await recognizer.recognize([
      { name: 'upload_0.png', data: png },
      { name: 'upload_1.png', data: blank },
    ]);

    assert.deepEqual(
      [reading.index, reading.name, reading.width, reading.height],
      [0, 'upload_0.png', 1080, 2400],
    );
    assert.ok(
      reading.lines.length > 0 &&
        reading.lines.every((l) => l.image === 0 && !/\d{1,2}:\d{2}|小林/.test(l.text)),
    );

    assert.deepEqual([empty.index, empty.width, empty.lines], [1, 360, []]);
  });

  test('an image that cannot be decoded reads as an image without text', async () => {
    const [reading] = await recognizer.recognize([
      { name: 'upload_0.jpg', data: Buffer.from('not an image') },
    ]);
    assert.deepEqual(reading.lines, []);
  });
});
