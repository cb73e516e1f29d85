import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { inspectChat } from '../src/analysis/builtin/index.ts';
import {
  compileScorer,
  learnedFlags,
  lineFeatures,
  mergeFindings,
  type ScorerModel,
} from '../src/analysis/builtin/scorer.ts';
import { type ChatLine, parseChat } from '../src/analysis/chat.ts';

const line = (text: string, role: ChatLine['role'] = 'other'): ChatLine => ({ raw: text, text, role });

// A scorer that knows one phrase: every gram of "管好你自己" weighs towards control.
function oneWordScorer(): ReturnType<typeof compileScorer> {
  const weights: Record<string, number> = {};
  for (const b of lineFeatures(line('管好你自己', 'unknown'))) weights[String(b)] = 1;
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
      assert.deepEqual(lineFeatures(line(a)).sort(), lineFeatures(line(b)).sort());
    });

  test('every bucket is counted once and is in range', () => {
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
    assert.ok(found[0].lines.every((l) => chat.lines.includes(l)));
  });

  test('adds its lines after the rules, without repeating one', () => {
    const [a, b, c] = [line('一'), line('二'), line('三')];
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
      assert.deepEqual(without.found, []);
      assert.deepEqual(withScorer.found, []);
      assert.deepEqual(withScorer.reply.red_flags, without.reply.red_flags);
    });
});
