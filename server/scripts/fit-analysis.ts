// Fits the built-in analysis' two scores to the labelled chats and writes their coefficients to
// src/analysis/builtin/model.json. Each score is a logistic regression over the signals a chat
// shows (src/analysis/builtin/model.ts), fitted by gradient descent on the cross-entropy against
// the labelled band (low 0, mid ½, high 1) with a small L2 penalty; the weights of ticked
// behaviours are kept between 0 and TICK_CAP. It prints the k-fold cross-validated ordering of
// the bands (AUC over pairs of chats from different bands), per set and over all.
// Run: npm run fit-analysis --workspace server   (add --dry to print without writing)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { inspectChat } from '../src/analysis/builtin/index.ts';
import { TICK_CAP, type Logistic, type Model, type Signals } from '../src/analysis/builtin/model.ts';
import {
  type Band,
  type LabelledChat,
  loadLabelledChats,
  loadRound,
  roundFiles,
} from '../fixtures/analysis/load.ts';

const FOLDS = 5;
const L2 = 0.02;
const STEPS = 4000;
const RATE = 0.5;
const VALUE: Record<Band, number> = { low: 0, mid: 0.5, high: 1 };

type Example = { set: string; id: string; x: Signals; risk?: number; like?: number };

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'analysis');
const sets: [string, LabelledChat[]][] = [
  ['own', loadLabelledChats()],
  ['held-out', loadLabelledChats(path.join(FIXTURES, 'holdout.txt'))],
  ...roundFiles().map(({ name, file }): [string, LabelledChat[]] => [name, loadRound(file)]),
];

const examples: Example[] = [];
for (const [set, chats] of sets)
  for (const c of chats) {
    if (!c.dating) continue;
    const { signals } = inspectChat(c.chat, c.behaviors);
    if (!signals) continue;
    examples.push({
      set,
      id: c.id,
      x: signals,
      risk: c.risk ? VALUE[c.risk] : undefined,
      like: c.like ? VALUE[c.like] : undefined,
    });
  }

const names = [...new Set(examples.flatMap((e) => Object.keys(e.x)))].sort();
const isTick = (name: string) => name.startsWith('tick:');

function fit(data: { x: Signals; y: number }[]): Logistic {
  const w = new Map<string, number>(names.map((n) => [n, 0]));
  let bias = 0;
  const n = data.length;
  for (let step = 0; step < STEPS; step++) {
    const grad = new Map<string, number>(names.map((k) => [k, 0]));
    let gb = 0;
    for (const { x, y } of data) {
      let z = bias;
      for (const [k, v] of Object.entries(x)) z += (w.get(k) ?? 0) * v;
      const err = 1 / (1 + Math.exp(-z)) - y;
      gb += err;
      for (const [k, v] of Object.entries(x)) grad.set(k, (grad.get(k) ?? 0) + err * v);
    }
    bias -= (RATE * gb) / n;
    for (const k of names) {
      let next = (w.get(k) ?? 0) - RATE * ((grad.get(k) ?? 0) / n + L2 * (w.get(k) ?? 0));
      if (isTick(k)) next = Math.min(TICK_CAP, Math.max(0, next));
      w.set(k, next);
    }
  }
  const weights: Record<string, number> = {};
  for (const [k, v] of w) if (Math.abs(v) > 1e-6) weights[k] = Math.round(v * 10000) / 10000;
  return { bias: Math.round(bias * 10000) / 10000, weights };
}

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
  const file = path.join(import.meta.dirname, '..', 'src', 'analysis', 'builtin', 'model.json');
  // Written as the repository's formatter would write it, so that a fresh fit is a clean diff.
  const { format, resolveConfig } = await import('prettier');
  const options = (await resolveConfig(file)) ?? {};
  writeFileSync(file, await format(JSON.stringify(model), { ...options, parser: 'json' }));
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
