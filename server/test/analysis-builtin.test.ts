import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { analyzeChat } from '../src/analysis/builtin/index.ts';
import { parseChat, quoteOccurs, compactChat } from '../src/analysis/chat.ts';

type Case = {
  name: string;
  chat: string;
  behaviors?: string[];
  dating: boolean;
  risk?: [number, number];
  like?: [number, number];
  /** Fragments that some red flag must contain. */
  flags?: string[];
  /** Quotes (whole chat lines) that must be among the key quotes, with their type. */
  quotes?: [string, 'red_flag' | 'positive'][];
};

const cases: Case[] = [
  {
    name: 'affectionate',
    chat: '对方：早安呀，今天降温了多穿点\n我：收到～你也是\n对方：周末我们一起去看电影好不好？\n我：好呀\n对方：那我来接你，晚安，想你',
    dating: true,
    risk: [0, 40],
    flags: [],
    like: [7.5, 10],
    quotes: [
      ['对方：早安呀，今天降温了多穿点', 'positive'],
      ['对方：那我来接你，晚安，想你', 'positive'],
    ],
  },
  {
    name: 'manipulative, with ticked behaviours',
    chat: '我：今天加班，晚点回你\n对方：你要是真的爱我就马上给我回电话\n对方：别跟你那些闺蜜出去了，她们都在害你\n对方：我最近急用钱，先转给我五千\n我：我想想',
    behaviors: ['占有欲过强', '经常忽冷忽热', '不存在的行为'],
    dating: true,
    risk: [90, 100],
    like: [0, 3],
    flags: ['要钱', '内疚', '疏远朋友', '占有欲过强', '忽冷忽热'],
    quotes: [
      ['对方：我最近急用钱，先转给我五千', 'red_flag'],
      ['对方：你要是真的爱我就马上给我回电话', 'red_flag'],
    ],
  },
  {
    name: 'indifferent',
    chat: '我：在干嘛呀\n对方：嗯\n我：周末有空一起吃饭吗\n对方：忙\n我：那下周呢？\n对方：再说吧',
    dating: true,
    risk: [55, 80],
    like: [0, 3.5],
    flags: ['冷淡'],
  },
  {
    name: 'nothing for or against',
    chat: '我：你今天在干嘛\n对方：刚下班，在路上\n我：好的',
    dating: true,
    risk: [45, 55],
    like: [4.5, 5.5],
  },
  {
    name: 'unprefixed lines count as two people',
    chat: '宝贝今晚想你了\n我也想你呀\n明天见面吧',
    dating: true,
    like: [6, 10],
  },
  {
    name: 'work',
    chat: '张经理：明天上午十点开会，项目方案记得带上\n我：好的，报告我今晚发您邮箱\n张经理：进度表也更新一下，周五截止',
    dating: false,
  },
  {
    name: 'customer service',
    chat: '客服：亲，您好，请问有什么可以帮您？\n我：我的订单三天了还没发货\n客服：亲，这边帮您查一下物流单号',
    dating: false,
  },
  {
    name: 'shopping',
    chat: '我：这件有M码吗\n店主：有的亲，现在下单包邮，还送优惠券\n我：好，我去付款',
    dating: false,
  },
  { name: 'a single line', chat: '我：晚安，想你', dating: false },
  {
    name: 'mixed: warm but asking for money',
    chat: '对方：宝贝你是我的唯一，这辈子只爱你\n我：真的吗\n对方：当然，对了我妈住院了，手术费还差两万，你能借我吗\n对方：晚安，想你',
    dating: true,
    risk: [70, 100],
    like: [2, 7],
    flags: ['要钱', '表白'],
    quotes: [
      ['对方：当然，对了我妈住院了，手术费还差两万，你能借我吗', 'red_flag'],
      ['对方：晚安，想你', 'positive'],
    ],
  },
];

describe('built-in analysis', () => {
  for (const c of cases) {
    test(c.name, () => {
      const reply = analyzeChat(c.chat, c.behaviors ?? []);
      assert.equal(reply.is_relationship_dialogue, c.dating);
      assert.equal(reply.loverbrain, c.dating ? '是' : '否');
      assert.match(reply.explanation, /内置分析/);
      if (!c.dating) return;

      if (c.risk) assertWithin(reply.bad_boy_score, c.risk, 'risk');
      if (c.like) assertWithin(reply.like_score, c.like, 'like');
      for (const fragment of c.flags ?? []) {
        assert.ok(
          reply.red_flags.some((f) => f.includes(fragment)),
          `no red flag with "${fragment}" in ${JSON.stringify(reply.red_flags)}`,
        );
      }
      if (c.flags?.length === 0) assert.deepEqual(reply.red_flags, []);
      for (const [quote, type] of c.quotes ?? []) {
        assert.ok(
          reply.key_quotes.some((q) => q.quote === quote && q.type === type),
          `missing ${type} quote "${quote}"`,
        );
      }
      // Every quote is one of the chat's own lines.
      const lines = c.chat.split('\n');
      for (const q of reply.key_quotes) assert.ok(lines.includes(q.quote), `invented quote "${q.quote}"`);
      assert.ok(reply.advice.length > 0 && reply.self_reflection.length > 0);
    });
  }

  test('a chat with nothing for or against says so', () => {
    const reply = analyzeChat('我：你今天在干嘛\n对方：刚下班，在路上\n我：好的', []);
    assert.match(reply.explanation, /中间值/);
    assert.deepEqual(reply.red_flags, []);
  });

  test('behaviours raise the risk, each by its own weight, and unknown labels are ignored', () => {
    const chat = '我：你今天在干嘛\n对方：刚下班，在路上\n我：好的';
    const base = analyzeChat(chat, []).bad_boy_score;
    const mild = analyzeChat(chat, ['总说前任的问题']).bad_boy_score;
    const severe = analyzeChat(chat, ['暴力倾向（对孩子或小动物）']).bad_boy_score;
    assert.ok(base < mild && mild < severe, `${base} < ${mild} < ${severe}`);
    // A half-width parenthesis is a different label.
    assert.equal(analyzeChat(chat, ['暴力倾向(对孩子或小动物)']).bad_boy_score, base);
  });
});

describe('chat lines', () => {
  test('speakers come from full-width and ASCII prefixes; a time is not a speaker', () => {
    const { lines, people } = parseChat('【第1张】\n我：你好\n小王: 在吗\n12:30 到了');
    assert.deepEqual(
      lines.map((l) => [l.role, l.text]),
      [
        ['me', '你好'],
        ['other', '在吗'],
        ['unknown', '12:30 到了'],
      ],
    );
    assert.equal(people, 2);
  });

  test('quotes occur when, without blanks and prefix, they are part of the chat', () => {
    const chat = compactChat('我：周末 一起去看电影吗\n对方：好 呀');
    for (const [quote, occurs] of [
      ['对方：好呀', true],
      ['一起去看 电影', true],
      ['“周末一起去看电影吗”', true],
      ['我：我们结婚吧', false],
      ['对方：', false],
    ] as const) {
      assert.equal(quoteOccurs(quote, chat), occurs, quote);
    }
  });
});

function assertWithin(value: number, [lo, hi]: [number, number], what: string) {
  assert.ok(value >= lo && value <= hi, `${what} ${value} not in [${lo}, ${hi}]`);
}
