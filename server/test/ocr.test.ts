/*
 * Checks the way from a chat screenshot to lines with speakers, first stage by stage and then as a
 * whole. The early groups feed hand-made words and slots to the joining, scoring and layout
 * functions. The middle group draws chats as SVG and checks which bubbles prepareImage finds and
 * whose they are, without reading any text. The last group runs the recognizer over the fixtures
 * once, before its tests, and keeps the readings in a map that both the floor for the whole set
 * and the checks by cause read from.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { scoreReading } from './ocrAccuracy.ts';
import { loadFixtures } from './ocrFixtures.ts';
import type { Bubble, Slot } from '../src/ocr/bubbles.ts';
import { createRecognizer, type ImageReading } from '../src/ocr/index.ts';
import { layoutSlots, unsureSlots, type OcrLine } from '../src/ocr/layout.ts';
import { decodeImage, prepareImage } from '../src/ocr/preprocess.ts';
import { joinLines, joinWords } from '../src/ocr/text.ts';

const fixtures = loadFixtures(new URL('../fixtures/ocr/', import.meta.url).pathname);
/**
 * Looked up when called, not when the module loads, so a missing fixture fails only the tests that
 * ask for it. assert.fail throws, so `.data` is never read from undefined.
 */
const greenLight = () =>
  (fixtures.find((f) => f.name === 'green-light-1080') ?? assert.fail('the green-light fixture')).data;

describe('word joining', () => {
  // A space survives only between two Latin words: "see" and "you" keep one, "you" and "明天" do
  // not. A lone ASCII comma next to Chinese becomes the full-width "，", even straight after "OK",
  // while the colon inside "12:30" stays as it is.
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

describe('line joining', () => {
  // Whether a line break becomes a space depends on what was broken. Two English words get one
  // back, but a number or a link that ran out of room goes on without a gap: "SF14029384" and
  // "75610023" are one number. The account number carries on with a single "9" before its comma,
  // so the digits have to join even though Chinese text follows them.
  for (const [lines, joined] of [
    [['那周末要不要一起去看', '电影？'], '那周末要不要一起去看电影？'],
    [['see you', 'tomorrow'], 'see you tomorrow'],
    [['收款账户622202100112345678', '9，备注你的名字'], '收款账户6222021001123456789，备注你的名字'],
    [['https://m.kd-track.cn/q/8fK2x', 'Pq0ZtR7vW'], 'https://m.kd-track.cn/q/8fK2xPq0ZtR7vW'],
    [['单号SF14029384', '75610023'], '单号SF1402938475610023'],
    [['https://xq-vip.cn/a', '8K2'], 'https://xq-vip.cn/a8K2'],
  ] as const) {
    test(`${lines.join(' | ')} → ${joined}`, () => assert.equal(joinLines([...lines]), joined));
  }
  test('the colon of a link in a Chinese line stays ASCII, the comma after it does not', () =>
    assert.equal(joinWords(['链接', 'https://a.cn/x', ',', '看看']), '链接https://a.cn/x，看看'));
});

describe('scoring a reading', () => {
  const truth = [
    { speaker: 'other', text: '今天下班好早呀' },
    { speaker: 'me', text: '嗯' },
    { speaker: 'other', text: '晚安' },
  ];
  test('a lost line and a wrong speaker count against the speakers, a stray line is invented', () => {
    // Of the three true lines, the first is right, "嗯" is lost and "晚安" has the wrong speaker,
    // which leaves 1/3. "由" matches no true line and is the one invented. The truth has 10
    // characters and only "嗯" is missing from the reading, so the character score has to lie a
    // little under 1; the bounds leave its exact formula open.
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
/**
 * The bubble's own box stays at zero, so in these tests height is what ties words to a slot: a
 * word at y 5 with the default height spans 5 to 27, inside a slot from 0 to 30.
 */
const slot = (top: number, bottom: number, speaker: 'me' | 'other'): Slot => ({
  top,
  bottom,
  bubble: { x0: 0, y0: 0, x1: 0, y1: 0, speaker, region: 0, quotes: [] } as Bubble,
});

describe('bubble text from the engine’s words', () => {
  test('an unsure mark beside a short reply drops alone, not the reply with it', () => {
    // All three words share one engine line and one slot, so the choice has to be made word by
    // word: confidences 5 and 40 go, 58 stays.
    const lines: OcrLine[] = [{ words: [word('由', 5, 10), word('}', 40, 10), word('嗯', 58, 10)] }];
    assert.deepEqual(layoutSlots(lines, [slot(0, 40, 'me')]), [{ speaker: 'me', text: '嗯' }]);
  });

  test('lines without an ideograph stay; a voice length is a note, a lone mark, 咽 for 嗯 and 1 for ！ do not fool it', () => {
    // Slots are 30 high and start every 40, and the words of line i sit at 40 × i + 5, so line i
    // belongs to slot i. Even slots are the other person's. The fourth slot holds nothing but "。"
    // and gives no line, which is why five slots make four. The link stays at confidence 20, so
    // low confidence alone does not remove a line.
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
      { speaker: 'other', text: '[语音]', card: '语音' },
      { speaker: 'other', text: '嗯嗯！' },
    ]);
    // Half of a "嗯嗯" read as its look-alike; a real word with 咽 in it stays as it is.
    assert.deepEqual(
      layoutSlots(
        [
          { words: [word('嗯咽', 30, 5)] },
          { words: [word('哽咽了', 90, 45)] },
          { words: [word('咽晚安', 60, 85)] },
        ],
        slots,
      ),
      [
        { speaker: 'other', text: '嗯嗯' },
        { speaker: 'me', text: '哽咽了' },
        { speaker: 'other', text: '嗯晚安' },
      ],
    );
    // A closing "～" read as "一"; one inside the words is a real 一.
    assert.deepEqual(
      layoutSlots([{ words: [word('周六见一', 90, 5)] }, { words: [word('一起去', 90, 45)] }], slots).map(
        (b) => b.text,
      ),
      ['周六见～', '一起去'],
    );
  });

  test('a bubble read as nothing or as a doubtful character or two is read again, 咽 and surer ones are not', () => {
    // Five slots but four lines: slot 4, from 160 to 190, gets no words at all and is reported for
    // that. Slot 0 is reported for one character at confidence 0. Slot 3 is as doubtful at 30 but
    // has three characters, which is too many to count. The result holds indexes into `slots`.
    const slots = [0, 1, 2, 3, 4].map((i) => slot(40 * i, 40 * i + 30, 'me'));
    const lines: OcrLine[] = [
      { words: [word('虽', 0, 5)] },
      { words: [word('咽', 3, 45)] },
      { words: [word('好', 96, 85)] },
      { words: [word('没', 30, 125), word('什', 30, 125), word('么', 30, 125)] },
    ];
    assert.deepEqual(unsureSlots(lines, slots), [0, 4]);
  });

  test('a sticker read as a few lone unsure letters or digits is left out, a short reply is not', () => {
    // Confidence is not what separates these. The sticker's "7" has 54, more than the "OK" at 40
    // or the "1" at 45 that stay. The sticker differs in being several separate single characters,
    // none of them an ideograph.
    const slots = [0, 1, 2, 3].map((i) => slot(40 * i, 40 * i + 30, 'me'));
    const lines: OcrLine[] = [
      { words: [word('7', 54, 5), word('6', 33, 5), word('N', 52, 5)] },
      { words: [word('OK', 40, 45)] },
      { words: [word('1', 45, 85)] },
      { words: [word('好', 30, 125), word('的', 30, 125)] },
    ];
    assert.deepEqual(
      layoutSlots(lines, slots).map((b) => b.text),
      ['OK', '1', '好的'],
    );
  });

  test('the size of a bubble’s ink, where measured, decides a quote, not the engine’s boxes', () => {
    // The engine's boxes of the second bubble reach into its next line, twice the height of its
    // glyphs; its ink is as tall as the others'. The third one's ink is smaller: a quote.
    const sized = (top: number, bottom: number, lineHeight: number) => ({
      ...slot(top, bottom, 'other'),
      lineHeight,
    });
    // The measured heights and the engine's boxes disagree on purpose. Going by the boxes, the
    // second bubble would look twice as large as the rest (51 against 22) and the third, at 22,
    // would look normal. Going by lineHeight, the second is normal at 22 and the third, at 17, is
    // the quote that has to go.
    const slots = [sized(0, 40, 22), sized(50, 120, 22), sized(130, 160, 17), sized(170, 210, 22)];
    const lines: OcrLine[] = [
      { words: [word('收', 92, 5), word('到', 92, 5, 52)] },
      { words: [word('中', 93, 55), word('吗', 92, 55, 51), word('楼', 96, 55, 51), word('下', 96, 55, 51)] },
      { words: [word('苏', 95, 135, 22), word('苏', 95, 135, 22)] },
      { words: [word('好', 96, 175), word('的', 96, 175)] },
    ];
    assert.deepEqual(
      layoutSlots(lines, slots).map((b) => b.text),
      ['收到', '中吗楼下', '好的'],
    );
  });

  test('a bubble whose ideographs are clearly smaller than the chat’s is a quote, and left out', () => {
    // These slots carry no lineHeight, so the heights of the engine's boxes have to decide: 17 in
    // the middle bubble against 22 in the other two.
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
 * A screenshot drawn from shapes, 360 by 640 units (a unit is `scale` pixels; `width` units wide
 * where given): each bubble a rounded rectangle with lines of "characters" of three thin strokes
 * each, and an avatar square beside it where one is given; `ragged` ends the first line that many
 * units short of its bubble's side, the next lines at half its width; `stroke` outlines it. `under` is drawn in place of
 * the plain page, `over` on top of everything; `ink` is the glyphs' colour.
 */
async function drawn(
  page: string,
  bubbles: {
    /**
     * x and y are the top left corner, in units. Nothing moves bubbles apart, so callers have to
     * leave room for the height that `lines` gives.
     */
    x: number;
    y: number;
    w: number;
    /**
     * Sets the height as well: 16 + 22 × lines, so 3 lines make 82 units. 0 gives a block 16 high
     * with no strokes in it.
     */
    lines: number;
    fill: string;
    /**
     * A square of 30 units, 8 units clear of the bubble. For a bubble at x 50, a left one spans 12
     * to 42.
     */
    avatar?: 'left' | 'right';
    ragged?: number;
    /** An outline of this colour around the bubble. */
    stroke?: string;
  }[],
  jpeg = false,
  look: { width?: number; scale?: number; under?: string; over?: string; ink?: string } = {},
): Promise<Buffer> {
  // Characters start every 16 units and only whole ones are drawn. A bubble 80 wide leaves 60 for
  // text and gets 3; one 40 wide leaves 20 and gets 1.
  const glyphs = (x: number, y: number, w: number) =>
    Array.from({ length: Math.floor(w / 16) }, (_, i) =>
      [0, 5, 10]
        .map(
          (dx) =>
            `<rect x="${x + 16 * i + dx}" y="${y}" width="2" height="14" fill="${look.ink ?? '#111'}"/>`,
        )
        .join(''),
    ).join('');
  const shapes = bubbles.map(({ x, y, w, lines, fill, avatar, ragged, stroke }) => {
    const h = 16 + 22 * lines;
    const room = (i: number) =>
      ragged === undefined ? w - 20 : i === 0 ? w - 20 - ragged : Math.round((w - 20) / 2);
    const text = Array.from({ length: lines }, (_, i) => glyphs(x + 10, y + 10 + 22 * i, room(i))).join('');
    const face =
      avatar === 'left'
        ? `<rect x="${x - 38}" y="${y}" width="30" height="30" fill="#c66"/>`
        : avatar === 'right'
          ? `<rect x="${x + w + 8}" y="${y}" width="30" height="30" fill="#69c"/>`
          : '';
    const outline = stroke ? ` stroke="${stroke}" stroke-width="1.5"` : '';
    return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="${fill}"${outline}/>${text}${face}`;
  });
  const { width = 360, scale = 1, under, over = '' } = look;
  // `under` replaces the page fill entirely, so `page` has no effect when it is given; those
  // callers pass an empty string. Later shapes cover earlier ones in SVG, so the order is ground,
  // bubbles, then `over`.
  const ground = under ?? `<rect width="${width}" height="640" fill="${page}"/>`;
  // Coordinates stay in units and the group's transform enlarges them, so a higher scale draws
  // sharper shapes instead of stretching a small picture.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${640 * scale}"><g transform="scale(${scale})">${ground}${shapes.join('')}${over}</g></svg>`;
  const image = sharp(Buffer.from(svg));
  // PNG keeps the fills exact. JPEG at this quality disturbs them around edges, which matters
  // where a bubble is only a few levels off the page.
  return jpeg ? image.jpeg({ quality: 60 }).toBuffer() : image.png().toBuffer();
}

describe('bubbles found in the pixels', () => {
  // Runs only the preparation, not the engine. A picture without slots gives an empty list, so a
  // miss shows up as a difference between lists instead of a thrown error. The lists expected
  // below run from the top of the picture down.
  const speakers = async (png: Buffer) =>
    ((await prepareImage(png)).slots ?? []).map((s) => s.bubble.speaker);

  for (const jpeg of [false, true]) {
    test(`white bubbles on a #f5f6f7 page are found${jpeg ? ', in a JPEG at quality 60 too' : ''}`, async () => {
      // White is only 10, 9 and 8 levels above #f5f6f7 in red, green and blue, so the fills barely
      // stand out, and less so once JPEG has blurred them.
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
    // The positions mislead on purpose. The first bubble spans 50 to 310, its middle exactly on
    // the page's middle at 180. The second has its middle at 175, left of centre, and is still
    // "me" because its avatar is on the right.
    const png = await drawn('#ededed', [
      { x: 50, y: 60, w: 260, lines: 3, fill: '#ffffff', avatar: 'left' },
      { x: 40, y: 160, w: 270, lines: 2, fill: '#95ec69', avatar: 'right' },
    ]);
    assert.deepEqual(await speakers(png), ['other', 'me']);
  });

  test('without avatars, the side a bubble shares with the others of its side decides', async () => {
    // The second bubble reaches 262, well past the middle of the page, but starts at 12 like the
    // first one. The third ends at 348, the same 12 units from the right edge.
    const png = await drawn('#ffffff', [
      { x: 12, y: 60, w: 60, lines: 1, fill: '#e9e9eb' },
      { x: 12, y: 110, w: 250, lines: 3, fill: '#e9e9eb' },
      { x: 250, y: 210, w: 98, lines: 1, fill: '#0a7cff' },
    ]);
    assert.deepEqual(await speakers(png), ['other', 'other', 'me']);
  });

  test('on a gradient wallpaper with a patch of the picture beside a bubble, every bubble is found', async () => {
    // The bars are the largest fills; the wallpaper's bands cross the picture under the bubbles.
    const under =
      '<defs><linearGradient id="w" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#2a1b3d"/><stop offset="1" stop-color="#d83f87"/></linearGradient></defs>' +
      '<rect width="360" height="640" fill="url(#w)"/><rect width="360" height="70" fill="#202024"/><rect y="590" width="360" height="50" fill="#202024"/>' +
      // A patch of the picture, an avatar's size, right of the first bubble: a flat frame around
      // something darker.
      '<rect x="150" y="100" width="34" height="34" fill="#6a4a8a"/><rect x="154" y="104" width="26" height="26" fill="#3a2b5d"/>';
    // The patch starts 8 units after the first bubble's right side at 142, just where an avatar of
    // "me" would be. That bubble still has to come out as "other", like the ones below that also
    // start at 12; the pink ones all end at 348.
    const png = await drawn(
      '',
      [
        { x: 12, y: 100, w: 130, lines: 1, fill: '#f0f0f0' },
        { x: 12, y: 180, w: 250, lines: 3, fill: '#f0f0f0' },
        { x: 230, y: 300, w: 118, lines: 1, fill: '#ff9fc0' },
        { x: 12, y: 380, w: 90, lines: 1, fill: '#f0f0f0' },
        { x: 200, y: 460, w: 148, lines: 2, fill: '#ff9fc0' },
      ],
      false,
      { under },
    );
    assert.deepEqual(await speakers(png), ['other', 'other', 'me', 'other', 'me']);
  });

  test('on a page shaded from top to bottom, with a title bar of its lightest shade, every bubble is found', async () => {
    // The shade changes by a level every few rows: bands of several background colours, with rows
    // of none of them between.
    const under =
      '<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#efe9ff"/><stop offset="1" stop-color="#fcfbff"/></linearGradient></defs>' +
      '<rect width="360" height="640" fill="url(#p)"/><rect width="360" height="60" fill="#fcfbff"/>';
    // The page and the white bubbles share the same full blue, so only red and green tell them
    // apart, and by less the further down the page. The purple bubbles have no avatar but all end
    // at 348.
    const png = await drawn(
      '',
      [
        { x: 50, y: 90, w: 200, lines: 2, fill: '#ffffff', avatar: 'left' },
        { x: 120, y: 170, w: 228, lines: 1, fill: '#7c4dff' },
        { x: 50, y: 240, w: 120, lines: 1, fill: '#ffffff', avatar: 'left' },
        { x: 100, y: 310, w: 248, lines: 3, fill: '#7c4dff' },
        { x: 50, y: 420, w: 160, lines: 1, fill: '#ffffff', avatar: 'left' },
        { x: 200, y: 490, w: 148, lines: 2, fill: '#7c4dff' },
      ],
      false,
      { under },
    );
    assert.deepEqual(await speakers(png), ['other', 'me', 'other', 'me', 'other', 'me']);
  });

  test('white bubbles outlined on a white page are found, and an avatar drawn in two colours is none', async () => {
    // A cartoon face: a head and a body of other colours, neither a square.
    const face = (y: number) =>
      `<circle cx="24" cy="${y + 12}" r="10" fill="#ba68c8"/><ellipse cx="24" cy="${y + 28}" rx="12" ry="8" fill="#4fc3f7"/>`;
    // The outlined bubbles have the page's own white inside, so only the thin grey stroke marks
    // them. The faces stand beside three of the bubbles, and the expected list has four entries,
    // so a face taken for a bubble would show as a fifth.
    const png = await drawn(
      '#ffffff',
      [
        { x: 50, y: 90, w: 200, lines: 2, fill: '#ffffff', stroke: '#d0d0d0' },
        { x: 200, y: 180, w: 148, lines: 1, fill: '#ffe36e' },
        { x: 50, y: 240, w: 60, lines: 1, fill: '#ffffff', stroke: '#d0d0d0' },
        { x: 50, y: 540, w: 120, lines: 1, fill: '#ffffff', stroke: '#d0d0d0' },
      ],
      false,
      { over: face(90) + face(240) + face(540) },
    );
    assert.deepEqual(await speakers(png), ['other', 'me', 'other', 'other']);
  });

  test('letter avatars in their column are no bubbles beside bubbles too faint to find; one-glyph replies alike in their side’s colour are kept', async () => {
    const letters = [90, 170, 250]
      .map(
        (y) =>
          `<rect x="12" y="${y}" width="36" height="36" rx="18" fill="#f4a261"/><rect x="28" y="${y + 10}" width="3" height="16" fill="#fff"/>`,
      )
      .join('');
    // The first three fills are 2 levels off white and are expected to be missed, so the result
    // holds only the four green bubbles; a letter avatar taken for a bubble would add an "other".
    // The green replies 48 wide hold one character and are close to the avatars in size, also one
    // below the other in a column, so size and alignment alone cannot rule a shape out.
    const png = await drawn(
      '#ffffff',
      [
        { x: 56, y: 90, w: 200, lines: 1, fill: '#fdfdfd' },
        { x: 56, y: 170, w: 150, lines: 1, fill: '#fdfdfd' },
        { x: 56, y: 250, w: 120, lines: 1, fill: '#fdfdfd' },
        { x: 300, y: 320, w: 48, lines: 1, fill: '#95ec69' },
        { x: 300, y: 380, w: 48, lines: 1, fill: '#95ec69' },
        { x: 300, y: 440, w: 48, lines: 1, fill: '#95ec69' },
        { x: 150, y: 500, w: 198, lines: 2, fill: '#95ec69' },
      ],
      false,
      { over: letters },
    );
    assert.deepEqual(await speakers(png), ['me', 'me', 'me', 'me']);
  });

  test('on a near-black page, bubbles a few levels off a card’s grey are found beside it, whatever lies between the two greys', async () => {
    // The rule across the card is a colour of its own close to both greys, as the blend at their
    // soft edges is in a screenshot.
    const png = await drawn(
      '#0f1216',
      [
        { x: 50, y: 60, w: 40, lines: 1, fill: '#23272e', avatar: 'left' },
        { x: 50, y: 120, w: 290, lines: 4, fill: '#262a30', avatar: 'left' },
        { x: 50, y: 250, w: 150, lines: 1, fill: '#23272e', avatar: 'left' },
        { x: 240, y: 310, w: 100, lines: 1, fill: '#2f6bff' },
        { x: 50, y: 370, w: 90, lines: 1, fill: '#23272e', avatar: 'left' },
      ],
      false,
      { ink: '#e8e8e8', over: '<rect x="60" y="200" width="270" height="4" fill="#21252a"/>' },
    );
    assert.deepEqual(await speakers(png), ['other', 'other', 'other', 'me', 'other']);
  });

  test('a title bar shaded from side to side is no row of bubbles, warm or not; a bubble and its avatar are', async () => {
    // A linearGradient without coordinates runs from left to right, so the colour changes along
    // every row of the bar but not down a column. The strokes stand in for the title's letters.
    const bar =
      '<defs><linearGradient id="bar"><stop offset="0" stop-color="#ff6e96"/><stop offset="1" stop-color="#ff995d"/></linearGradient></defs>' +
      '<rect width="360" height="80" fill="url(#bar)"/>' +
      [150, 160, 170, 180, 190, 200]
        .map((x) => `<rect x="${x}" y="30" width="3" height="18" fill="#fff"/>`)
        .join('');
    const png = await drawn(
      '#fff5f7',
      [
        { x: 50, y: 110, w: 60, lines: 1, fill: '#ffffff', avatar: 'left' },
        { x: 50, y: 170, w: 200, lines: 2, fill: '#ffffff', avatar: 'left' },
        { x: 230, y: 250, w: 80, lines: 1, fill: '#ff4d88', avatar: 'right' },
        { x: 200, y: 310, w: 110, lines: 1, fill: '#eaf1f7' },
      ],
      false,
      // A pale avatar beside the last bubble, over its very rows: a bubble and its avatar are no bar.
      { over: `${bar}<rect x="318" y="310" width="34" height="38" fill="#ededed"/>` },
    );
    assert.deepEqual(await speakers(png), ['other', 'other', 'me', 'me']);
  });

  test('bubbles of one line in a warm colour are messages, a warm card taller than them is money', async () => {
    // Colour cannot decide here, since both fills are warm. The red bubbles have one line and are
    // 38 units high; the orange card has three and is 82.
    const png = await drawn('#1a1414', [
      { x: 150, y: 80, w: 198, lines: 1, fill: '#b5452f' },
      { x: 12, y: 150, w: 180, lines: 1, fill: '#f0f0f0' },
      { x: 180, y: 220, w: 168, lines: 1, fill: '#b5452f' },
      { x: 12, y: 290, w: 220, lines: 3, fill: '#f79c42' },
    ]);
    const slots = (await prepareImage(png)).slots ?? [];
    // Comparing with true turns a missing `look` or a missing flag into false, so each slot gives
    // a plain pair.
    assert.deepEqual(
      slots.map((s) => [s.bubble.speaker, s.bubble.look?.money === true]),
      [
        ['me', false],
        ['other', false],
        ['me', false],
        ['other', true],
      ],
    );
  });

  test('a phone’s body left around the screen, as a frame’s crop leaves it, is no bar: the bubbles on the screen are found', async () => {
    // The body shows as an even border of 6 units around the rounded screen, so its colour fills
    // whole rows at the top and bottom and both ends of the rows between.
    const under =
      '<rect width="360" height="640" fill="#15161a"/><rect x="6" y="6" width="348" height="628" rx="24" fill="#1a1430"/>';
    const png = await drawn(
      '',
      [
        { x: 50, y: 80, w: 60, lines: 1, fill: '#ffffff', avatar: 'left' },
        { x: 270, y: 140, w: 40, lines: 1, fill: '#8b4dff', avatar: 'right' },
        { x: 50, y: 200, w: 100, lines: 1, fill: '#ffffff', avatar: 'left' },
      ],
      false,
      { under },
    );
    assert.deepEqual(await speakers(png), ['other', 'me', 'other']);
  });

  test('in a photo of a screen, a page shaded by a glare in a blotch of its own is one page: every bubble is found', async () => {
    // The page is flat out to half the radius and then turns warmer: red rises by 6 levels while
    // green falls by 4 and blue by 9. The blotch is centred left of the middle, so the shade
    // follows neither rows nor columns.
    const under =
      '<defs><radialGradient id="g" cx="0.25" cy="0.55" r="0.6"><stop offset="0.5" stop-color="#ebebea"/><stop offset="1" stop-color="#f1e7e1"/></radialGradient></defs>' +
      '<rect width="360" height="640" fill="url(#g)"/>';
    const png = await drawn(
      '',
      [
        { x: 12, y: 120, w: 200, lines: 1, fill: '#ffffff' },
        { x: 250, y: 200, w: 98, lines: 1, fill: '#95ec69' },
        { x: 12, y: 280, w: 240, lines: 2, fill: '#ffffff' },
        { x: 200, y: 380, w: 148, lines: 1, fill: '#95ec69' },
        { x: 12, y: 460, w: 160, lines: 1, fill: '#ffffff' },
      ],
      false,
      { under },
    );
    // The flags are set by hand on the decoded picture, so it is handled as a photo whatever
    // decodeImage makes of a drawn PNG. prepareImage takes a decoded picture as well as a buffer.
    const photo = { ...(await decodeImage(png)), lossy: true, photo: true };
    const slots = (await prepareImage(photo)).slots ?? [];
    assert.deepEqual(
      slots.map((s) => s.bubble.speaker),
      ['other', 'me', 'other', 'me', 'other'],
    );
  });

  test('in a photo, bubbles drawn as grey outlines around the page’s own colour are found, each once', async () => {
    // Three bubbles have exactly the page's colour inside, so only their outline, some 36 levels
    // darker, can give them away. An outline has an outer and an inner edge, and the four expected
    // entries make sure that one bubble is not reported for both.
    const png = await drawn(
      '#e9eaf2',
      [
        { x: 50, y: 90, w: 200, lines: 1, fill: '#e9eaf2', stroke: '#c4c6ce', avatar: 'left' },
        { x: 50, y: 170, w: 240, lines: 2, fill: '#e9eaf2', stroke: '#c4c6ce', avatar: 'left' },
        { x: 200, y: 280, w: 110, lines: 1, fill: '#f6e27a', avatar: 'right' },
        { x: 50, y: 360, w: 120, lines: 1, fill: '#e9eaf2', stroke: '#c4c6ce', avatar: 'left' },
      ],
      false,
      { scale: 2 },
    );
    // At scale 2 the outline is 3 pixels wide. The blur spreads it into the page on both sides, as
    // a camera would, so it no longer has one flat colour.
    const soft = await sharp(png).blur(1.2).png().toBuffer();
    const photo = { ...(await decodeImage(soft)), lossy: true, photo: true };
    const slots = (await prepareImage(photo)).slots ?? [];
    assert.deepEqual(
      slots.map((s) => s.bubble.speaker),
      ['other', 'other', 'me', 'other'],
    );
  });

  test('a bubble holding an emoji alone keeps its place as an emoji note; one with words beside an emoji is text', async () => {
    const smiley = (x: number, y: number) =>
      `<circle cx="${x}" cy="${y}" r="9" fill="#ffcc33"/><circle cx="${x - 3}" cy="${y - 2}" r="1.5" fill="#6b3e00"/><circle cx="${x + 3}" cy="${y - 2}" r="1.5" fill="#6b3e00"/>`;
    // With `lines: 0` a bubble is only 16 units high, so `over` paints a full one of 38 in the
    // same place and colour, the height of a single line, and puts the smiley at its centre. The
    // avatars come from the list and stay visible beside it.
    const png = await drawn(
      '#ededed',
      [
        { x: 50, y: 90, w: 120, lines: 1, fill: '#ffffff', avatar: 'left' },
        { x: 250, y: 160, w: 44, lines: 0, fill: '#95ec69', avatar: 'right' },
        { x: 50, y: 230, w: 44, lines: 0, fill: '#ffffff', avatar: 'left' },
      ],
      false,
      {
        scale: 2,
        over: `<rect x="250" y="160" width="44" height="38" rx="8" fill="#95ec69"/>${smiley(272, 179)}<rect x="50" y="230" width="44" height="38" rx="8" fill="#ffffff"/>${smiley(72, 249)}`,
      },
    );
    const slots = (await prepareImage(png)).slots ?? [];
    assert.deepEqual(
      slots.map((s) => [s.bubble.speaker, s.bubble.look?.emoji === true]),
      [
        ['other', false],
        ['me', true],
        ['other', true],
      ],
    );
  });

  test('a card with its text over a map is one card with a picture, not a photo sent', async () => {
    // The card's white text part, then a map of fills cut by white roads, as wide as it.
    const map =
      '<rect x="200" y="200" width="150" height="44" rx="6" fill="#ffffff"/>' +
      '<rect x="200" y="244" width="150" height="96" fill="#e6eee2"/><rect x="200" y="244" width="150" height="2" fill="#d8d8d8"/>' +
      '<rect x="200" y="282" width="150" height="5" fill="#ffffff"/><rect x="268" y="246" width="5" height="94" fill="#ffffff"/>' +
      '<rect x="200" y="320" width="150" height="20" fill="#cfe3f2"/><circle cx="290" cy="270" r="6" fill="#e53935"/>' +
      Array.from(
        { length: 6 },
        (_, i) => `<rect x="${210 + 16 * i}" y="212" width="10" height="12" fill="#111"/>`,
      ).join('');
    // The card is not in the list of bubbles; it comes in through `over` and lies between the two
    // listed ones. Its white text part and its map share the same left and right sides, 200 and
    // 350, and have to come out as one slot although the roads cut the map into separate fills.
    const png = await drawn(
      '#f4f5f7',
      [
        { x: 50, y: 90, w: 160, lines: 1, fill: '#ffffff', avatar: 'left' },
        { x: 50, y: 370, w: 120, lines: 1, fill: '#ffffff', avatar: 'left' },
      ],
      false,
      { scale: 2, over: map },
    );
    const slots = (await prepareImage(png)).slots ?? [];
    // The empty string stands for a slot without `picture`. The card has to be marked by
    // `thumbnail` alone.
    assert.deepEqual(
      slots.map((s) => [s.bubble.speaker, s.bubble.look?.thumbnail === true, s.bubble.look?.picture ?? '']),
      [
        ['other', false, ''],
        ['me', true, ''],
        ['other', false, ''],
      ],
    );
  });

  test('the keys of an open keyboard are no bubbles', async () => {
    // 27 white keys, each with one dark stroke, look much like bubbles with a one-character reply.
    // What differs is their setting: rows of nine equal shapes on a grey panel that spans the
    // page.
    const keys = Array.from({ length: 3 }, (_, r) =>
      Array.from(
        { length: 9 },
        (_, k) =>
          `<rect x="${8 + 39 * k}" y="${420 + 50 * r}" width="32" height="40" rx="5" fill="#ffffff"/><rect x="${22 + 39 * k}" y="${432 + 50 * r}" width="3" height="16" fill="#111"/>`,
      ).join(''),
    ).join('');
    const png = await drawn(
      '#ffffff',
      [
        { x: 12, y: 100, w: 200, lines: 2, fill: '#e9e9eb' },
        { x: 230, y: 200, w: 118, lines: 1, fill: '#0a7cff' },
      ],
      false,
      { over: `<rect y="400" width="360" height="240" fill="#d3d6dc"/>${keys}` },
    );
    assert.deepEqual(await speakers(png), ['other', 'me']);
  });

  test('a bubble of several lines in a large font, its longest line short of its side, is no voice message', async () => {
    // The longest line of the green bubble has 12 characters and its last stroke ends at 298,
    // which leaves 50 units free before the bubble's side at 348.
    const png = await drawn('#ededed', [
      { x: 12, y: 100, w: 200, lines: 1, fill: '#ffffff' },
      { x: 100, y: 200, w: 248, lines: 2, fill: '#95ec69', ragged: 30 },
    ]);
    assert.deepEqual(await speakers(png), ['other', 'me']);
  });

  // Text of the same size (14 units) on a phone 1080 pixels wide and on a tablet 1600 wide: both are
  // read at about the same text size, the tablet's at twice the width. A copy 750 pixels wide of a
  // screen 500 units wide has text of some 15 pixels at the usual width: a PNG is read so, a JPEG,
  // whose blocks smear such glyphs, larger.
  for (const [screen, width, scale, wider, jpeg] of [
    ['a phone', 360, 3, false, false],
    ['a tablet', 800, 2, true, false],
    ['a wide screen copied small, as a PNG', 500, 1.5, false, false],
    ['a wide screen copied small, as a JPEG', 500, 1.5, true, true],
  ] as const) {
    test(`text of a usual size on ${screen} is prepared at ${wider ? 'a larger' : 'the usual'} width`, async () => {
      const png = await drawn(
        '#ededed',
        [
          { x: 12, y: 100, w: 200, lines: 2, fill: '#ffffff' },
          { x: width - 130, y: 200, w: 118, lines: 1, fill: '#95ec69' },
        ],
        jpeg,
        { width, scale },
      );
      const prepared = await prepareImage(png);
      // All four pictures are wider than 540 pixels (1080, 1600, 750 and 750), so the limit is 1.2
      // × 540 = 648 for each. The margin lets the prepared width vary a little without changing
      // the verdict.
      assert.equal(
        prepared.scaled.width > 1.2 * Math.min(540, width * scale),
        wider,
        `prepared ${prepared.scaled.width} wide`,
      );
      assert.deepEqual(
        (prepared.slots ?? []).map((s) => s.bubble.speaker),
        ['other', 'me'],
      );
    });
  }

  test('a letter avatar is no bubble, and neither is a fill inside a bar', async () => {
    const png = await drawn('#f3f4f6', [
      { x: 60, y: 60, w: 120, lines: 1, fill: '#ffffff' },
      { x: 12, y: 60, w: 38, lines: 0, fill: '#f4a261' },
    ]);
    // The bar is pasted over rows 580 to 640. It has the bubbles' white, and the field inside it
    // has the page's own grey, so neither can be ruled out by colour. Only the bubble at the top
    // may remain.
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
  // Filled once by the hook below and only read after that. The key is the fixture's name, so two
  // fixtures of one name would leave only the later reading.
  const readings = new Map<string, ImageReading>();
  before(async () => {
    const read = await recognizer.recognize(fixtures.map((f) => ({ name: f.name, data: f.data })));
    for (const r of read) readings.set(r.name, r);
  });
  // The tests at the end of this group call the recognizer directly, so the pool has to stay open
  // until all of them are done.
  after(() => recognizer.close());
  // Reduces a reading to the speaker and text that scoring compares. A fixture without a reading
  // fails here with its name, before anything is compared.
  const lines = (name: string) => {
    const reading = readings.get(name);
    assert.ok(reading, `no reading of ${name}`);
    // What was said; cards and pictures come as notes, scored apart.
    return reading.lines.filter((l) => !l.card).map((l) => ({ speaker: l.speaker, text: l.text }));
  };

  test('over the committed set: mean characters at least 0.985, speakers at least 0.99, at most 1 line invented', () => {
    const scores = fixtures.map((f) => ({ name: f.name, ...scoreReading(lines(f.name), f.lines) }));
    // Every screenshot weighs the same, however many lines it has, so a poor reading of a short
    // chat pulls the mean down as much as one of a long chat.
    const mean = (pick: (s: (typeof scores)[number]) => number) =>
      scores.reduce((a, s) => a + pick(s), 0) / scores.length;
    const invented = scores.filter((s) => s.invented > 0).map((s) => `${s.name}: ${s.invented}`);
    // Sorted on a copy, because sort works in place. The three lowest only serve the failure
    // message.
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
  // Like `has`, this returns a predicate, so a case can pass it as it is or combine it with
  // others. It holds for an empty reading too, which is why some cases pair it with `has` or a
  // line count. The patterns must not carry the g flag, since test would then remember its
  // position from one line to the next.
  const none = (pattern: RegExp) => (read: { text: string }[]) => read.every((l) => !pattern.test(l.text));
  // Each entry is the cause, the fixture's name and the check of its lines. Texts given to `has`
  // must match the whole line and the speaker. The pattern for emoji on a dark page matches a line
  // without any letter or digit, and the sticker case wants an ideograph in every line, so stray
  // Latin letters read from a sticker fail it.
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
    [
      'bubbles on a gradient wallpaper',
      'rose-dark-1080-wallpaper',
      (r) => has('other', '这是你做的吗？看起来好好吃，下次也给我做一份好不好嘛')(r) && has('me', '当然')(r),
    ],
    [
      'bubbles on a photo wallpaper, the engine’s boxes of a line reaching into the next',
      'sky-light-1080-wallpaper',
      (r) => has('other', '中午一起吃饭吗？公司楼下新开了一家日料店')(r) && has('me', 'deal')(r),
    ],
    [
      'the extra-large font, a line wrapped short of its bubble’s side',
      'sand-dark-1080-font16',
      (r) => has('me', '我再考虑一下吧，最近手头有点紧')(r) && has('other', 'https://xq-vip.cn/a8K2')(r),
    ],
    [
      'stickers and emoji alone',
      'blue-dark-1080-stickers',
      (r) => r.every((l) => /\p{Script=Han}/u.test(l.text)),
    ],
    [
      'the keyboard open: its letters and candidates',
      'penguin-dark-1080-keyboard',
      (r) => r.length === 4 && none(/明天|名田|空格|发送|ming|^[a-z]$/u)(r),
    ],
    [
      'sender names in a group',
      'paper-light-1080-group',
      (r) => r.length === 5 && none(/王姐|老周|小雨/u)(r),
    ],
    [
      'numbers broken over lines',
      'violet-light-1080-breaks',
      (r) => r.some((l) => l.text === '收款账户6222021001123456789，备注你的名字'),
    ],
    [
      'small text on a tablet',
      'green-light-1600-tablet',
      (r) => r.some((l) => l.text.startsWith('https://m.kd-track.cn/q/8fK2xPq0ZtR7vW')),
    ],
  ];
  for (const [cause, name, check] of cases) {
    test(`${cause} (${name})`, () => {
      // Has to happen inside the test: when the loop registers the cases, the map of readings is
      // still empty.
      const read = lines(name);
      assert.ok(check(read), JSON.stringify(read));
    });
  }

  test('a reading gives the image its index, name and size, and leaves out status bar, name and times', async () => {
    const png = greenLight();
    const blank = await sharp({ create: { width: 360, height: 640, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    // The index is the position within this call, so the blank picture gets 1 and still has its
    // entry and size, only without lines. Width and height are those of the uploaded picture, not
    // of the prepared one.
    const [reading, empty] = await recognizer.recognize([
      { name: 'upload_0.png', data: png },
      { name: 'upload_1.png', data: blank },
    ]);
    assert.deepEqual(
      [reading.index, reading.name, reading.width, reading.height],
      [0, 'upload_0.png', 1080, 2400],
    );
    assert.notEqual(reading.lines.length, 0);
    // Collects the offending lines and compares them with an empty list, so a failure prints them.
    // A line offends if it names another image, holds a time such as 9:41 or contains the chat's
    // name.
    assert.deepEqual(
      reading.lines.filter((l) => l.image !== 0 || /\d{1,2}:\d{2}|小林/.test(l.text)),
      [],
    );
    assert.deepEqual([empty.index, empty.width, empty.lines], [1, 360, []]);
  });

  test('an image that cannot be decoded reads as an image without text', async () => {
    // recognize has to resolve here, with an entry for the broken file; a rejection would fail the
    // test before the lines are compared.
    const [reading] = await recognizer.recognize([
      { name: 'upload_0.jpg', data: Buffer.from('not an image') },
    ]);
    assert.deepEqual(reading.lines, []);
  });

  test('a picture too thin or too small to hold a line reads as one without text, and reading goes on', async () => {
    // The engine fails on such pictures in its worker; unhandled, that failure ended the process.
    const sizes = [
      [1, 4000],
      [4000, 1],
      [3, 3],
      [1, 1],
    ];
    // Unlike the upload above that is no image, these are valid PNG files, so it is their size
    // alone that puts them out of reach of the engine.
    const tiny = await Promise.all(
      sizes.map(([width, height]) =>
        sharp({ create: { width, height, channels: 3, background: '#000000' } })
          .png()
          .toBuffer(),
      ),
    );
    const read = await recognizer.recognize(tiny.map((data, i) => ({ name: `upload_${i}.png`, data })));
    assert.deepEqual(
      read.map((r) => r.lines),
      sizes.map(() => []),
    );
    // Uses the same recognizer again to show that its workers still read after the tiny pictures.
    // Within this test `after` is a reading and hides the hook of that name.
    const [after] = await recognizer.recognize([{ name: 'upload_0.png', data: greenLight() }]);
    assert.ok(after.lines.length > 0);
  });
});
