/**
 * A learned reader of single lines beside the phrase rules: for each red flag, a logistic
 * regression over hashed character 1–3-grams of what the other person writes, with a few
 * features of the line's form (second person, question and exclamation marks, English words,
 * who is speaking). It is fitted by `npm run fit-analysis --workspace server` to the labelled
 * flag lines and kept in scorer.json, pruned to its strongest weights. A line is flagged when
 * its probability reaches the flag's threshold, which the fit chose on folds it did not train on.
 */
import { readFileSync } from 'node:fs';

import type { ChatLine } from '../chat.ts';
import { FLAG_IDS, type FlagId } from '../taxonomy.ts';
import type { Finding } from './finding.ts';

/** How many buckets the hashed features fall into. */
export const BUCKETS = 1 << 18;

export type FlagScorer = { bias: number; threshold: number; weights: Record<string, number> };
export type ScorerModel = { buckets: number; flags: Partial<Record<FlagId, FlagScorer>> };

// Features of the line's form, hashed like the grams under names no gram can take.
const FORM = [
  'form:you',
  'form:question',
  'form:exclaim',
  'form:english',
  'form:other',
  'form:short',
] as const;
const FORM_BUCKET: Record<(typeof FORM)[number], number> = Object.fromEntries(
  FORM.map((name, i) => [name, (hashString(name) + i) % BUCKETS]),
) as Record<(typeof FORM)[number], number>;

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

// One round of a 32-bit integer mix: grams are hashed from their code points without strings.
function mix(h: number, c: number): number {
  h = Math.imul(h ^ c, 0x9e3779b1) >>> 0;
  return (h ^ (h >>> 15)) >>> 0;
}

const ENGLISH = /[A-Za-z]{2,}/u;

// Which line last took each bucket: a bucket counts once per line, without a set to fill.
const seen = new Int32Array(BUCKETS);
let stamp = 0;

/** The feature buckets of a line: its character 1–3-grams (lower-cased, blanks as one) and its form. */
export function lineFeatures(line: ChatLine): number[] {
  const text = line.text.toLowerCase();
  const out: number[] = [];
  stamp = stamp === 0x7fffffff ? 1 : stamp + 1;
  if (stamp === 1) seen.fill(0);
  const add = (b: number) => {
    if (seen[b] !== stamp) {
      seen[b] = stamp;
      out.push(b);
    }
  };
  // The last two code points, a run of blanks read as one blank.
  let a = -1;
  let b = -1;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      c = text.codePointAt(i) ?? c;
      i += 1;
    }
    if (c === 32 || c === 9 || c === 0x3000) {
      if (b === 32 || b === -1) continue;
      c = 32;
    } else {
      add(mix(1, c) % BUCKETS);
      count += 1;
    }
    if (b >= 0 && c !== 32) add(mix(mix(2, b), c) % BUCKETS);
    if (a >= 0 && b >= 0 && c !== 32) add(mix(mix(mix(3, a), b), c) % BUCKETS);
    a = b;
    b = c;
  }
  if (text.includes('你') || /\byou\b/u.test(text)) add(FORM_BUCKET['form:you']);
  if (/[？?]/u.test(text)) add(FORM_BUCKET['form:question']);
  if (/[！!]/u.test(text)) add(FORM_BUCKET['form:exclaim']);
  if (ENGLISH.test(text)) add(FORM_BUCKET['form:english']);
  if (line.role === 'other') add(FORM_BUCKET['form:other']);
  if (count <= 4) add(FORM_BUCKET['form:short']);
  return out;
}

/** The lines a scorer reads: the other person's, or anyone's where the chat does not say who is who. */
export const scored = (l: ChatLine) => (l.role === 'other' || l.role === 'unknown') && l.text !== '';

/**
 * A scorer ready to read: its weights by bucket, all flags at once, in flat arrays (a line's
 * dozens of buckets are looked up by index, not in a map).
 */
export type LineScorer = {
  flags: FlagId[];
  bias: number[];
  threshold: number[];
  /** Where each bucket's row of weights (one per flag) starts in `weights`; -1 for none. */
  rowOf: Int32Array;
  weights: Float64Array;
};

export function compileScorer(model: ScorerModel): LineScorer {
  const flags = FLAG_IDS.filter((id) => model.flags[id] !== undefined);
  const rowOf = new Int32Array(BUCKETS).fill(-1);
  const rows: number[] = [];
  flags.forEach((id, k) => {
    for (const [bucket, w] of Object.entries(model.flags[id]?.weights ?? {})) {
      const b = Number(bucket);
      // No line's features fall outside the buckets.
      if (!Number.isInteger(b) || b < 0 || b >= BUCKETS) continue;
      if (rowOf[b] < 0) {
        rowOf[b] = rows.length;
        for (let j = 0; j < flags.length; j++) rows.push(0);
      }
      rows[rowOf[b] + k] = w;
    }
  });
  return {
    flags,
    bias: flags.map((id) => model.flags[id]?.bias ?? 0),
    threshold: flags.map((id) => model.flags[id]?.threshold ?? 1),
    rowOf,
    weights: Float64Array.from(rows),
  };
}

/** Each flag's probability for a line, in the scorer's flag order. */
export function scoreLine(scorer: LineScorer, line: ChatLine): number[] {
  const z = [...scorer.bias];
  const { rowOf, weights } = scorer;
  for (const b of lineFeatures(line)) {
    const at = rowOf[b];
    if (at >= 0) for (let k = 0; k < z.length; k++) z[k] += weights[at + k];
  }
  return z.map((v) => 1 / (1 + Math.exp(-v)));
}

/** The flags the scorer is confident of, each with its lines in chat order. */
export function learnedFlags(scorer: LineScorer, lines: ChatLine[]): Finding[] {
  const hits = scorer.flags.map((): ChatLine[] => []);
  for (const l of lines) {
    if (!scored(l)) continue;
    const p = scoreLine(scorer, l);
    for (let k = 0; k < p.length; k++) if (p[k] >= scorer.threshold[k]) hits[k].push(l);
  }
  return scorer.flags.flatMap((id, k) => (hits[k].length > 0 ? [{ id, lines: hits[k] }] : []));
}

/** Adds what the scorer found to what the rules found: the rules' lines first, then the scorer's. */
export function mergeFindings(rules: Finding[], learned: Finding[]): Finding[] {
  const out = rules.map((f) => ({ id: f.id, lines: [...f.lines] }));
  for (const f of learned) {
    const existing = out.find((g) => g.id === f.id);
    if (existing) for (const l of f.lines) existing.lines.includes(l) || existing.lines.push(l);
    else out.push({ id: f.id, lines: f.lines });
  }
  return out;
}

/** The fitted scorer, read once. */
export const SCORER: LineScorer = compileScorer(
  JSON.parse(readFileSync(new URL('./scorer.json', import.meta.url), 'utf8')) as ScorerModel,
);
