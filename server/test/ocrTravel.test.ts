/*
 * Checks how chat pictures that were photographed, stitched or filled with cards are turned back
 * into plain dialogue. The picture tests make their own pixels, from an SVG drawn by sharp or a
 * buffer filled by hand, and pass the raster to evenLight or findSeams. The text tests need no
 * picture: they write a chat as a short string, run it through the joining functions and compare
 * the result in the same notation. Card tests give words and a look straight to classifyCard. No
 * test changes state that another one reads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { cardTextAsDialogue, notedCards } from './ocrAccuracy.ts';
import { classifyCard, type CardLook } from '../src/ocr/cards.ts';
import { evenLight, type Raster } from '../src/ocr/locate.ts';
import { decodeImage } from '../src/ocr/preprocess.ts';
import { dropRepeats, findSeams, joinParts } from '../src/ocr/seams.ts';

/**
 * A small chat screenshot drawn from shapes, 360 by 640 units at `scale` pixels a unit: status and
 * title bars, bubbles on both sides with lines of "characters", an input bar.
 */
function screenshot(scale = 2, clock = '21:47', page = '#ededed', bar = '#f7f7f7'): Buffer {
  // A character is three upright strokes 2 units wide at offsets 0, 5 and 10, so it covers 12
  // units of a 16-unit step and leaves a gap of 4. Strokes keep the bubbles' contents the same
  // whatever fonts the machine has.
  const glyphs = (x: number, y: number, n: number) =>
    Array.from({ length: n }, (_, i) =>
      [0, 5, 10]
        .map((dx) => `<rect x="${x + 16 * i + dx}" y="${y}" width="2" height="14" fill="#111"/>`)
        .join(''),
    ).join('');
  // Left edge, top, width, and whether the bubble is ours. The left ones start at 50 and ours end
  // at 310 (160 + 150, 200 + 110, 120 + 190), so a new width on the right needs a new left edge
  // too.
  const bubbles = [
    [50, 90, 120, false],
    [160, 150, 150, true],
    [50, 210, 200, false],
    [200, 300, 110, true],
    [50, 380, 90, false],
    [120, 450, 190, true],
  ] as const;
  // The characters fill the width less 10 units of padding on each side: a bubble 120 wide holds
  // floor(100 / 16) = 6.
  const shapes = bubbles
    .map(
      ([x, y, w, mine]) =>
        `<rect x="${x}" y="${y}" width="${w}" height="38" rx="6" fill="${mine ? '#95ec69' : '#ffffff'}"/>${glyphs(x + 10, y + 12, Math.floor((w - 20) / 16))}`,
    )
    .join('');
  // Shapes are placed in units and the group's scale turns them into pixels. At the default of 2
  // the picture is 720 by 1280, the size the stitching test counts on.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${360 * scale}" height="${640 * scale}"><g transform="scale(${scale})"><rect width="360" height="640" fill="${page}"/><rect width="360" height="60" fill="${bar}"/><text x="16" y="18" font-size="12" font-family="sans-serif">${clock}</text><rect x="300" y="8" width="40" height="10" fill="#111"/><rect x="150" y="35" width="60" height="14" fill="#111"/>${shapes}<rect y="590" width="360" height="50" fill="${bar}"/><rect x="50" y="600" width="240" height="30" rx="5" fill="#fff"/></g></svg>`;
  return Buffer.from(svg);
}

async function raster(svg: Buffer): Promise<Raster> {
  return decodeImage(await sharp(svg).png().toBuffer());
}

describe('evening out a photo’s light', () => {
  test('a photo’s glare is evened out, and white bubbles on a light page stay whiter than it', () => {
    // A #ededed page with white bubbles, lit from one side: the page from 200 up to 250 levels,
    // the bubbles as much brighter as they are on the screen, up to white.
    const [width, height] = [720, 1280];
    const bubbles = Array.from({ length: 8 }, (_, i) => ({
      x: i % 2 ? 360 : 60,
      y: 60 + 150 * i,
      w: 300,
      h: 70,
    }));
    const inBubble = (x: number, y: number) =>
      bubbles.some((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h);
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // The light falls from 1 at the left edge to about 0.8 at the right. With the factor 1.055
        // the page starts at 237 × 1.055 = 250, while a bubble would reach 269 and is capped at
        // 255, so it loses part of its lead over the page.
        const light = 1 - (0.2 * x) / width;
        data.fill(
          Math.min(255, Math.round((inBubble(x, y) ? 255 : 237) * light * 1.055)),
          3 * (y * width + x),
          3 * (y * width + x) + 3,
        );
      }
    const even = evenLight({ width, height, channels: 3, data });
    const grey = (x: number, y: number) => even.data[3 * (y * width + x)];
    // The page is sampled 20 pixels left of each bubble at its middle height, at x = 40 or 340.
    // Before evening those points are 247 and 226, a spread of 21 where 8 is allowed.
    const pages = bubbles.map((b) => grey(b.x - 20, b.y + 35));
    assert.ok(
      Math.max(...pages) - Math.min(...pages) <= 8,
      `the page from ${Math.min(...pages)} to ${Math.max(...pages)}`,
    );
    // The first bubble starts out at 253 on a page of 247, so a picture handed back unchanged
    // would miss the 10 levels demanded here.
    for (const [i, b] of bubbles.entries())
      assert.ok(
        grey(b.x + 150, b.y + 35) - pages[i] >= 10,
        `bubble ${i}: ${grey(b.x + 150, b.y + 35)} on ${pages[i]}`,
      );
  });
});

/**
 * "m:早呀" becomes a line of "me" saying 早呀. A first letter other than m gives "other", and the
 * second character is dropped unchecked.
 */
const said = (t: string) => ({
  speaker: (t[0] === 'm' ? 'me' : 'other') as 'me' | 'other',
  text: t.slice(2),
});
const chat = (s: string) => s.split('|').map(said);
/**
 * The reverse of chat, so a failed comparison shows two short strings. A text holding "|" would
 * not survive the round trip.
 */
const texts = (lines: { speaker: string; text: string }[]) =>
  lines.map((l) => `${l.speaker[0]}:${l.text}`).join('|');

describe('stitched screenshots', () => {
  test('are split where each part begins with its status bar again; one screenshot is not', async () => {
    const parts = await Promise.all(
      ['21:47', '21:48', '21:50'].map((clock) => sharp(screenshot(2, clock)).png().toBuffer()),
    );
    const tall = await sharp({ create: { width: 720, height: 3 * 1280, channels: 3, background: '#ffffff' } })
      .composite(parts.map((input, i) => ({ input, top: 1280 * i, left: 0 })))
      .png()
      .toBuffer();
    // Each part is 1280 rows high, so the second and third begin at 1280 and 2560. The top of the
    // picture is not reported as a seam.
    assert.deepEqual(findSeams(await decodeImage(tall)), [1280, 2560]);
    assert.deepEqual(findSeams(await raster(screenshot())), []);
  });

  // A message is dropped as shown twice only when the speaker agrees too, as the last case pins
  // down. In the third case the upper part holds just the beginning of a message, and the longer
  // text from the lower part replaces it.
  for (const [name, above, below, joined] of [
    ['no overlap', 'o:早|m:早呀', 'o:今天去哪', 'o:早|m:早呀|o:今天去哪'],
    [
      'two messages shown again',
      'o:早|m:早呀，昨晚睡得好吗|o:还行',
      'm:早呀，昨晚睡得好吗|o:还行|m:那就好',
      'o:早|m:早呀，昨晚睡得好吗|o:还行|m:那就好',
    ],
    [
      'the last one cut by the bar, whole in the next part',
      'o:早|m:下午三点怎么样，看完',
      'm:下午三点怎么样，看完还可以去吃火锅|o:好',
      'o:早|m:下午三点怎么样，看完还可以去吃火锅|o:好',
    ],
    ['the same words from the other side', 'o:好的', 'm:好的', 'o:好的|m:好的'],
  ] as const)
    test(`parts joined without the messages both show: ${name}`, () =>
      assert.equal(texts(joinParts(chat(above), chat(below))), joined));

  test('a capture stitched without bars shows the run at each join once; two alike replies stay', () => {
    // The pair starting with 还行 comes twice in a row and one copy goes, leaving five of seven
    // lines. A single reply repeated, like the two 好 below, must stay.
    const read = chat(
      'o:早|m:早呀|o:还行，就是梦到你了|m:梦到我什么了|o:还行，就是梦到你了|m:梦到我什么了|o:不告诉你',
    );
    assert.equal(texts(dropRepeats(read)), 'o:早|m:早呀|o:还行，就是梦到你了|m:梦到我什么了|o:不告诉你');
    assert.equal(texts(dropRepeats(chat('o:好|o:好|m:嗯'))), 'o:好|o:好|m:嗯');
  });
});

describe('cards', () => {
  const plain: CardLook = {};
  // The ?. turns a null verdict into undefined, which fails the comparison instead of throwing.
  // Cases without lines are decided by the look alone.
  for (const [lines, look, note] of [
    [['¥520.00', '请收款'], plain, '[转账 ¥520.00]'],
    [['Y520.00请收款'], plain, '[转账 ¥520.00]'],
    [['¥520.00', '已收款', '转账'], { money: true, footer: true }, '[转账 ¥520.00]'],
    [['恭喜发财，大吉大利'], { money: true }, '[红包]'],
    [['生日快乐，岁岁平安', '红包'], { footer: true }, '[红包]'],
    [['4已取消'], plain, '[通话]'],
    [['通话时长 03:25'], plain, '[通话]'],
    [['对方已拒绝'], plain, '[通话]'],
    [['对方取消'], plain, '[通话]'],
    [['语音通话已取消'], plain, '[通话]'],
    [['视频通话', '对方无应答'], plain, '[通话]'],
    [['通话未接听'], plain, '[通话]'],
    [['子与咖啡桌游吧福田区华强北路1002号3楼'], plain, '[位置]'],
    [
      ['秋冬必去的10家宝藏糖水铺', '人均30吃到撑，第3家排队两小时', '美食探店'],
      { thumbnail: true, footer: true },
      '[链接] 秋冬必去的10家宝藏糖水铺',
    ],
    [
      ['海边露营vlog｜第一次带帐篷去大梅沙', '短视频'],
      { thumbnail: true },
      '[视频] 海边露营vlog｜第一次带帐篷去大梅沙',
    ],
    [['骰子与咖啡 桌游吧', '福田区华强北路1002号3楼'], { thumbnail: true }, '[位置]'],
    [['送你一份礼物', '玫瑰花束 x1'], { footer: true }, '[礼物]'],
    [[], { picture: 'photo' }, '[图片]'],
    [[], { picture: 'sticker' }, '[表情]'],
    [[], { voice: true }, '[语音]'],
  ] as [string[], CardLook, string][])
    test(`${lines.join(' / ') || JSON.stringify(look)} → ${note}`, () =>
      assert.equal(classifyCard(lines, look)?.note, note));

  // Plain words are said, whatever they speak of.
  for (const words of [
    '转给你了',
    '我给你发了个红包',
    '已取消了吗',
    '我在华强北路这边',
    '你到华强北路1002号3楼来',
    '送你一份礼物好不好',
    '¥520太贵了吧',
    '12:30',
    '嗯',
  ])
    test(`“${words}” in a plain bubble is said`, () => assert.equal(classifyCard([words], plain), null));

  test('the benchmark counts a card’s words read as dialogue, not a reply that shares a word with one', () => {
    const cards = [
      { text: '⇄ ¥520.00 请收款 转账' },
      { text: '秋冬必去的10家宝藏糖水铺 人均30吃到撑 美食探店' },
    ];
    const truth = chat('o:好的|m:转账了吗');
    // The first two lines lie wholly on a card, a share of 1, and match no true line. 好的 shares
    // only one character with a card, below the minimum of two. 转账了吗 shares two of its four, which
    // is enough, but 0.5 does not beat its accuracy of 1 as a true line.
    const read = chat('o:Y520.00请收款|o:秋冬必去的10家宝藏糖水|o:好的|m:转账了吗');
    assert.deepEqual(
      cardTextAsDialogue(read, cards, truth).map((l) => l.text),
      ['Y520.00请收款', '秋冬必去的10家宝藏糖水'],
    );
    const notes = [
      { speaker: 'me', text: '[转账 ¥520.00]', card: '转账' },
      { speaker: 'other', text: '[链接] x', card: '链接' },
    ];
    // The transfer matches the first note. The link finds only a note of the other speaker, so the
    // count stays at 1.
    assert.equal(
      notedCards(notes, [
        { speaker: 'me', kind: 'transfer' },
        { speaker: 'me', kind: 'link' },
      ]),
      1,
    );
  });
});
