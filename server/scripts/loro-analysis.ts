// Leave-one-round-out: for each blind round, everything the built-in analysis learns (the two
// scores and the line scorer) is fitted on every other labelled chat, and the round is measured
// with that fit. The mean over the rounds is the estimate of what a new round gets. The phrase
// rules are not refitted: they were written against the earlier rounds, so the last round, held
// out, is the cleanest figure. Printed for the rules alone and for the rules with the scorer.
// Run: npm run loro-analysis --workspace server
import path from 'node:path';

import { fitGate, fitScorer, fitScores, type LabelledSet, signalExamples } from '../fixtures/analysis/fit.ts';
import { loadLabelledChats, loadRound, roundFiles } from '../fixtures/analysis/load.ts';
import { runAll, score, type Scores } from '../fixtures/analysis/measure.ts';
import type { Engine } from '../src/analysis/builtin/index.ts';
import { MODEL } from '../src/analysis/builtin/model.ts';
import { compileScorer } from '../src/analysis/builtin/scorer.ts';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'analysis');
const sets: LabelledSet[] = [
  { set: 'own', chats: loadLabelledChats() },
  { set: 'held-out', chats: loadLabelledChats(path.join(FIXTURES, 'holdout.txt')) },
  ...roundFiles().map(({ name, file }) => ({ set: name, chats: loadRound(file) })),
];
const rounds = sets.filter((s) => s.set.startsWith('round-'));

type Variant = 'rules' | 'rules+scorer';
function engineWithout(round: string, variant: Variant): Engine {
  const train = sets.filter((s) => s.set !== round);
  const scorer = variant === 'rules' ? null : compileScorer(fitScorer(train));
  const gate = fitGate(train);
  return {
    model: { ...fitScores(signalExamples(train, { scorer, model: { ...MODEL, gate } })), gate },
    scorer,
  };
}

const KEYS = ['gate', 'riskAuc', 'likeAuc', 'recallTicked', 'recallUnticked', 'cleanFlagged'] as const;
const f = (n: number) => (Number.isNaN(n) ? '   - ' : n.toFixed(3));
const row = (name: string, s: Pick<Scores, (typeof KEYS)[number]>) =>
  console.log(`${name.padEnd(16)} ${KEYS.map((k) => f(s[k])).join('   ')}`);

for (const variant of ['rules', 'rules+scorer'] as const) {
  console.log(`\nLeave one round out, ${variant}`);
  console.log('round             gate    riskAUC likeAUC recall  recall-0 clean-rf');
  const all: Scores[] = [];
  for (const r of rounds) {
    const s = score(runAll(r.chats, engineWithout(r.set, variant)));
    all.push(s);
    row(r.set, s);
  }
  const mean = Object.fromEntries(
    KEYS.map((k) => [k, all.reduce((n, s) => n + s[k], 0) / all.length]),
  ) as Record<(typeof KEYS)[number], number>;
  row('mean', mean);
}
