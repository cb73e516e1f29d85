/*
 * Exercises the learned scorer of the chat analysis at three levels: the buckets a line is turned
 * into, the flags a compiled model raises from them, and the replies in which those flags meet the
 * rules' findings. The small models are built by running a phrase through the same feature
 * function the scorer reads with, so a test decides exactly which lines score high. Whole-chat
 * tests go through inspectChat, where passing null as the scorer gives the rules' answer alone to
 * compare with.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { inspectChat } from '../src/analysis/builtin/index.ts';
import {
  compileScorer,
  learnedFlags,
  lineFeatures,
  mergeFindings,
  type ScorerModel,
  scoreLine,
} from '../src/analysis/builtin/scorer.ts';
import { type ChatLine, parseChat } from '../src/analysis/chat.ts';

/**
 * Role defaults to the other side because the learned flags are read from that side's lines alone.
 */
const line = (text: string, role: ChatLine['role'] = 'other'): ChatLine => ({ raw: text, text, role });

// A scorer that knows one phrase: every gram of "管好你自己" weighs towards control.
function oneWordScorer(): ReturnType<typeof compileScorer> {
  const weights: Record<string, number> = {};
  // Weights are keyed by the bucket number as a string, the form the model takes. Buckets not
  // listed here add nothing to a score.
  for (const b of lineFeatures(line('管好你自己', 'unknown'))) weights[String(b)] = 1;
  // With the bias at -6 and each matched bucket adding 1, nine matches give σ(3) ≈ 0.95 and pass
  // the threshold of 0.9, while eight give σ(2) ≈ 0.88 and do not.
  const model: ScorerModel = { buckets: 1 << 18, flags: { control: { bias: -6, threshold: 0.9, weights } } };
  return compileScorer(model);
}

describe('line features', () => {
  for (const [name, a, b] of [
    ['blanks in a run read as one', '不了  有点累', '不了 有点累'],
    ['case does not matter', 'Where WERE you', 'where were you'],
    ['blanks around the line do not count', '  你在哪 ', '你在哪'],
  ])
    test(name, () => {
      // Both sides are sorted because the order in which buckets come out is no part of the
      // promise, only which ones do.
      assert.deepEqual(lineFeatures(line(a)).sort(), lineFeatures(line(b)).sort());
    });

  test('every bucket is counted once and is in range', () => {
    // The text repeats characters, an emoji and a word on purpose, so a reader that forgot to drop
    // repeats would return some bucket twice.
    const features = lineFeatures(line('哈哈哈哈哈哈哈哈 😂😂 you you?!'));
    assert.equal(new Set(features).size, features.length);
    assert.ok(features.every((b) => Number.isInteger(b) && b >= 0 && b < 1 << 18));
  });
});

describe('the learned scorer', () => {
  test('reads only the other side, and quotes the chat lines themselves', () => {
    const chat = parseChat('我：管好你自己\n对方：管好你自己！\n对方：晚安');
    const found = learnedFlags(oneWordScorer(), chat.lines);
    assert.deepEqual(
      found.map((f) => [f.id, f.lines.map((l) => l.raw)]),
      [['control', ['对方：管好你自己！']]],
    );
    // includes compares by identity, so this fails if the scorer returns equal copies in place of
    // the parsed lines.
    assert.ok(found[0].lines.every((l) => chat.lines.includes(l)));
  });

  test('adds its lines after the rules, without repeating one', () => {
    const [a, b, c] = [line('一'), line('二'), line('三')];
    // Line b is in both lists and must stay where the rules put it, with a added behind it. The
    // guilt flag has no partner in the first list and is appended whole.
    assert.deepEqual(
      mergeFindings(
        [{ id: 'control', lines: [b] }],
        [
          { id: 'control', lines: [a, b] },
          { id: 'guilt', lines: [c] },
        ],
      ),
      [
        { id: 'control', lines: [b, a] },
        { id: 'guilt', lines: [c] },
      ],
    );
  });

  // Clean chats in several layouts: the fitted scorer speaks only where the rules found a flag.
  for (const text of [
    '我：周末去爬山吗\n对方：好呀 几点\n我：八点 我去接你\n对方：那我带早饭',
    '阿杰 20:05\n今天加班到九点\n小雨 20:06\n辛苦啦 给你点了奶茶',
    'Leo: did you get home ok\n我: yes 到了\nLeo: good night then 晚安',
    '在吗\n在的\n明天一起吃饭吗\n好啊 你定地方',
  ])
    test(`adds nothing to a chat without a flag: ${text.split('\n')[0]}`, () => {
      const withScorer = inspectChat(text, []);
      const without = inspectChat(text, [], { scorer: null });
      // The rules' silence is checked first, so that a flag in the next assertion can come from
      // the scorer alone.
      assert.deepEqual(without.found, []);
      assert.deepEqual(withScorer.found, []);
      assert.deepEqual(withScorer.reply.red_flags, without.reply.red_flags);
    });
});

describe('the scorer beside the rules', () => {
  // A scorer whose one flag weighs every gram of `phrase` towards `id`.
  function scorerFor(id: 'control' | 'guilt' | 'threat', phrase: string, extra: Partial<ScorerModel> = {}) {
    const weights: Record<string, number> = {};
    for (const b of lineFeatures(line(phrase, 'other'))) weights[String(b)] = 1;
    // The extra fields are spread last, so a test can add a veto without restating the model. A
    // line that shares no bucket with the phrase scores σ(-8) ≈ 0.0003, far below a veto of 0.01.
    return compileScorer({
      buckets: 1 << 18,
      flags: { [id]: { bias: -8, threshold: 0.9, alone: 0.99, weights } },
      ...extra,
    });
  }

  test('where the rules found nothing it needs its stricter threshold', () => {
    const chat = parseChat('我：今晚吃什么\n对方：随便你');
    // Every feature of the line as it stands weighs 1, and the bias puts it at σ(3) ≈ 0.95.
    const features = lineFeatures(chat.lines[1], chat.lines[0]);
    // The bias cancels the count of features: with 20 of them it is -17, and 20 - 17 = 3. The
    // score therefore stays the same if the feature function starts to yield more or fewer
    // buckets.
    const weights = Object.fromEntries(features.map((b) => [String(b), 1]));
    const learned = compileScorer({
      buckets: 1 << 18,
      flags: { guilt: { bias: 3 - features.length, threshold: 0.9, alone: 0.99, weights } },
    });
    const [p] = scoreLine(learned, chat.lines[1], chat.lines[0]);
    assert.ok(p > 0.9 && p < 0.99, `probability ${p}`);
    // The last argument says whether the learned flag would stand alone. With false the ordinary
    // threshold of 0.9 applies and 0.95 passes; with true the limit is 0.99 and the same line
    // gives nothing.
    assert.deepEqual(
      learnedFlags(learned, chat.lines, false).map((f) => f.id),
      ['guilt'],
    );
    assert.deepEqual(learnedFlags(learned, chat.lines, true), []);
  });

  test('a lone flag of the rules that the scorer does not see on its lines is taken back, a severe one never', () => {
    // The rules read "删掉" as control; a scorer that knows control only as another phrase gives
    // this line nothing, and with a veto the flag goes.
    const text = '我：这张照片好丑\n对方：删掉！！';
    // Pins down that the rules raise this one flag and no other, since the veto cases below are
    // about a lone flag.
    const rulesOnly = inspectChat(text, [], { scorer: null }).found.map((f) => f.id);
    assert.deepEqual(rulesOnly, ['control']);
    const unrelated = scorerFor('control', '你必须听我的安排', { veto: 0.01 });
    assert.deepEqual(inspectChat(text, [], { scorer: unrelated }).found, []);
    // Without a veto, or when the scorer agrees, the rules' flag stays.
    assert.deepEqual(
      inspectChat(text, [], { scorer: scorerFor('control', '你必须听我的安排') }).found.map((f) => f.id),
      ['control'],
    );
    assert.deepEqual(
      inspectChat(text, [], { scorer: scorerFor('control', '删掉！！', { veto: 0.01 }) }).found.map(
        (f) => f.id,
      ),
      ['control'],
    );
    // A threat is never taken back, whatever the scorer says.
    const threat = '我：我想分手\n对方：你敢分手试试';
    assert.deepEqual(
      inspectChat(threat, [], { scorer: null }).found.map((f) => f.id),
      ['threat'],
    );
    // The veto is set far higher here, at 0.5 against 0.01 above, and the threat still has to
    // survive it.
    assert.deepEqual(
      inspectChat(threat, [], { scorer: scorerFor('threat', '今天天气真好', { veto: 0.5 }) }).found.map(
        (f) => f.id,
      ),
      ['threat'],
    );
  });

  test('a line of any length is read, each bucket once, with the line before it', () => {
    // Nine characters repeated 800 times make a line of 7200, nearly all of whose grams recur.
    const long = '你为什么不回我消息'.repeat(800);
    const features = lineFeatures(line(long), line('我在开会', 'me'));
    assert.equal(new Set(features).size, features.length);
    assert.ok(features.every((b) => Number.isInteger(b) && b >= 0 && b < 1 << 18));
    // The same line answering another one reads differently.
    const alone = lineFeatures(line('为什么'));
    // The second argument is the line being answered. It must add buckets of its own, or a short
    // reply would score alike in every context.
    const answering = lineFeatures(line('为什么'), line('我明天不去了', 'me'));
    assert.ok(answering.length > alone.length);
  });
});
