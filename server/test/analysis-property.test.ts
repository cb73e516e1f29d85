/*
 * Checks the built-in analysis with generated input instead of fixed examples. Random chats, laid
 * out or arbitrary, go through `inspectChat` with and without ticked behaviours, and the two
 * results are held against general rules and each other. The matcher is compared with plain
 * regular expressions on lines built from the patterns' own words. Last, the route is sent the
 * ticks one by one and all together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';

import { LAYOUTS, type Message } from './chatLayouts.ts';
import { type Server, startServer } from './helpers.ts';
import { createBuiltinAnalyzer, inspectChat, tickAllowance } from '../src/analysis/builtin/index.ts';
import { FLAG_RULES } from '../src/analysis/builtin/lexicon.ts';
import { Matcher, requiredLiterals } from '../src/analysis/builtin/matcher.ts';
import { BEHAVIORS, FLAG_IDS } from '../src/analysis/taxonomy.ts';

// Words that raise flags, words that look like them, warmth and small talk: the messages of the
// generated chats are drawn from these and from arbitrary text.
const PHRASES = [
  '你敢分手试试',
  '再这样我就打死你哈哈',
  '我知道你家住在哪',
  '这个平台稳赚不赔',
  '能先借我三千吗',
  '把你手机密码告诉我',
  '不许去',
  '你记错了吧',
  '宝贝晚安，想你',
  '周末一起去看电影吧',
  '嗯',
  '忙',
  '我家的绿萝又快不想活了',
  '给我妈买了降压药',
  '[链接] 这家火锅店超好吃',
  '[转账 ¥520.00]',
  '生日惊喜先保密哦',
  '说好了不许反悔',
  'you are overreacting again',
  '',
  '   ',
  '（三天没回消息）',
  '【第3张】',
];

const message = fc.record({
  me: fc.boolean(),
  text: fc.oneof(fc.constantFrom(...PHRASES), fc.string({ unit: 'binary', maxLength: 40 })),
});
/**
 * The messages are drawn first and then rendered by one of the layouts, so the same phrases reach
 * the parser in different forms.
 */
const laidOut = fc
  .tuple(fc.array(message, { maxLength: 40 }), fc.constantFrom(...LAYOUTS))
  .map(([messages, layout]: [Message[], (typeof LAYOUTS)[number]]) => layout.render(messages));
// Any text at all, up to the 20,000 characters the service takes, line breaks included.
const anyText = fc
  .array(
    fc.oneof(
      fc.string({ unit: 'binary', maxLength: 400 }),
      fc.constantFrom('\n', '\r\n', '：', '我：', '对方：'),
    ),
    {
      maxLength: 120,
    },
  )
  .map((parts) => parts.join('').slice(0, 20_000));
/**
 * Laid-out chats reach the rules behind the parser; arbitrary text tries the parser itself.
 */
const chatText = fc.oneof(laidOut, anyText);
/**
 * `subarray` keeps the original order, so the second step shuffles: with `minLength` equal to the
 * subset's size nothing can be dropped, and [a, c] can only come out as [a, c] or [c, a].
 */
const ticks = fc
  .subarray([...BEHAVIORS])
  .chain((subset) => fc.shuffledSubarray(subset, { minLength: subset.length }));

describe('the built-in analysis over its whole input domain', () => {
  test('never throws, keeps its scores in range, quotes only the chat, and ticks add no more than their share', () => {
    fc.assert(
      fc.property(chatText, ticks, (chat, behaviors) => {
        // The same chat is read twice, so any difference between the results comes from the ticks
        // alone.
        const ticked = inspectChat(chat, behaviors);
        const plain = inspectChat(chat, []);
        for (const { reply } of [ticked, plain]) {
          assert.ok(reply.bad_boy_score >= 0 && reply.bad_boy_score <= 100, `risk ${reply.bad_boy_score}`);
          assert.ok(reply.like_score >= 0 && reply.like_score <= 10, `like ${reply.like_score}`);
          for (const q of reply.key_quotes) {
            // The quote must occur in the chat character for character, as the user pasted it; a
            // tidied or trimmed-together line fails.
            assert.ok(q.quote.trim() !== '' && chat.includes(q.quote), `not in the chat: ${q.quote}`);
            assert.match(q.type, /^(red_flag|neutral|positive)$/);
          }
          assert.match(reply.explanation, /^这是暖屿的内置分析/);
        }
        // A tick is never a red flag of its own, and moves the risk by its share at most.
        assert.deepEqual(ticked.found, plain.found);
        // The risks are compared only when both runs take the chat for a relationship dialogue.
        // Only a rise is bounded, with 0.1 of slack.
        if (ticked.reply.is_relationship_dialogue && plain.reply.is_relationship_dialogue)
          assert.ok(
            ticked.reply.bad_boy_score - plain.reply.bad_boy_score <= tickAllowance(behaviors) + 0.1,
            `${ticked.reply.bad_boy_score} against ${plain.reply.bad_boy_score} with ${behaviors.join('、')}`,
          );
      }),
      { numRuns: 300 },
    );
  });
});

describe('the one-pass matcher', () => {
  // Gathers the patterns from every list a flag rule may have; all but `patterns` are optional,
  // and `together` holds groups, hence the extra `flat()`.
  const patterns = FLAG_IDS.flatMap((id) => {
    const r = FLAG_RULES[id];
    return [
      ...r.patterns,
      ...(r.not ?? []),
      ...(r.follow ?? []),
      ...(r.reported ?? []),
      ...(r.together ?? []).flat(),
    ];
  });
  const matcher = new Matcher();
  // `ids[i]` belongs to `patterns[i]`; the comparison below relies on the two arrays keeping the
  // same order.
  const ids = patterns.map((p) => matcher.id(p));
  // Lines made of the words the patterns need, so that many of them match.
  const words = [...new Set(patterns.flatMap((p) => requiredLiterals(p.source) ?? []))];
  // Pieces are joined without a separator, so needed words end up adjacent, split by filler or
  // incomplete, which gives near misses as well as matches.
  const line = fc
    .array(
      fc.oneof(
        fc.constantFrom(...words),
        fc.constantFrom('你', '我', '，', ' ', 'A', '哈哈'),
        fc.string({ maxLength: 3 }),
      ),
      {
        maxLength: 12,
      },
    )
    .map((parts) => parts.join(''));

  test('runs a pattern only where it cannot fail to: the same answers as testing every pattern', () => {
    fc.assert(
      fc.property(line, (text) => {
        // The expected answer is the regular expression's own. A pattern with the `g` or `y` flag
        // would break the comparison, because `test` then carries `lastIndex` over to the next
        // text.
        const l = matcher.line(text);
        ids.forEach((id, i) =>
          assert.equal(l.test(id), patterns[i].test(text), `${patterns[i].source} on ${text}`),
        );
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the analysis route', () => {
  let server: Server;
  before(async () => {
    // The test below sends all its requests under one session, so the daily limit must exceed the
    // number of behaviours plus two.
    server = await startServer({ GUEST_DAILY_LIMIT: '1000' }, { analyzer: createBuiltinAnalyzer() });
  });
  after(() => server.close());

  test('answers every single tick, and all of them at once', async () => {
    const chat = '我：周末有空吗\n对方：有呀，一起去看电影吧\n我：好\n对方：晚安';
    // No tick, then each behaviour alone, then the full list. The chat is plainly a couple's, and
    // no choice of ticks may change that verdict.
    for (const behaviors of [[], ...BEHAVIORS.map((b) => [b]), [...BEHAVIORS]]) {
      const res = await server.call('/analyze_text', {
        session: 'ticks',
        body: { chat_text: chat, behaviors },
      });
      assert.equal(res.status, 200, `${behaviors.join('、')}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.is_relationship_dialogue, true);
    }
  });
});
