import assert from 'node:assert/strict';
import { test } from 'node:test';

import { loadLabelledChats } from '../fixtures/analysis/load.ts';
import { runAll, score } from '../fixtures/analysis/measure.ts';

// The floor the built-in analysis holds on the labelled chats; `npm run bench -- analysis`
// prints the same measures per kind.
test('the built-in analysis holds its floor on the labelled chats', () => {
  const chats = loadLabelledChats();
  assert.ok(chats.length >= 80 && new Set(chats.map((c) => c.kind)).size === 12);
  const s = score(runAll(chats));
  assert.ok(s.gate >= 0.97, `gate ${s.gate}`);
  assert.ok(s.riskAuc >= 0.95, `risk AUC ${s.riskAuc}`);
  assert.ok(s.likeAuc >= 0.85, `like AUC ${s.likeAuc}`);
  assert.ok(
    s.recallTicked >= 0.8 && s.recallUnticked >= 0.8,
    `recall ${s.recallTicked} / ${s.recallUnticked}`,
  );
  assert.ok(s.quoteLabels >= 0.95, `quote labels ${s.quoteLabels}`);
  assert.equal(s.quotesVerbatim, 1);
});
