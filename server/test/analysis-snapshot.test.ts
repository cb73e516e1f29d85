// The built-in analysis's replies to every labelled chat, and to long chats made of them, against
// the replies recorded before the engine was last made faster: a change of speed must not change
// a single reply. A change of the rules, the features or the model changes replies on purpose;
// record them anew then, with `UPDATE_SNAPSHOT=1 node --import tsx --test test/analysis-snapshot.test.ts`.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { loadLabelledChats, loadRound, roundFiles } from '../fixtures/analysis/load.ts';
import { analyzeChat, createBuiltinAnalyzer } from '../src/analysis/builtin/index.ts';
import { AnalysisPool } from '../src/analysis/builtin/pool.ts';

const DIR = path.join(import.meta.dirname, '..', 'fixtures', 'analysis');
const SNAPSHOT = path.join(DIR, 'replies.snapshot.json');

type Case = { name: string; chat: string; behaviors: string[] };

const labelled = [
  ...loadLabelledChats().map((c) => ({ ...c, name: `chats:${c.id}` })),
  ...loadLabelledChats(path.join(DIR, 'holdout.txt')).map((c) => ({ ...c, name: `holdout:${c.id}` })),
  ...roundFiles().flatMap(({ name, file }) =>
    loadRound(file).map((c) => ({ ...c, name: `${name}:${c.id}` })),
  ),
];

/** Long chats as the load benchmark makes them: the labelled chats one after the other, cut at a length. */
function longChats(length: number, count: number): Case[] {
  const pieces = labelled.filter((c) => c.dating).map((c) => c.chat);
  return Array.from({ length: count }, (_, k) => {
    let text = '';
    for (let i = k; text.length < length; i += 7) text += `${pieces[i % pieces.length]}\n`;
    return {
      name: `long-${length}:${k}`,
      chat: text.slice(0, length),
      behaviors: k % 2 ? [] : ['经常忽冷忽热'],
    };
  });
}

const CASES: Case[] = [
  ...labelled.map((c) => ({ name: c.name, chat: c.chat, behaviors: c.behaviors })),
  ...longChats(2_000, 6),
  ...longChats(20_000, 6),
];

describe('the built-in analysis answers every recorded chat as recorded', () => {
  const replies = Object.fromEntries(CASES.map((c) => [c.name, analyzeChat(c.chat, c.behaviors)]));

  test('on the event loop', () => {
    if (process.env.UPDATE_SNAPSHOT === '1')
      fs.writeFileSync(SNAPSHOT, JSON.stringify(replies, null, 1) + '\n');
    const recorded = JSON.parse(fs.readFileSync(SNAPSHOT, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(replies).sort(), Object.keys(recorded).sort());
    for (const c of CASES) assert.deepEqual(replies[c.name], recorded[c.name], c.name);
  });

  const pool = new AnalysisPool(2);
  test('in the worker threads, as the service sends it', async () => {
    const analyzer = createBuiltinAnalyzer({ workers: 2, offloadFrom: 0 });
    const long = CASES.filter((c) => c.name.startsWith('long-')).concat(CASES.slice(0, 40));
    const fromPool = await Promise.all(long.map((c) => pool.analyze(c.chat, c.behaviors)));
    long.forEach((c, i) => assert.deepEqual(fromPool[i], replies[c.name], c.name));
    for (const c of long.slice(0, 4))
      assert.deepEqual(await analyzer.analyze(c.chat, c.behaviors), replies[c.name]);
  });
});
