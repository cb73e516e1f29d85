import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { scoreReading } from '../src/ocr/accuracy.ts';
import type { Bubble, Slot } from '../src/ocr/bubbles.ts';
import { loadFixtures } from '../src/ocr/fixtures.ts';
import { createRecognizer, type ImageReading } from '../src/ocr/index.ts';
import { layoutSlots, unsureSlots, type OcrLine } from '../src/ocr/layout.ts';
import { prepareImage } from '../src/ocr/preprocess.ts';
import { joinWords } from '../src/ocr/text.ts';

const fixtures = loadFixtures(new URL('../fixtures/ocr/', import.meta.url).pathname);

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

describe('scoring a reading', () => {
  const truth = [
    { speaker: 'other', text: '今天下班好早呀' },
    { speaker: 'me', text: '嗯' },
    { speaker: 'other', text: '晚安' },
  ];
  test('a lost line and a wrong speaker count against the speakers, a stray line is invented', () => {
    const score = scoreReading(
      [
        { speaker: 'other', text: '今天下班好早呀' },
        { speaker: 'me', text: '由' },
        { speaker: 'me', text: '晚安' },
      ],
      truth,
    );
    assert.deepEqual([score.speakers, score.invented], [1 / 3, 1]);
    assert.ok(score.chars < 1 && score.chars > 0.8);
  });
});

/** A word of the engine's reading at height y in the composite picture. */
const word = (text: string, confidence: number, y: number, h = 22) => ({
  text,
  confidence,
  bbox: { x0: 10, y0: y, x1: 10 + 22 * text.length, y1: y + h },
});
const slot = (top: number, bottom: number, speaker: 'me' | 'other'): Slot => ({
  top,
  bottom,
  bubble: { x0: 0, y0: 0, x1: 0, y1: 0, speaker, region: 0, quotes: [] } as Bubble,
});

describe('bubble text from the engine’s words', () => {
  test('an unsure mark beside a short reply drops alone, not the reply with it', () => {
    const lines: OcrLine[] = [{ words: [word('由', 5, 10), word('}', 40, 10), word('嗯', 58, 10)] }];
    assert.deepEqual(layoutSlots(lines, [slot(0, 40, 'me')]), [{ speaker: 'me', text: '嗯' }]);
  });

  test('lines without an ideograph stay; a voice length, a lone mark, 咽 for 嗯 and 1 for ！ do not fool it', () => {
    const slots = [0, 1, 2, 3, 4].map((i) => slot(40 * i, 40 * i + 30, i % 2 ? 'me' : 'other'));
    const lines: OcrLine[] = [
      { words: [word('https://xq-vip.cn/a8K2', 20, 5)] },
      { words: [word('520', 91, 45)] },
      { words: [word('12″', 80, 85)] },
      { words: [word('。', 40, 125)] },
      { words: [word('咽咽', 4, 165), word('1', 41, 165)] },
    ];
    assert.deepEqual(layoutSlots(lines, slots), [
      { speaker: 'other', text: 'https://xq-vip.cn/a8K2' },
      { speaker: 'me', text: '520' },
      { speaker: 'other', text: '嗯嗯！' },
    ]);
    // Half of a "嗯嗯" read as its look-alike; a real word with 咽 in it stays as it is.
    assert.deepEqual(
      layoutSlots([{ words: [word('嗯咽', 30, 5)] }, { words: [word('哽咽了', 90, 45)] }], slots),
      [
        { speaker: 'other', text: '嗯嗯' },
        { speaker: 'me', text: '哽咽了' },
      ],
    );
  });

  test('a bubble read as nothing or as a doubtful character or two is read again, 咽 and surer ones are not', () => {
    const slots = [0, 1, 2, 3, 4].map((i) => slot(40 * i, 40 * i + 30, 'me'));
    const lines: OcrLine[] = [
      { words: [word('虽', 0, 5)] },
      { words: [word('咽', 3, 45)] },
      { words: [word('好', 96, 85)] },
      { words: [word('没', 30, 125), word('什', 30, 125), word('么', 30, 125)] },
    ];
    assert.deepEqual(unsureSlots(lines, slots), [0, 4]);
  });

  test('a bubble whose ideographs are clearly smaller than the chat’s is a quote, and left out', () => {
    const slots = [slot(0, 40, 'other'), slot(50, 80, 'me'), slot(90, 130, 'me')];
    const lines: OcrLine[] = [
      { words: [word('门', 95, 5), word('票', 95, 5), word('多', 95, 5)] },
      { words: [word('苏', 95, 55, 17), word('苏', 95, 55, 17), word('门', 95, 55, 17)] },
      { words: [word('两', 95, 95), word('张', 95, 95)] },
    ];
    assert.deepEqual(
      layoutSlots(lines, slots).map((b) => b.text),
      ['门票多', '两张'],
    );
  });
});

/**
 * A screenshot drawn from shapes, 360 pixels wide: each bubble a rounded rectangle with lines of
 * "characters" of three thin strokes each, and an avatar square beside it where one is given.
 */
async function drawn(
  page: string,
  bubbles: { x: number; y: number; w: number; lines: number; fill: string; avatar?: 'left' | 'right' }[],
  jpeg = false,
): Promise<Buffer> {
  const glyphs = (x: number, y: number, w: number) =>
    Array.from({ length: Math.floor(w / 16) }, (_, i) =>
      [0, 5, 10]
        .map((dx) => `<rect x="${x + 16 * i + dx}" y="${y}" width="2" height="14" fill="#111"/>`)
        .join(''),
    ).join('');
  const shapes = bubbles.map(({ x, y, w, lines, fill, avatar }) => {
    const h = 16 + 22 * lines;
    const text = Array.from({ length: lines }, (_, i) => glyphs(x + 10, y + 10 + 22 * i, w - 20)).join('');
    const face =
      avatar === 'left'
        ? `<rect x="${x - 38}" y="${y}" width="30" height="30" fill="#c66"/>`
        : avatar === 'right'
          ? `<rect x="${x + w + 8}" y="${y}" width="30" height="30" fill="#69c"/>`
          : '';
    return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="${fill}"/>${text}${face}`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640"><rect width="360" height="640" fill="${page}"/>${shapes.join('')}</svg>`;
  const image = sharp(Buffer.from(svg));
  return jpeg ? image.jpeg({ quality: 60 }).toBuffer() : image.png().toBuffer();
}

describe('bubbles found in the pixels', () => {
  const speakers = async (png: Buffer) =>
    ((await prepareImage(png)).slots ?? []).map((s) => s.bubble.speaker);

  for (const jpeg of [false, true]) {
    test(`white bubbles on a #f5f6f7 page are found${jpeg ? ', in a JPEG at quality 60 too' : ''}`, async () => {
      const png = await drawn(
        '#f5f6f7',
        [
          { x: 50, y: 60, w: 80, lines: 1, fill: '#ffffff', avatar: 'left' },
          { x: 200, y: 120, w: 110, lines: 2, fill: '#ffffff', avatar: 'right' },
          { x: 50, y: 200, w: 40, lines: 1, fill: '#ffffff', avatar: 'left' },
        ],
        jpeg,
      );
      assert.deepEqual(await speakers(png), ['other', 'me', 'other']);
    });
  }

  test('a long bubble takes its speaker from the avatar beside it, not from its middle', async () => {
    const png = await drawn('#ededed', [
      { x: 50, y: 60, w: 260, lines: 3, fill: '#ffffff', avatar: 'left' },
      { x: 40, y: 160, w: 270, lines: 2, fill: '#95ec69', avatar: 'right' },
    ]);
    assert.deepEqual(await speakers(png), ['other', 'me']);
  });

  test('without avatars, the side a bubble shares with the others of its side decides', async () => {
    const png = await drawn('#ffffff', [
      { x: 12, y: 60, w: 60, lines: 1, fill: '#e9e9eb' },
      { x: 12, y: 110, w: 250, lines: 3, fill: '#e9e9eb' },
      { x: 250, y: 210, w: 98, lines: 1, fill: '#0a7cff' },
    ]);
    assert.deepEqual(await speakers(png), ['other', 'other', 'me']);
  });

  test('a letter avatar is no bubble, and neither is a fill inside a bar', async () => {
    const png = await drawn('#f3f4f6', [
      { x: 60, y: 60, w: 120, lines: 1, fill: '#ffffff' },
      { x: 12, y: 60, w: 38, lines: 0, fill: '#f4a261' },
    ]);
    const bar = await sharp(png)
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="60"><rect width="360" height="60" fill="#ffffff"/><rect x="60" y="12" width="220" height="36" rx="6" fill="#f3f4f6"/></svg>',
          ),
          top: 580,
          left: 0,
        },
      ])
      .png()
      .toBuffer();
    assert.deepEqual(await speakers(bar), ['other']);
  });
});

describe('screenshot recognition', () => {
  // One pool for the whole set; the readings serve the floor and the checks by cause.
  const recognizer = createRecognizer({ OCR_WORKERS: 3 });
  const readings = new Map<string, ImageReading>();
  before(async () => {
    const read = await recognizer.recognize(fixtures.map((f) => ({ name: f.name, data: f.data })));
    for (const r of read) readings.set(r.name, r);
  });
  after(() => recognizer.close());
  const lines = (name: string) => {
    const reading = readings.get(name);
    assert.ok(reading, `no reading of ${name}`);
    return reading.lines.map((l) => ({ speaker: l.speaker, text: l.text }));
  };

  test('over the committed set: mean characters at least 0.985, speakers at least 0.99, at most 1 line invented', () => {
    const scores = fixtures.map((f) => ({ name: f.name, ...scoreReading(lines(f.name), f.lines) }));
    const mean = (pick: (s: (typeof scores)[number]) => number) =>
      scores.reduce((a, s) => a + pick(s), 0) / scores.length;
    const invented = scores.filter((s) => s.invented > 0).map((s) => `${s.name}: ${s.invented}`);
    const worst = [...scores].sort((a, b) => a.chars - b.chars).slice(0, 3);
    assert.ok(
      mean((s) => s.chars) >= 0.985,
      `characters ${mean((s) => s.chars)}; worst ${JSON.stringify(worst)}`,
    );
    assert.ok(mean((s) => s.speakers) >= 0.99, `speakers ${mean((s) => s.speakers)}`);
    assert.ok(invented.length <= 1, `invented: ${invented.join(', ')}`);
  });

  // Each cause of loss, on screenshots of the set that show it.
  const has = (speaker: 'me' | 'other', text: string) => (read: { speaker: string; text: string }[]) =>
    read.some((l) => l.speaker === speaker && l.text === text);
  const none = (pattern: RegExp) => (read: { text: string }[]) => read.every((l) => !pattern.test(l.text));
  const cases: [string, string, (read: { speaker: string; text: string }[]) => boolean][] = [
    [
      'short replies beside avatars',
      'green-light-1080',
      (r) => has('me', '好')(r) && has('other', '嗯嗯')(r) && has('me', '晚安')(r),
    ],
    [
      'short replies on a near-white page',
      'rose-light-1080',
      (r) => has('other', '晚安')(r) && has('me', '嗯嗯')(r),
    ],
    [
      'every white bubble on #f5f6f7',
      'penguin-light-720',
      (r) => r.filter((l) => l.speaker === 'other').length === 4,
    ],
    ['the same, blurred', 'rose-light-720-b-blur', (r) => has('other', '爱你')(r) && has('other', '刚到')(r)],
    [
      'a long bubble of the other person',
      'green-light-1080',
      has('other', '那周末要不要一起去看电影？我听说新上映的那部评价很好'),
    ],
    ['a quote under a bubble', 'rose-light-1080', none(/苏苏/u)],
    ['a quote inside a bubble', 'penguin-light-720', none(/苏苏/u)],
    ['emoji after text', 'green-light-1080', has('other', '好的，早点休息')],
    [
      'emoji on a dark page',
      'blue-dark-1080',
      (r) => has('other', '想你了')(r) && none(/^[^\p{L}\p{N}]*$/u)(r),
    ],
    ['tails', 'sand-light-1242', none(/^[。“”"'、]/u)],
    [
      'a link, a number and OK',
      'blue-light-1242',
      (r) => has('other', 'https://xq-vip.cn/a8K2')(r) && has('me', '5000')(r) && has('other', 'OK')(r),
    ],
    ['letter avatars and the input bar', 'rose-light-1080', none(/^(苏|我|说点什么.*|十|\+|由)$/u)],
    ['read receipts', 'green-light-1080', (r) => none(/[已未]读/u)(r) && has('me', '对啊，难得不用加班')(r)],
  ];
  for (const [cause, name, check] of cases) {
    test(`${cause} (${name})`, () => {
      const read = lines(name);
      assert.ok(check(read), JSON.stringify(read));
    });
  }

  test('a reading gives the image its index, name and size, and leaves out status bar, name and times', async () => {
    const png = fixtures.find((f) => f.name === 'green-light-1080')!.data;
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
