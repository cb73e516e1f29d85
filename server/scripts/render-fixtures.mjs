// Renders the chat screenshots under fixtures/ocr/ with their ground truth.
// Needs Chromium and CJK and emoji fonts (Debian: chromium, fonts-noto-cjk, fonts-noto-color-emoji),
// which a machine running `npm test` may not have; that is why the images are committed. Run from
// server/ (names given on the command line render only those bases):
//   node scripts/render-fixtures.mjs [green-light-1080 ...]
//
// Eight chat looks, each light and dark, at three screen sizes, with what people's screenshots hold:
// short replies beside avatars, photo and letter avatars, near-white bubbles on near-white pages,
// quoted replies under or inside bubbles, emoji, links and numbers, bubbles cut by the bars, read
// receipts, voice and image bubbles, system lines and input-bar icons. Some are saved again as JPEG
// at quality 60 and as a copy shrunk to 40 % and blown up again.
//
// The truth is read from the rendered page: the characters of each text bubble that lie wholly on
// screen, emoji left out, in page order. Timestamps, system lines, voice durations, image bubbles,
// quotes and everything outside the bubbles are not chat text and are not in it. For the masking
// suggestions each file also records, in image pixels, the avatars and the contact's name in the
// top bar (`identities`) and the text of every bubble in the truth (`bubbleBoxes`, in line order).
//
// A second round (FRESH) shows what the first one has none of: the large and extra-large system
// font, a group chat with sender names, the keyboard open, a scrolling capture 5160 pixels tall, a
// photo and a gradient wallpaper, manual line breaks and long unbroken numbers and links, a tablet,
// and a user who answers in stickers and emoji. Read at first sight, before the recogniser knew of
// them (OCR_BENCH_ONLY=font,group,keyboard,long,wallpaper,breaks,tablet,stickers npm run bench -- ocr),
// its 14 screenshots gave characters 0.788, speakers 0.869, 1 line invented: wallpapers 0.305
// (0.081 on the gradient, where one bubble of six was read), extra-large font 0.758 (a bubble
// lost), stickers 0.750 (an emoji-only bubble read as "7 6 N"), tablet 0.960, long 0.970,
// keyboard 0.965 (its letters and candidates never read as chat), breaks 0.977, group 1.000.
// After the recogniser learnt of them: characters 0.987, speakers 1.000, no line invented;
// wallpapers 1.000, fonts 1.000, stickers 0.938 (好嘛 read as 好旷), tablet 0.985, long 0.970 and
// keyboard 0.965 (single characters misread or lost: 帮 as 帮有, 逛, 睡, a comma), breaks 0.990,
// group 1.000. The first set stays at 0.989, 0.997 and 1 line invented.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { chromium } = require('@playwright/test');
const sharp = require('sharp');

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, '..', 'fixtures', 'ocr');

/** CSS size and device scale of each screen size, by its pixel width. */
const SCREENS = {
  720: { width: 360, height: 800, scale: 2 },
  1080: { width: 360, height: 800, scale: 3 },
  1242: { width: 414, height: 896, scale: 3 },
  // A scrolling capture of a 1080-pixel phone, and a tablet.
  long: { width: 360, height: 1720, scale: 3 },
  1600: { width: 800, height: 1280, scale: 2 },
};

// Looks: the page, both bubbles and their text, the bars, and the shapes that differ between apps.
// avatars: 'both' sides, 'other' side only, or 'none'; quote: where a quoted reply is drawn;
// receipt: where a read receipt sits; pill: system lines and times on a rounded fill.
const STYLES = {
  green: {
    avatars: 'both',
    avatarShape: 'square',
    radius: 5,
    tail: true,
    quote: 'under',
    receipt: 'beside',
    pill: false,
    light: {
      page: '#ededed',
      bar: '#ededed',
      text: '#111111',
      mine: '#95ec69',
      mineText: '#111111',
      theirs: '#ffffff',
      theirsText: '#111111',
      muted: '#9a9a9a',
      quote: '#e2e2e2',
      input: '#f7f7f7',
      field: '#ffffff',
    },
    dark: {
      page: '#111111',
      bar: '#1e1e1e',
      text: '#d5d5d5',
      mine: '#3eb575',
      mineText: '#0b0b0b',
      theirs: '#2c2c2c',
      theirsText: '#d5d5d5',
      muted: '#777777',
      quote: '#232323',
      input: '#1e1e1e',
      field: '#2c2c2c',
    },
  },
  blue: {
    avatars: 'none',
    avatarShape: 'round',
    radius: 18,
    tail: false,
    quote: 'inside',
    receipt: 'under',
    pill: false,
    headerAvatar: true,
    light: {
      page: '#ffffff',
      bar: '#f6f6f6',
      text: '#000000',
      mine: '#0a7cff',
      mineText: '#ffffff',
      theirs: '#e9e9eb',
      theirsText: '#000000',
      muted: '#8e8e93',
      quote: '#d6d6da',
      input: '#f6f6f6',
      field: '#ffffff',
    },
    dark: {
      page: '#000000',
      bar: '#161618',
      text: '#ffffff',
      mine: '#0a7cff',
      mineText: '#ffffff',
      theirs: '#26262a',
      theirsText: '#ffffff',
      muted: '#8e8e93',
      quote: '#3a3a3e',
      input: '#161618',
      field: '#1c1c1e',
    },
  },
  penguin: {
    avatars: 'both',
    avatarShape: 'round',
    radius: 12,
    tail: false,
    quote: 'inside',
    receipt: 'beside',
    pill: false,
    light: {
      page: '#f5f6f7',
      bar: '#f5f6f7',
      text: '#000000',
      mine: '#12b7f5',
      mineText: '#ffffff',
      theirs: '#ffffff',
      theirsText: '#000000',
      muted: '#999999',
      quote: '#eaeaea',
      input: '#f5f6f7',
      field: '#ffffff',
    },
    dark: {
      page: '#101010',
      bar: '#181818',
      text: '#e8e8e8',
      mine: '#1f6fb5',
      mineText: '#ffffff',
      theirs: '#262626',
      theirsText: '#e8e8e8',
      muted: '#7a7a7a',
      quote: '#333333',
      input: '#181818',
      field: '#262626',
    },
  },
  paper: {
    avatars: 'other',
    avatarShape: 'round',
    radius: 14,
    tail: true,
    quote: 'inside',
    receipt: 'none',
    pill: true,
    light: {
      page: '#c9dbb0',
      bar: '#ffffff',
      text: '#000000',
      mine: '#effdde',
      mineText: '#000000',
      theirs: '#ffffff',
      theirsText: '#000000',
      muted: '#ffffff',
      pillFill: '#8aa37a',
      quote: '#e3f3d0',
      input: '#ffffff',
      field: '#ffffff',
    },
    dark: {
      page: '#0e1621',
      bar: '#17212b',
      text: '#f5f5f5',
      mine: '#2b5278',
      mineText: '#ffffff',
      theirs: '#182533',
      theirsText: '#f5f5f5',
      muted: '#e0e0e0',
      pillFill: '#1e2c3a',
      quote: '#223447',
      input: '#17212b',
      field: '#17212b',
    },
  },
  sand: {
    avatars: 'none',
    avatarShape: 'round',
    radius: 8,
    tail: true,
    quote: 'inside',
    receipt: 'none',
    pill: true,
    headerAvatar: true,
    light: {
      page: '#efeae2',
      bar: '#f0f2f5',
      text: '#111b21',
      mine: '#d9fdd3',
      mineText: '#111b21',
      theirs: '#ffffff',
      theirsText: '#111b21',
      muted: '#54656f',
      pillFill: '#ffffff',
      quote: '#f0f0f0',
      input: '#f0f2f5',
      field: '#ffffff',
    },
    dark: {
      page: '#0b141a',
      bar: '#202c33',
      text: '#e9edef',
      mine: '#005c4b',
      mineText: '#e9edef',
      theirs: '#202c33',
      theirsText: '#e9edef',
      muted: '#8696a0',
      pillFill: '#182229',
      quote: '#1a252b',
      input: '#202c33',
      field: '#2a3942',
    },
  },
  sky: {
    avatars: 'other',
    avatarShape: 'round',
    radius: 16,
    tail: false,
    quote: 'under',
    receipt: 'beside',
    pill: false,
    light: {
      page: '#8cabd9',
      bar: '#8cabd9',
      text: '#ffffff',
      mine: '#86e35a',
      mineText: '#000000',
      theirs: '#ffffff',
      theirsText: '#000000',
      muted: '#eef3fb',
      quote: '#a9c1e4',
      input: '#ffffff',
      field: '#f2f3f5',
    },
    dark: {
      page: '#1b1b1d',
      bar: '#1b1b1d',
      text: '#ffffff',
      mine: '#4cb23a',
      mineText: '#000000',
      theirs: '#333336',
      theirsText: '#ffffff',
      muted: '#8a8a8e',
      quote: '#2a2a2d',
      input: '#1b1b1d',
      field: '#2c2c2e',
    },
  },
  rose: {
    avatars: 'both',
    avatarShape: 'round',
    radius: 18,
    tail: false,
    quote: 'under',
    receipt: 'under',
    pill: false,
    letters: true,
    light: {
      page: '#f3f4f6',
      bar: '#ffffff',
      text: '#222222',
      mine: '#ff5c8a',
      mineText: '#ffffff',
      theirs: '#ffffff',
      theirsText: '#222222',
      muted: '#a0a3a8',
      quote: '#e6e7ea',
      input: '#ffffff',
      field: '#f3f4f6',
    },
    dark: {
      page: '#17171a',
      bar: '#202024',
      text: '#ececec',
      mine: '#d63d6b',
      mineText: '#ffffff',
      theirs: '#2a2a2e',
      theirsText: '#ececec',
      muted: '#76767c',
      quote: '#222226',
      input: '#202024',
      field: '#2a2a2e',
    },
  },
  violet: {
    avatars: 'other',
    avatarShape: 'round',
    radius: 18,
    tail: false,
    quote: 'under',
    receipt: 'under',
    pill: false,
    letters: true,
    light: {
      page: '#ffffff',
      bar: '#ffffff',
      text: '#050505',
      mine: '#7b4bff',
      mineText: '#ffffff',
      theirs: '#f0f0f0',
      theirsText: '#050505',
      muted: '#8a8d91',
      quote: '#e4e6eb',
      input: '#ffffff',
      field: '#f0f2f5',
    },
    dark: {
      page: '#000000',
      bar: '#000000',
      text: '#e4e6eb',
      mine: '#7b4bff',
      mineText: '#ffffff',
      theirs: '#303030',
      theirsText: '#e4e6eb',
      muted: '#8a8d91',
      quote: '#242526',
      input: '#000000',
      field: '#242526',
    },
  },
};

// Conversations. Rows: ['me' | 'other', text, extra?] a text bubble (extra: { quote, receipt });
// ['time', text] a centred time; ['system', text] a centred system line; ['voice', who, seconds];
// ['image', who]. Emoji stay in the bubbles and are left out of the truth.
const CHATS = [
  {
    contact: '小林',
    features: ['short', 'emoji', 'receipt'],
    rows: [
      ['time', '昨天 21:30'],
      ['other', '今天下班好早呀'],
      ['me', '对啊，难得不用加班', { receipt: '已读' }],
      ['other', '那周末要不要一起去看电影？我听说新上映的那部评价很好'],
      ['me', '好'],
      ['other', '嗯嗯'],
      ['me', '下午三点怎么样，看完还可以去吃火锅，我知道附近有一家店味道特别正宗，就是周末可能要排队'],
      ['time', '21:45'],
      ['other', '好的，早点休息🌙'],
      ['me', '晚安', { receipt: '未读' }],
    ],
  },
  {
    contact: '阿杰',
    features: ['short', 'quote', 'voice'],
    rows: [
      ['time', '23:40'],
      ['other', '睡了吗'],
      ['me', '嗯'],
      ['other', '你今天去哪了，怎么一下午都不回我消息，我给你打了三个电话'],
      ['voice', 'me', 12],
      ['me', '和朋友逛街呢，手机没电了'],
      ['other', '以后出门要先跟我说一声', { quote: '我：和朋友逛街呢，手机没电了' }],
      ['me', '没什么啦'],
      ['other', '这周六晚上来我家吃饭吧'],
    ],
  },
  {
    contact: 'Luna',
    features: ['link', 'number', 'system'],
    rows: [
      ['system', '你已添加了Luna，现在可以开始聊天了'],
      ['other', '这个理财平台收益很高，我自己一直在用'],
      ['other', 'https://xq-vip.cn/a8K2'],
      ['me', '真的假的'],
      ['other', '先充5000试试，一周就能翻倍'],
      ['me', '5000'],
      ['other', 'OK'],
      ['system', '对方撤回了一条消息'],
      ['me', '我再考虑一下吧，最近手头有点紧'],
    ],
  },
  {
    contact: 'Kevin 陈',
    features: ['short', 'emoji', 'image', 'number'],
    rows: [
      ['time', '上午 9:58'],
      ['me', '早上好！今天的会议改到11点了'],
      ['other', '收到，我把PPT再改一下'],
      ['image', 'other'],
      ['other', '中午一起吃饭吗？公司楼下新开了一家日料店'],
      ['me', 'deal'],
      ['other', '想你了❤️'],
      ['me', '🥰🥰'],
      ['me', '12:30楼下见'],
      ['other', '好'],
    ],
  },
  {
    contact: '苏苏',
    features: ['quote', 'receipt', 'short'],
    rows: [
      ['time', '星期五 23:55'],
      ['other', '门票多少钱'],
      ['me', '两张一共680，我已经买好了', { quote: '苏苏：门票多少钱', receipt: '已读' }],
      ['other', '哇你太好了吧'],
      ['me', '嗯嗯'],
      ['other', '那我请你吃晚饭，你想吃什么都可以'],
      ['me', '火锅！', { receipt: '已读' }],
      ['time', '00:10'],
      ['other', '晚安'],
    ],
  },
  {
    contact: '周周',
    features: ['emoji', 'voice', 'link', 'short'],
    rows: [
      ['other', '你看这个链接里的衣服好看吗'],
      ['other', 'www.taob.com/item/88421'],
      ['me', '好看😊'],
      ['voice', 'other', 5],
      ['me', '哈哈哈'],
      ['other', '那我下单了哦，你帮我付一下吧，我的卡今天刚好限额了'],
      ['me', '啊？'],
      ['other', '就299，回头转你'],
    ],
  },
  {
    contact: '林深',
    features: ['short', 'number', 'system', 'quote'],
    rows: [
      ['time', '今天 08:12'],
      ['other', '早'],
      ['me', '早呀，昨晚睡得好吗'],
      ['other', '还行，就是梦到你了'],
      ['me', '梦到我什么了', { quote: '林深：还行，就是梦到你了' }],
      ['other', '不告诉你'],
      ['system', '以下为新消息'],
      ['me', '520'],
      ['other', 'ok'],
    ],
  },
  {
    contact: '小鹿',
    features: ['emoji', 'short', 'receipt', 'image'],
    rows: [
      ['time', '19:02'],
      ['me', '到家了吗', { receipt: '未读' }],
      ['other', '刚到🏠'],
      ['image', 'me'],
      ['other', '这是你做的吗？看起来好好吃，下次也给我做一份好不好嘛'],
      ['me', '当然'],
      ['other', '🥺'],
      ['other', '爱你'],
      ['me', '嗯', { receipt: '已读' }],
    ],
  },
];

// Conversations of the second round, for the situations below (see FRESH). Rows as above, and
// ['sticker', who, emoji] a large sticker without a bubble; extra.from names the sender in a group.
const GROUP = {
  contact: '周末爬山群(5)',
  features: ['group', 'short'],
  rows: [
    ['time', '周六 07:50'],
    ['other', '都起床了吗', { from: '王姐' }],
    ['other', '我已经在地铁上了，大概八点半到山脚', { from: '老周' }],
    ['me', '马上出门'],
    ['other', '好', { from: '王姐' }],
    ['other', '记得带水和防晒，山顶没有卖东西的', { from: '小雨' }],
    ['image', 'other', { from: '老周' }],
    ['me', '收到，我多带两瓶'],
    ['other', '嗯嗯', { from: '小雨' }],
    ['other', '门口集合，别走错了，是东门不是南门', { from: '王姐' }],
  ],
};
const BREAKS = {
  contact: '快递小哥',
  features: ['breaks', 'number', 'link'],
  rows: [
    ['other', '您好，您的快递到了\n放在驿站了\n取件码 6-2-4017'],
    ['me', '好的谢谢'],
    ['other', '单号SF1402938475610023，有问题打这个电话13812345678'],
    ['me', '能帮我放门口吗？\n我今天加班，\n晚上十点才回去'],
    ['other', 'https://m.kd-track.cn/q/8fK2xPq0ZtR7vW'],
    ['me', 'OK'],
    ['other', '收款账户6222021001123456789，备注你的名字'],
    ['me', '这个我得先问问'],
  ],
};
const STICKERS = {
  contact: '阿乐',
  features: ['stickers', 'emoji', 'short'],
  rows: [
    ['time', '20:14'],
    ['other', '今天的饭好吃吗'],
    ['sticker', 'me', '😋'],
    ['me', '👍👍'],
    ['other', '那下次还去那家'],
    ['sticker', 'me', '🐱'],
    ['me', '😂😂😂'],
    ['other', '你怎么老发表情'],
    ['sticker', 'me', '🙈'],
    ['me', '好嘛'],
    ['me', '❤️'],
  ],
};

// The second round: situations the first set has none of, one screenshot (and at most one copy)
// each. font: text this many times its usual size, as with the phone's large system font;
// keyboard: the keyboard open over the lower part of the screen; wallpaper: a photo-like or
// gradient picture behind the bubbles; chats: several conversations one after the other.
const FRESH = [
  {
    name: 'green-light-1080-font14',
    style: 'green',
    theme: 'light',
    size: 1080,
    chats: [CHATS[0]],
    font: 1.4,
  },
  {
    name: 'sand-dark-1080-font16',
    style: 'sand',
    theme: 'dark',
    size: 1080,
    chats: [CHATS[2]],
    font: 1.6,
    copies: ['q60'],
  },
  { name: 'paper-light-1080-group', style: 'paper', theme: 'light', size: 1080, chats: [GROUP] },
  { name: 'green-dark-1242-group', style: 'green', theme: 'dark', size: 1242, chats: [GROUP], font: 1.3 },
  {
    name: 'blue-light-1080-keyboard',
    style: 'blue',
    theme: 'light',
    size: 1080,
    chats: [CHATS[4]],
    keyboard: true,
  },
  {
    name: 'penguin-dark-1080-keyboard',
    style: 'penguin',
    theme: 'dark',
    size: 1080,
    chats: [CHATS[5]],
    keyboard: true,
  },
  {
    name: 'penguin-light-1080-long',
    style: 'penguin',
    theme: 'light',
    size: 'long',
    chats: [CHATS[1], CHATS[6], CHATS[3]],
  },
  {
    name: 'sky-light-1080-wallpaper',
    style: 'sky',
    theme: 'light',
    size: 1080,
    chats: [CHATS[3]],
    wallpaper: 'photo',
    copies: ['q60'],
  },
  {
    name: 'rose-dark-1080-wallpaper',
    style: 'rose',
    theme: 'dark',
    size: 1080,
    chats: [CHATS[7]],
    wallpaper: 'gradient',
  },
  { name: 'violet-light-1080-breaks', style: 'violet', theme: 'light', size: 1080, chats: [BREAKS] },
  { name: 'green-light-1600-tablet', style: 'green', theme: 'light', size: 1600, chats: [BREAKS, CHATS[6]] },
  { name: 'blue-dark-1080-stickers', style: 'blue', theme: 'dark', size: 1080, chats: [STICKERS] },
].map((b) => ({ cut: null, copies: [], ...b }));

// The rendered set: every look in light and dark, a second conversation for half of them at
// another size, and the JPEG and blurred copies of a third of the bases.
function plan() {
  const names = Object.keys(STYLES);
  const sizes = [1080, 720, 1242];
  const bases = [];
  names.forEach((style, s) => {
    for (const [t, theme] of ['light', 'dark'].entries()) {
      const k = 2 * s + t;
      bases.push({
        style,
        theme,
        chat: k % CHATS.length,
        size: sizes[k % 3],
        cut: k % 4 === 1 ? 'top' : k % 4 === 3 ? 'bottom' : null,
      });
      if (k % 2 === 0)
        bases.push({
          style,
          theme,
          chat: (k + 3) % CHATS.length,
          size: sizes[(k + 1) % 3],
          cut: k % 4 === 0 ? 'bottom' : 'top',
          second: true,
        });
    }
  });
  return bases.map((b, i) => ({
    ...b,
    name: `${b.style}-${b.theme}-${b.size}${b.second ? '-b' : ''}`,
    chats: [CHATS[b.chat]],
    copies: [i % 2 === 0 ? 'q60' : null, i % 2 === 1 ? 'blur' : null].filter(Boolean),
  }));
}

/** One conversation of a base: the rows of its conversations one after the other. */
function chatOf(base) {
  const [first] = base.chats;
  return {
    contact: first.contact,
    features: [...new Set(base.chats.flatMap((c) => c.features))],
    rows: base.chats.flatMap((c) => c.rows),
  };
}

const EMOJI = /[\p{Extended_Pictographic}\u{1F3FB}-\u{1F3FF}\uFE0F\u200D]/gu;

function html(base, style, chat) {
  const c = style[base.theme];
  const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const photo = (seed) => {
    const hues = [seed * 47, seed * 47 + 120, seed * 47 + 220].map((h) => h % 360);
    return `radial-gradient(circle at 50% 38%, hsl(${hues[0]} 45% 78%) 0 22%, transparent 23%), radial-gradient(ellipse at 50% 100%, hsl(${hues[1]} 50% 45%) 0 45%, transparent 46%), linear-gradient(160deg, hsl(${hues[2]} 40% 60%), hsl(${hues[1]} 45% 30%))`;
  };
  const avatar = (who) => {
    const letter = who === 'other' ? [...chat.contact][0] : '我';
    const inner = style.letters ? `<span>${esc(letter)}</span>` : '';
    const bg = style.letters
      ? who === 'other'
        ? '#f4a261'
        : '#5e81f4'
      : photo(who === 'other' ? chat.contact.length + 3 : 7);
    return `<div class="avatar ${who}" data-identity="avatar" style="background:${bg}">${inner}</div>`;
  };
  const withAvatar = (who) => style.avatars === 'both' || (style.avatars === 'other' && who === 'other');
  const rows = chat.rows.map((row) => {
    const [kind] = row;
    if (kind === 'time' || kind === 'system')
      return `<div class="centre"><span class="${style.pill ? 'pill' : ''}">${esc(row[1])}</span></div>`;
    const who = kind === 'voice' || kind === 'image' || kind === 'sticker' ? row[1] : kind;
    const extra = (kind === 'me' || kind === 'other' ? row[2] : kind === 'image' ? row[2] : undefined) ?? {};
    let bubble;
    if (kind === 'sticker') bubble = `<div class="sticker">${row[2]}</div>`;
    else if (kind === 'voice')
      bubble = `<div class="bubble ${who} voice" style="width:${90 + row[2] * 6}px"><span class="wave">)))</span><span>${row[2]}″</span></div>`;
    else if (kind === 'image')
      bubble = `<div class="photo" style="background:${photo(who === 'me' ? 5 : 2)}"></div>`;
    else {
      const quoteInside =
        extra.quote && style.quote === 'inside' ? `<div class="quote inside">${esc(extra.quote)}</div>` : '';
      bubble = `<div class="bubble ${who}${style.tail ? ' tail' : ''}">${quoteInside}<span class="t" data-truth="${who}">${esc(row[1])}</span></div>`;
    }
    const receipt =
      extra.receipt && style.receipt !== 'none'
        ? `<span class="receipt ${style.receipt}">${extra.receipt}</span>`
        : '';
    const quoteUnder =
      extra.quote && style.quote === 'under' ? `<div class="quote under">${esc(extra.quote)}</div>` : '';
    const sender = extra.from ? `<div class="sender">${esc(extra.from)}</div>` : '';
    const column = `<div class="col ${who}">${sender}${who === 'me' && style.receipt === 'beside' ? `<div class="line">${receipt}${bubble}</div>` : bubble}${style.receipt === 'under' ? receipt : ''}${quoteUnder}</div>`;
    const a = withAvatar(who) ? avatar(who) : '';
    return `<div class="row ${who}">${who === 'me' ? column + a : a + column}</div>`;
  });
  // A long bubble of the other person, for the chats cut by a bar: it is put in at the top or the end.
  const filler = `<div class="row other">${withAvatar('other') ? avatar('other') : ''}<div class="col other"><div class="bubble other${style.tail ? ' tail' : ''}"><span class="t" data-truth="other">我跟你说个事，昨天我妈问起你了，说什么时候带你回家吃饭，我说还早呢，你别有压力哈</span></div></div></div>`;
  const header = style.headerAvatar
    ? `<div class="header tall"><span class="back">‹</span><div class="hcol"><div class="avatar small" data-identity="avatar" style="background:${photo(11)}"></div><span class="name" data-identity="name">${esc(chat.contact)}</span></div></div>`
    : `<div class="header"><span class="back">‹</span><span class="name" data-identity="name">${esc(chat.contact)}</span><span class="more">···</span></div>`;
  const round = style.avatarShape === 'round' ? '50%' : '5px';
  const f = base.font ?? 1;
  const dark = base.theme === 'dark';
  // A photo-like wallpaper: soft blobs of colour over a grain; or a plain diagonal gradient.
  const grain = `url("data:image/svg+xml,${encodeURIComponent(
    "<svg xmlns='http://www.w3.org/2000/svg' width='240' height='240'><filter id='n'><feTurbulence type='fractalNoise' baseFrequency='0.035' numOctaves='4' seed='7'/><feColorMatrix values='0 0 0 0 0.5  0 0 0 0 0.45  0 0 0 0 0.4  0 0 0 0.55 0'/></filter><rect width='240' height='240' filter='url(#n)'/></svg>",
  )}")`;
  const wallpaper =
    base.wallpaper === 'photo'
      ? `${grain}, radial-gradient(circle at 20% 30%, #f3c98b 0 18%, transparent 40%), radial-gradient(circle at 80% 65%, #5d8fc9 0 20%, transparent 45%), radial-gradient(ellipse at 40% 90%, #3f7a4a 0 25%, transparent 50%), linear-gradient(170deg, #9cc3e6, #e9d8b4 55%, #6b8f5a)`
      : base.wallpaper === 'gradient'
        ? 'linear-gradient(160deg, #2a1b3d 0%, #44318d 35%, #a4508b 70%, #d83f87 100%)'
        : null;
  const keys = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
  const keyboard = base.keyboard
    ? `<div class="kbd"><div class="cands"><span>明天</span><span>名田</span><span>明</span><span>鸣</span><span>铭</span><span class="down">⌄</span></div>${keys
        .map(
          (r, i) =>
            `<div class="krow">${i === 2 ? '<span class="key wide">⇧</span>' : ''}${[...r].map((k) => `<span class="key">${k}</span>`).join('')}${i === 2 ? '<span class="key wide">⌫</span>' : ''}</div>`,
        )
        .join(
          '',
        )}<div class="krow"><span class="key wide">123</span><span class="key wide">，</span><span class="key space">空格</span><span class="key wide">。</span><span class="key send">发送</span></div></div>`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  * { box-sizing: border-box; margin: 0; padding: 0; }
  html, body { width: 100%; height: 100%; }
  body { background: ${c.page}; color: ${c.text}; overflow: hidden;
         font-family: 'Noto Sans CJK SC', 'Noto Color Emoji', sans-serif; display: flex; flex-direction: column; }
  .status { height: 28px; flex: none; display: flex; justify-content: space-between; align-items: center;
            padding: 0 16px; font-size: 13px; font-weight: 600; background: ${c.bar}; }
  .icons { display: flex; gap: 4px; align-items: center; }
  .sig { width: 16px; height: 10px; background: ${c.text}; clip-path: polygon(0 100%, 100% 0, 100% 100%); }
  .bat { width: 22px; height: 11px; border: 1.5px solid ${c.text}; border-radius: 3px; padding: 1px; }
  .bat div { width: 70%; height: 100%; background: ${c.text}; }
  .header { height: 48px; flex: none; display: flex; align-items: center; justify-content: center; position: relative;
            font-size: 17px; font-weight: 500; background: ${c.bar}; border-bottom: 1px solid rgba(128,128,128,.25); }
  .header.tall { height: 70px; }
  .hcol { display: flex; flex-direction: column; align-items: center; gap: 3px; font-size: 12px; }
  .header .back { position: absolute; left: 14px; font-size: 26px; }
  .header .more { position: absolute; right: 16px; font-size: 20px; letter-spacing: 1px; }
  .chat { flex: 1; position: relative; overflow: hidden;${wallpaper ? ` background: ${wallpaper}; background-size: ${base.wallpaper === 'photo' ? '240px 240px, 100% 100%, 100% 100%, 100% 100%, 100% 100%' : '100% 100%'};` : ''} }
  .inner { position: absolute; left: 0; right: 0; top: 0; padding: 8px 12px; }
  .centre { text-align: center; font-size: ${12 * f}px; color: ${c.muted}; margin: 10px 0; }
  .pill { display: inline-block; background: ${c.pillFill ?? 'transparent'}; padding: 3px 10px; border-radius: 10px; }
  .row { display: flex; align-items: flex-start; gap: 9px; margin: 12px 0; }
  .row.me { justify-content: flex-end; }
  .col { display: flex; flex-direction: column; gap: 4px; max-width: 72%; }
  .col.me { align-items: flex-end; }
  .col.other { align-items: flex-start; }
  .line { display: flex; align-items: flex-end; gap: 6px; }
  .avatar { width: 38px; height: 38px; border-radius: ${round}; flex: none; display: flex; align-items: center;
            justify-content: center; color: #fff; font-size: 18px; font-weight: 600; }
  .avatar.small { width: 34px; height: 34px; border-radius: 50%; }
  .bubble { position: relative; padding: 9px 12px; border-radius: ${style.radius}px; font-size: ${15.5 * f}px; line-height: 1.45;
            word-break: break-all; }
  .t { white-space: pre-wrap; }
  .sender { font-size: ${12 * f}px; color: ${c.muted}; margin: 0 0 -1px 3px; }
  .sticker { font-size: 92px; line-height: 1.1; }
  .bubble.me { background: ${c.mine}; color: ${c.mineText}; }
  .bubble.other { background: ${c.theirs}; color: ${c.theirsText}; }
  .bubble.tail.me::after, .bubble.tail.other::after { content: ''; position: absolute; top: 12px; width: 0; height: 0;
            border: 6px solid transparent; }
  .bubble.tail.me::after { right: -11px; border-left: 6px solid ${c.mine}; }
  .bubble.tail.other::after { left: -11px; border-right: 6px solid ${c.theirs}; }
  .voice { display: flex; gap: 8px; align-items: center; }
  .voice.me { flex-direction: row-reverse; }
  .wave { font-weight: 700; transform: scaleY(1.4); }
  .photo { width: 130px; height: 170px; border-radius: 6px; }
  .quote { font-size: ${12.5 * f}px; line-height: 1.4; border-radius: 4px; padding: 5px 8px; }
  .quote.under { background: ${c.quote}; color: ${c.muted}; max-width: 100%; }
  .quote.inside { background: ${c.quote}; opacity: .9; border-left: 3px solid ${c.muted}; margin-bottom: 5px; color: inherit; }
  .receipt { font-size: ${11 * f}px; color: ${c.muted}; white-space: nowrap; }
  .input { height: 56px; flex: none; display: flex; align-items: center; gap: 10px; padding: 0 10px; background: ${c.input};
           border-top: 1px solid rgba(128,128,128,.25); font-size: 15px; color: ${c.muted}; }
  .ico { width: 28px; height: 28px; border: 1.5px solid ${c.text}; border-radius: 50%; flex: none; display: flex;
         align-items: center; justify-content: center; font-size: 17px; line-height: 1; color: ${c.text}; }
  .field { flex: 1; height: 38px; border-radius: 6px; background: ${c.field}; padding: 0 10px; display: flex; align-items: center; }
  .kbd { height: 40%; flex: none; background: ${dark ? '#1f1f1f' : '#d3d6dc'}; padding: 4px 3px 10px; display: flex; flex-direction: column;
         gap: 9px; color: ${dark ? '#f2f2f2' : '#111111'}; }
  .cands { display: flex; gap: 22px; align-items: center; padding: 6px 12px; font-size: 17px; }
  .cands .down { margin-left: auto; }
  .krow { display: flex; gap: 5px; justify-content: center; flex: 1; }
  .key { flex: 1; max-width: 32px; border-radius: 5px; background: ${dark ? '#464646' : '#ffffff'}; display: flex;
         align-items: center; justify-content: center; font-size: 20px; box-shadow: 0 1px 0 rgba(0,0,0,.3); }
  .key.wide { max-width: 46px; font-size: 14px; background: ${dark ? '#333333' : '#adb3bc'}; }
  .key.space { max-width: none; flex: 4; font-size: 14px; }
  .key.send { max-width: 62px; flex: 1.6; font-size: 14px; background: ${c.mine}; color: ${c.mineText}; }
</style></head><body>
  <div class="status"><span>${base.size === 720 ? '9:41' : '21:47'}</span><span class="icons"><span class="sig"></span><span>5G</span><span>87%</span><span class="bat"><div></div></span></span></div>
  ${header}
  <div class="chat"><div class="inner">${rows.join('\n')}</div></div>
  <div class="filler">${rows.length ? filler : ''}</div>
  <div class="input"><div class="ico">◉</div><div class="field">${base.keyboard ? 'ming tian|' : base.style === 'rose' || base.style === 'violet' ? '说点什么…' : ''}</div><div class="ico">☺</div><div class="ico">+</div></div>
  ${keyboard}
</body></html>`;
}

/** In the page: lays the chat out for its cut, then reads the truth and the boxes. */
function measure({ cut, scale }) {
  const filler = document.querySelector('.filler .row');
  document.querySelector('.filler').remove();
  const chat = document.querySelector('.chat');
  const inner = document.querySelector('.inner');
  const view = chat.getBoundingClientRect();
  const lineRects = (el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return [...range.getClientRects()].filter((r) => r.width > 0);
  };
  // The gaps between the lines of a bubble of several lines, to cut the chat there.
  const gapsOf = (row) => {
    const t = row.querySelector('.t');
    if (!t) return [];
    const tops = [...new Set(lineRects(t).map((r) => Math.round(r.top)))].sort((a, b) => a - b);
    const rects = lineRects(t);
    const gaps = [];
    for (let i = 1; i < tops.length; i++) {
      const above = Math.max(...rects.filter((r) => Math.round(r.top) === tops[i - 1]).map((r) => r.bottom));
      gaps.push((above + tops[i]) / 2);
    }
    return gaps;
  };
  const rows = () => [...inner.children];
  const height = () => inner.getBoundingClientRect().height;
  let shift = 0;
  if (cut === 'top') {
    // The chat starts inside a long bubble, between its first and second line.
    const row = inner.insertBefore(filler, inner.firstChild);
    shift = gapsOf(row)[0] - inner.getBoundingClientRect().top;
    while (height() - shift > view.height) rows()[1].remove();
  } else if (cut === 'bottom') {
    // The chat ends inside a long bubble, which goes on under the input bar.
    const row = inner.appendChild(filler);
    const end = () => gapsOf(row).at(-1) - inner.getBoundingClientRect().top;
    while (end() > view.height) rows()[0].remove();
    shift = end() - view.height;
  } else {
    while (height() > view.height) rows()[0].remove();
    shift = height() - view.height;
  }
  inner.style.top = `${-shift}px`;

  const px = (r) => ({
    x: Math.round(r.left * scale),
    y: Math.round(r.top * scale),
    w: Math.round(r.width * scale),
    h: Math.round(r.height * scale),
  });
  const clip = (r) => {
    const top = Math.max(r.top, view.top);
    const bottom = Math.min(r.bottom, view.bottom);
    return bottom > top ? new DOMRect(r.left, top, r.width, bottom - top) : null;
  };
  const inView = (r) => r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
  const lines = [];
  const bubbleBoxes = [];
  for (const t of document.querySelectorAll('.t')) {
    // Characters wholly on screen; a line cut by a bar is not in the truth.
    let text = '';
    const node = t.firstChild;
    const range = document.createRange();
    const chars = [...node.data];
    let at = 0;
    for (const ch of chars) {
      range.setStart(node, at);
      range.setEnd(node, at + ch.length);
      at += ch.length;
      const r = range.getBoundingClientRect();
      if (inView(r)) text += ch;
    }
    if (text.trim() === '') continue;
    const visible = lineRects(t).filter(inView);
    const box = visible.reduce(
      (u, r) => ({
        l: Math.min(u.l, r.left),
        t: Math.min(u.t, r.top),
        r: Math.max(u.r, r.right),
        b: Math.max(u.b, r.bottom),
      }),
      { l: Infinity, t: Infinity, r: -Infinity, b: -Infinity },
    );
    lines.push({ speaker: t.dataset.truth, text });
    bubbleBoxes.push(px(new DOMRect(box.l, box.t, box.r - box.l, box.b - box.t)));
  }
  const identities = [];
  for (const el of document.querySelectorAll('[data-identity]')) {
    const inHeader = el.closest('.header') !== null;
    const r = inHeader ? el.getBoundingClientRect() : clip(el.getBoundingClientRect());
    if (r) identities.push({ kind: el.dataset.identity, ...px(r) });
  }
  return { lines, identities, bubbleBoxes };
}

async function render(tab, base) {
  const screen = SCREENS[base.size];
  const style = STYLES[base.style];
  const chat = chatOf(base);
  await tab.setViewportSize({ width: screen.width, height: screen.height });
  await tab.setContent(html(base, style, chat));
  await tab.evaluate(() => document.fonts.ready);
  const truth = await tab.evaluate(measure, { cut: base.cut, scale: screen.scale });
  for (const line of truth.lines) line.text = line.text.replace(EMOJI, '');
  truth.lines = truth.lines.filter((l) => l.text.trim() !== '');
  const shot = await tab.screenshot({ type: 'png' });
  return { shot, truth, chat };
}

const only = process.argv.slice(2);
await mkdir(outDir, { recursive: true });
if (only.length === 0)
  for (const f of await readdir(outDir)) if (/\.(png|jpg|json)$/.test(f)) await rm(path.join(outDir, f));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
let total = 0;
try {
  const contexts = {};
  for (const base of [...plan(), ...FRESH].filter((b) => only.length === 0 || only.includes(b.name))) {
    const screen = SCREENS[base.size];
    contexts[screen.scale] ??= await browser.newContext({ deviceScaleFactor: screen.scale });
    const tab = await contexts[screen.scale].newPage();
    const { shot, truth, chat } = await render(tab, base);
    await tab.close();
    const meta = await sharp(shot).metadata();
    const record = (variant) => ({
      style: base.style,
      theme: base.theme,
      variant,
      features: [
        ...chat.features,
        ...(base.cut ? ['cut'] : []),
        ...(base.font ? ['font'] : []),
        ...(base.keyboard ? ['keyboard'] : []),
        ...(base.wallpaper ? ['wallpaper'] : []),
        ...(base.size === 'long' ? ['long'] : base.size === 1600 ? ['tablet'] : []),
        ...(STYLES[base.style].letters ? ['letters'] : ['photos']),
      ],
      width: meta.width,
      height: meta.height,
      ...truth,
    });
    // Flat chat colours compress well as a palette PNG; the blur is quantised without dithering,
    // which would speckle the faint fills.
    const files = [
      [
        `${base.name}.png`,
        await sharp(shot).png({ palette: true, colours: 96, dither: 0, compressionLevel: 9 }).toBuffer(),
        'png',
      ],
    ];
    for (const copy of base.copies) {
      if (copy === 'q60')
        files.push([`${base.name}-q60.jpg`, await sharp(shot).jpeg({ quality: 60 }).toBuffer(), 'q60']);
      else {
        const small = await sharp(shot)
          .resize({ width: Math.round(meta.width * 0.4) })
          .png()
          .toBuffer();
        const blurred = await sharp(small)
          .resize({ width: meta.width, height: meta.height })
          .png({ palette: true, colours: 128, dither: 0, compressionLevel: 9 })
          .toBuffer();
        files.push([`${base.name}-blur.png`, blurred, 'blur']);
      }
    }
    for (const [file, data, variant] of files) {
      await writeFile(path.join(outDir, file), data);
      await writeFile(
        path.join(outDir, file.replace(/\.(png|jpg)$/, '.json')),
        `${JSON.stringify(record(variant), null, 2)}\n`,
      );
      total += data.length;
      console.log(`${file}: ${data.length} bytes, ${truth.lines.length} lines`);
    }
  }
} finally {
  await browser.close();
}
console.log(`${total} bytes in all`);
