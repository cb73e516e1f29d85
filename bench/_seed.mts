// Data the way users make it, for the service benchmarks: chats that differ from one another
// in words, length, speakers and quotes, and screenshots that compress like photographs do.
// Seeded, so that every run measures the same bytes. (Files starting with "_" are not
// benchmarks of their own.)
import sharp from 'sharp';

/** A small seeded generator (mulberry32): the same seed, the same chats. */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  };
}

type Random = ReturnType<typeof random>;

const OPENERS = ['在吗', '睡了吗', '今天怎么样', '吃饭了吗', '下班了吗', '周末有空吗', '刚到家', '早上好'];
const TOPICS = [
  '公司楼下新开了一家火锅店',
  '我妈又催我回家了',
  '那部电影的结局我没看懂',
  '明天要早起开会',
  '猫今天把花盆打翻了',
  '地铁上人太多了',
  '我想去海边走走',
  '最近在学做饭',
  '项目又延期了',
  '朋友结婚要去当伴娘',
  '这个月房租涨了',
  '健身房办了卡还没去过',
];
const REPLIES = [
  '哈哈哈',
  '嗯嗯',
  '好的',
  '真的假的',
  '那你早点休息',
  '改天吧',
  '我也是',
  '看情况',
  '你开心就好',
  '随便你',
  '忙，晚点说',
  '想你了',
  '下次一起去',
  '为什么不早说',
  '你自己决定吧',
  '我在打游戏',
  '刚看到消息',
];
const TAILS = ['', '', '', '～', '。', '！', '？', '…', ' 😂', ' 🙄', ' ❤️', ' [微笑]'];
const FLAGS = ['忽冷忽热', '已读不回', '经常失联', '只在深夜找你', '回避见面', '言语贬低', '要钱要礼物'];
const ADVICE = [
  '多观察对方的行动是否与言语一致，再决定投入多少。',
  '把你的感受直接说出来，看对方如何回应。',
  '先照顾好自己的节奏，不必急着确定关系。',
  '对方的回复时快时慢，可以约一次见面当面聊聊。',
  '留意对方是否尊重你的边界。',
];
const EXPLAIN = [
  '对方回复简短，很少主动开启话题。',
  '对话里双方都有来有回，语气轻松。',
  '对方多次回避具体的安排。',
  '对方关心你的作息，但很少谈到自己。',
];

/** One chat of about `chars` characters, lines alternating loosely between 我 and 对方. */
export function chat(r: Random, chars: number): string {
  const lines: string[] = [];
  let length = 0;
  let me = r.next() < 0.5;
  while (length < chars) {
    const said =
      lines.length === 0
        ? r.pick(OPENERS)
        : me
          ? r.pick(TOPICS) + (r.next() < 0.4 ? '，' + r.pick(TOPICS) : '')
          : r.pick(REPLIES) + (r.next() < 0.3 ? '，' + r.pick(REPLIES) : '');
    const line = `${me ? '我' : '对方'}：${said}${r.pick(TAILS)}`;
    lines.push(line);
    length += line.length + 1;
    // Now and then one side writes twice in a row, as people do.
    if (r.next() < 0.75) me = !me;
  }
  return lines.join('\n');
}

/** The stored fields of one analysed chat: its text and the analysis it got, each a little different. */
export function analysedChat(r: Random, chars: number) {
  const text = chat(r, chars);
  const lines = text.split('\n');
  const flags = FLAGS.filter(() => r.next() < 0.25);
  const quotes = Array.from({ length: 1 + r.int(5) }, () => {
    const type = r.pick(['red_flag', 'positive', 'neutral'] as const);
    return { quote: r.pick(lines).replace(/^[^：]*：/, ''), why: r.pick(EXPLAIN), type };
  });
  return {
    text,
    score: r.int(101),
    like: r.int(11),
    flags,
    advice: r.pick(ADVICE) + (r.next() < 0.5 ? r.pick(ADVICE) : ''),
    explanation: r.pick(EXPLAIN) + r.pick(EXPLAIN),
    reflection: r.next() < 0.3 ? '我是不是太在意回复的速度了？' : '',
    quotes: JSON.stringify(quotes),
  };
}

/**
 * A JPEG of a phone photo's size that costs what a photograph costs to read and store: smooth
 * light and shade, shapes with edges and fine grain all over, not a flat area padded out: about
 * 1 MB at quality 90, different for each seed.
 */
export async function photo(seed: number, width = 1080, height = 2340): Promise<Buffer> {
  const r = random(seed);
  const pixels = Buffer.alloc(width * height * 3);
  // A few broad waves of colour, as light falls across a scene, and grain on every pixel.
  const waves = Array.from({ length: 4 }, () => ({
    fx: (r.next() * 6) / width,
    fy: (r.next() * 6) / height,
    phase: r.next() * Math.PI * 2,
    colour: [r.next(), r.next(), r.next()],
  }));
  // And a few things with hard edges in it, lighter or darker than what is behind them.
  const things = Array.from({ length: 6 }, () => ({
    x: r.next() * width,
    y: r.next() * height,
    radius: (0.05 + r.next() * 0.2) * width,
    shift: (r.next() - 0.5) * 120,
  }));
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let red = 40;
      let green = 40;
      let blue = 40;
      for (const t of things) {
        if ((x - t.x) ** 2 + (y - t.y) ** 2 < t.radius ** 2) {
          red += t.shift;
          green += t.shift * 0.8;
          blue += t.shift * 0.6;
        }
      }
      for (const w of waves) {
        const v = 0.5 + 0.5 * Math.sin((x * w.fx + y * w.fy) * Math.PI * 2 + w.phase);
        red += v * w.colour[0] * 70;
        green += v * w.colour[1] * 70;
        blue += v * w.colour[2] * 70;
      }
      const grain = (r.next() - 0.5) * 44;
      pixels[i++] = Math.max(0, Math.min(255, red + grain));
      pixels[i++] = Math.max(0, Math.min(255, green + grain));
      pixels[i++] = Math.max(0, Math.min(255, blue + grain));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(0.5)
    .jpeg({ quality: 90 })
    .toBuffer();
}
