/**
 * The scores of the built-in analysis: two logistic regressions over the signals a chat shows,
 * fitted to the labelled chats by `npm run fit-analysis --workspace server` (scripts/fit-analysis.ts),
 * which writes their coefficients to model.json. The risk is 100 × σ(b + w·x), the liking
 * 10 × σ(b + w·x).
 *
 * A ticked behaviour is a signal with a weight of at most TICK_CAP, and no weight below 0: since
 * σ rises by at most a quarter of what its argument does, one tick adds at most 25 × its weight
 * to the risk, whatever the chat.
 */
import { readFileSync } from 'node:fs';

import { BEHAVIORS } from '../taxonomy.ts';

export type Signals = Record<string, number>;
export type Logistic = { bias: number; weights: Record<string, number> };
/** `gate`: whether a chat is one between two people who date, over the gate's signals (p ≥ ½). */
export type Model = { risk: Logistic; like: Logistic; gate?: Logistic; fitted?: Record<string, unknown> };

/** The most a tick may weigh on the risk's logit: 25 × 0.6 = 15 points at most. */
export const TICK_CAP = 0.6;

/** The signal name of a ticked behaviour. */
export const tickSignal = (b: (typeof BEHAVIORS)[number]) => `tick:${BEHAVIORS.indexOf(b) + 1}`;

export const MODEL: Model = JSON.parse(
  readFileSync(new URL('./model.json', import.meta.url), 'utf8'),
) as Model;

export const sigmoid = (z: number) => 1 / (1 + Math.exp(-z));

export function logit(model: Logistic, x: Signals): number {
  let z = model.bias;
  // In the signals' own order, as Object.entries would give them, without making the pairs.
  const weights = model.weights;
  for (const name in x) z += (weights[name] ?? 0) * x[name];
  return z;
}

/** The weight of a tick in the fitted risk model, as fitted (never above TICK_CAP). */
export function tickWeight(b: (typeof BEHAVIORS)[number], model: Model = MODEL): number {
  return Math.min(TICK_CAP, Math.max(0, model.risk.weights[tickSignal(b)] ?? 0));
}
