// Fits the built-in analysis' two scores and its relationship gate to the labelled chats and
// writes their coefficients to src/analysis/builtin/model.json. Each score is a logistic regression over the signals a chat
// shows (src/analysis/builtin/model.ts), fitted by gradient descent on the cross-entropy against
// the labelled band (low 0, mid ½, high 1) with a small L2 penalty; the weights of ticked
// behaviours are kept between 0 and TICK_CAP. It prints the k-fold cross-validated ordering of
// the bands (AUC over pairs of chats from different bands), per set and over all.
// It also fits the line scorer (src/analysis/builtin/scorer.ts, fixtures/analysis/fit.ts) to the
// labelled flag lines and writes it to src/analysis/builtin/scorer.json.
// Leave-one-round-out figures: npm run loro-analysis --workspace server
// Run: npm run fit-analysis --workspace server   (add --dry to print without writing)
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  fitGate,
  fitLogistic as fit,
  fitScorer,
  isTick,
  type LabelledSet,
  signalExamples,
} from '../fixtures/analysis/fit.ts';
import { loadLabelledChats, loadRound, roundFiles } from '../fixtures/analysis/load.ts';
import { MODEL, TICK_CAP, type Logistic, type Model, type Signals } from '../src/analysis/builtin/model.ts';
import { compileScorer } from '../src/analysis/builtin/scorer.ts';

const FOLDS = 5;

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'analysis');
const labelledSets: LabelledSet[] = [
  { set: 'own', chats: loadLabelledChats() },
  { set: 'held-out', chats: loadLabelledChats(path.join(FIXTURES, 'holdout.txt')) },
  ...roundFiles().map(({ name, file }) => ({ set: name, chats: loadRound(file) })),
];
const sets = labelledSets.map((s): [string, unknown[]] => [s.set, s.chats]);
// The line scorer first: the scores are fitted to what the rules and the scorer find together.
// The gate too: it decides which chats are read for the scores.
const scorerModel = fitScorer(labelledSets);
const gate = fitGate(labelledSets);
const examples = signalExamples(labelledSets, {
  scorer: compileScorer(scorerModel),
  model: { ...MODEL, gate },
});

const predict = (m: Logistic, x: Signals) => {
  let z = m.bias;
  for (const [k, v] of Object.entries(x)) z += (m.weights[k] ?? 0) * v;
  return 1 / (1 + Math.exp(-z));
};

// The floor the analysis puts under a chat with a severe flag, as it answers.
const riskScore = (m: Logistic, x: Signals) => Math.max(100 * predict(m, x), x.severe ? 80 : 0);

function auc(scored: { y: number; p: number }[]): number {
  let good = 0;
  let pairs = 0;
  for (const a of scored)
    for (const b of scored) {
      if (a.y >= b.y) continue;
      pairs += 1;
      good += b.p > a.p ? 1 : b.p === a.p ? 0.5 : 0;
    }
  return pairs === 0 ? Number.NaN : good / pairs;
}

// A fixed shuffle, so that the folds and the figures are the same at every run.
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 20261220;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function crossValidate(target: 'risk' | 'like') {
  const labelled = shuffled(examples.filter((e) => e[target] !== undefined));
  const held: { set: string; y: number; p: number }[] = [];
  for (let k = 0; k < FOLDS; k++) {
    const test = labelled.filter((_, i) => i % FOLDS === k);
    const train = labelled.filter((_, i) => i % FOLDS !== k);
    const m = fit(train.map((e) => ({ x: e.x, y: e[target] ?? 0 })));
    for (const e of test)
      held.push({
        set: e.set,
        y: e[target] ?? 0,
        p: target === 'risk' ? riskScore(m, e.x) : predict(m, e.x),
      });
  }
  const bySet: Record<string, number> = { all: auc(held) };
  for (const [set] of sets) bySet[set] = auc(held.filter((h) => h.set === set));
  return { chats: labelled.length, auc: bySet };
}

// Each blind round predicted by a model fitted without it: the nearest a fitted model comes to
// a round it has never seen (the patterns that make the signals may still have been tuned on it).
function leaveRoundOut(target: 'risk' | 'like', round: string): number {
  const labelled = examples.filter((e) => e[target] !== undefined);
  const m = fit(labelled.filter((e) => e.set !== round).map((e) => ({ x: e.x, y: e[target] ?? 0 })));
  return auc(
    labelled
      .filter((e) => e.set === round)
      .map((e) => ({ y: e[target] ?? 0, p: target === 'risk' ? riskScore(m, e.x) : predict(m, e.x) })),
  );
}

const cvRisk = crossValidate('risk');
const cvLike = crossValidate('like');
const f = (n: number) => (Number.isNaN(n) ? '  -  ' : n.toFixed(3));
console.log(`${FOLDS}-fold cross-validated AUC of the bands (out-of-fold predictions)`);
console.log(`set          risk   like`);
for (const set of ['all', ...sets.map(([s]) => s)])
  console.log(`${set.padEnd(12)} ${f(cvRisk.auc[set])}  ${f(cvLike.auc[set])}`);
console.log(`chats: ${cvRisk.chats} with a risk band, ${cvLike.chats} with a like band`);
const rounds = roundFiles().map((r) => r.name);
if (rounds.length > 0) {
  console.log('each blind round, fitted without it');
  for (const round of rounds)
    console.log(`${round.padEnd(12)} ${f(leaveRoundOut('risk', round))}  ${f(leaveRoundOut('like', round))}`);
}

const model: Model = {
  risk: fit(examples.filter((e) => e.risk !== undefined).map((e) => ({ x: e.x, y: e.risk ?? 0 }))),
  like: fit(examples.filter((e) => e.like !== undefined).map((e) => ({ x: e.x, y: e.like ?? 0 }))),
  gate,
  fitted: {
    sets: sets.map(([s, c]) => `${s} (${c.length})`),
    folds: FOLDS,
    cvRiskAuc: Math.round(cvRisk.auc.all * 1000) / 1000,
    cvLikeAuc: Math.round(cvLike.auc.all * 1000) / 1000,
  },
};
const ticks = Object.entries(model.risk.weights).filter(([k]) => isTick(k));
console.log(
  `tick weights (risk logit, at most ${TICK_CAP}): ${ticks.map(([k, v]) => `${k}=${v}`).join(' ')}`,
);
if (!process.argv.includes('--dry')) {
  // Written as the repository's formatter would write them, so that a fresh fit is a clean diff.
  const { format, resolveConfig } = await import('prettier');
  for (const [name, data] of [
    ['model.json', model],
    ['scorer.json', scorerModel],
  ] as const) {
    const file = path.join(import.meta.dirname, '..', 'src', 'analysis', 'builtin', name);
    const options = (await resolveConfig(file)) ?? {};
    writeFileSync(file, await format(JSON.stringify(data), { ...options, parser: 'json' }));
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
  const kept = Object.entries(scorerModel.flags).map(([id, f]) => `${id}≥${f.threshold}`);
  console.log(`line scorer: ${kept.join(' ')}`);
}
