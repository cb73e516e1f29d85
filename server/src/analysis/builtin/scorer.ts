/**
 * A learned reader of single lines beside the phrase rules: for each red flag, a logistic
 * regression over hashed character 1–3-grams of what the other person writes and 1–2-grams of the
 * line it answers, with features of the line's form and place (second person, questions,
 * exclamations, commands, negation, laughter and emoji, English words, who is speaking and after
 * whom). It is fitted by `npm run fit-analysis --workspace server` to the labelled flag lines and
 * kept in scorer.json, pruned to its strongest weights. A line is flagged when its probability
 * reaches the flag's threshold, which the fit chose on folds it did not train on; in a chat where
 * the phrase rules found nothing, a stricter one chosen so that it is never shown on the clean
 * chats of those folds.
 */
import { readFileSync } from 'node:fs';

import type { ChatLine } from '../chat.ts';
import { FLAG_IDS, type FlagId } from '../taxonomy.ts';
import type { Finding } from './finding.ts';

/** How many buckets the hashed features fall into. */
export const BUCKETS = 1 << 18;
const MASK = BUCKETS - 1;

/**
 * A flag's regression and where it speaks: at `threshold` in a chat in which the phrase rules
 * found a red flag, at `alone` (never lower) in one where they found none.
 */
export type FlagScorer = { bias: number; threshold: number; alone?: number; weights: Record<string, number> };
/**
 * Beside the flags, the same kind of regression over the other person's lines for `warm`, a warm
 * line (care, affection, interest), and for the chat's bands as each of their lines shows them:
 * `like`, how much they like the user, and `risk`, how risky they are (0 low, ½ mid, 1 high).
 */
export type ScorerModel = {
  buckets: number;
  flags: Partial<Record<FlagId, FlagScorer>>;
  /** Below this probability on every line the rules gave it, a lone flag of theirs is taken back. */
  veto?: number;
  warm?: { bias: number; weights: Record<string, number> };
  like?: { bias: number; weights: Record<string, number> };
  risk?: { bias: number; weights: Record<string, number> };
};

/** The regressions of a line beside the flags. */
export const TONES = ['warm', 'like', 'risk'] as const;
export type Tone = (typeof TONES)[number];

// Features of the line's form and of its place in the talk, hashed like the grams under names no
// gram can take: whom it addresses, questions, exclamations, commands, negation, laughter and
// emoji, English words, who speaks, and how it answers the line before it.
const FORM = [
  'form:you',
  'form:question',
  'form:exclaim',
  'form:english',
  'form:other',
  'form:short',
  'form:laugh',
  'form:negation',
  'form:command',
  'form:emoji',
  'form:self',
  'form:we',
  'form:first',
  'form:after-other',
  'form:after-same',
  'form:after-question',
] as const;
type Form = (typeof FORM)[number];
const FORM_BUCKET: Record<Form, number> = Object.fromEntries(
  FORM.map((name, i) => [name, (hashString(name) + i) % BUCKETS]),
) as Record<Form, number>;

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
const LAUGH =
  /哈哈|嘿嘿|嘻嘻|hhh|\blol\b|\blmao\b|😂|🤣|😆|😜|😝|🤪|\[(狗头|doge|捂脸|偷笑|坏笑|调皮|奸笑)\]/iu;
const NEGATION = /[不没别]|\b(never|not|no|don'?t|won'?t|can'?t)\b/iu;
const COMMAND = /给我|必须|不许|不准|马上|立刻|赶紧|快点|你敢|听我的|\b(must|now)\b/iu;
const EMOJI = /\p{Extended_Pictographic}/u;
const QUESTION = /[？?]/u;

// The buckets a line has taken so far, in a small open-addressed table (it stays in the cache,
// where a table over all buckets would not): a bucket counts once per line. Module state and
// plain functions rather than a closure per line: this runs on every line of every chat.
let taken = new Int32Array(1024);
let takenStamp = new Int32Array(1024);
let stamp = 0;
let out: number[] = [];

function take(b: number): void {
  const mask = taken.length - 1;
  let at = Math.imul(b, 0x9e3779b1) & mask;
  while (takenStamp[at] === stamp) {
    if (taken[at] === b) return;
    at = (at + 1) & mask;
  }
  takenStamp[at] = stamp;
  taken[at] = b;
  out.push(b);
}

function form(name: Form, on: boolean): void {
  if (on) take(FORM_BUCKET[name]);
}

/**
 * The feature buckets of a line: its character 1–3-grams (lower-cased, blanks as one), the 1–2-grams
 * of the line it answers (`before`, the talk line above it, under grams of their own), and its form.
 */
export function lineFeatures(line: ChatLine, before?: ChatLine): number[] {
  const text = line.text.toLowerCase();
  // Room for every gram of the line and of the one before, the table at most half full.
  const room = 8 * (text.length + (before?.text.length ?? 0)) + 64;
  if (room > taken.length) {
    let size = taken.length;
    while (size < room) size *= 2;
    taken = new Int32Array(size);
    takenStamp = new Int32Array(size);
    stamp = 0;
  }
  stamp = stamp === 0x7fffffff ? 1 : stamp + 1;
  if (stamp === 1) takenStamp.fill(0);
  out = [];
  const count = grams(text, 0, 3);
  form('form:you', text.includes('你') || /\byou\b/u.test(text));
  form('form:question', QUESTION.test(text));
  form('form:exclaim', /[！!]/u.test(text));
  form('form:english', ENGLISH.test(text));
  form('form:other', line.role === 'other');
  form('form:short', count <= 4);
  form('form:laugh', LAUGH.test(line.raw));
  form('form:negation', NEGATION.test(text));
  form('form:command', COMMAND.test(text));
  form('form:emoji', EMOJI.test(line.raw));
  form('form:self', text.includes('我'));
  form('form:we', text.includes('我们'));
  if (before === undefined) form('form:first', true);
  else {
    grams(before.text.toLowerCase(), 8, 2);
    form('form:after-other', before.role === 'other');
    form('form:after-same', before.speaker === line.speaker);
    form('form:after-question', QUESTION.test(before.text));
  }
  return out;
}

/**
 * Takes the buckets of a text's 1–n-grams (n at most 3), a run of blanks read as one blank and no
 * gram ending on one; `seed` keeps the grams of the line and of the line before apart. Gives the
 * number of code points other than blanks.
 */
function grams(text: string, seed: number, n: number): number {
  // The last two code points.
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
      // Each gram's code points folded into one number, then mixed once into a bucket.
      take(mix(seed + 1, c) & MASK);
      count += 1;
      if (n >= 2 && b >= 0) take(mix(seed + 2, Math.imul(b, 0x10003) ^ c) & MASK);
      if (n >= 3 && a >= 0 && b >= 0)
        take(mix(seed + 3, Math.imul(Math.imul(a, 0x10003) ^ b, 0x10003) ^ c) & MASK);
    }
    a = b;
    b = c;
  }
  return count;
}

/** The talk line above each line of a chat (none for the first, and none read for notes). */
export function linesBefore(lines: readonly ChatLine[]): (ChatLine | undefined)[] {
  let last: ChatLine | undefined;
  return lines.map((l) => {
    const before = last;
    if (l.role !== 'note' && l.text !== '') last = l;
    return before;
  });
}

/** The lines a scorer reads: the other person's, or anyone's where the chat does not say who is who. */
export const scored = (l: ChatLine) => (l.role === 'other' || l.role === 'unknown') && l.text !== '';

/** A scorer ready to read: its weights by bucket, all flags (and the tones, after them) at once. */
export type LineScorer = {
  flags: FlagId[];
  /** The column of each tone the model has, or -1. */
  tone: Record<Tone, number>;
  veto: number;
  bias: number[];
  threshold: number[];
  alone: number[];
  /**
   * The weights, sparse: for each bucket its row (or -1); a row's weights are `column[i]`,
   * `weight[i]` for i from `start[row]` to `start[row + 1]`. Most buckets weigh on a few columns.
   */
  rowOf: Int16Array | Int32Array;
  start: Int32Array;
  column: Uint8Array;
  weight: Float32Array;
};

export function compileScorer(model: ScorerModel): LineScorer {
  const flags = FLAG_IDS.filter((id) => model.flags[id] !== undefined);
  const tones = TONES.filter((t) => model[t] !== undefined);
  const columns = [...flags.map((id) => model.flags[id]), ...tones.map((t) => model[t])];
  const tone = Object.fromEntries(
    TONES.map((t) => [t, tones.includes(t) ? flags.length + tones.indexOf(t) : -1]),
  ) as Record<Tone, number>;
  const byBucket = new Map<number, [number, number][]>();
  columns.forEach((column, k) => {
    for (const [bucket, w] of Object.entries(column?.weights ?? {})) {
      const b = Number(bucket) % BUCKETS;
      let row = byBucket.get(b);
      if (!row) byBucket.set(b, (row = []));
      row.push([k, w]);
    }
  });
  // Rows numbered in 16 bits while they fit: half the memory to keep in the cache.
  const rowOf = (byBucket.size < 0x8000 ? new Int16Array(BUCKETS) : new Int32Array(BUCKETS)).fill(-1);
  const start = new Int32Array(byBucket.size + 1);
  const entries = [...byBucket.values()].reduce((n, r) => n + r.length, 0);
  const column = new Uint8Array(entries);
  const weight = new Float32Array(entries);
  let row = 0;
  let at = 0;
  for (const [b, cells] of byBucket) {
    rowOf[b] = row;
    start[row] = at;
    for (const [k, w] of cells) {
      column[at] = k;
      weight[at] = w;
      at += 1;
    }
    row += 1;
  }
  start[row] = at;
  return {
    flags,
    tone,
    veto: model.veto ?? 0,
    bias: columns.map((c) => c?.bias ?? 0),
    threshold: flags.map((id) => model.flags[id]?.threshold ?? 1),
    // Without a threshold of its own a flag does not speak alone (a probability never exceeds 1).
    alone: flags.map((id) => Math.max(model.flags[id]?.threshold ?? 2, model.flags[id]?.alone ?? 2)),
    rowOf,
    start,
    column,
    weight,
  };
}

/** Each flag's probability for a line, in the scorer's flag order, then each tone's. */
export function scoreLine(scorer: LineScorer, line: ChatLine, before?: ChatLine): number[] {
  const { bias, rowOf, start, column, weight } = scorer;
  const width = bias.length;
  const z = bias.slice();
  const features = lineFeatures(line, before);
  for (let f = 0; f < features.length; f++) {
    const row = rowOf[features[f]];
    if (row < 0) continue;
    for (let i = start[row], end = start[row + 1]; i < end; i++) z[column[i]] += weight[i];
  }
  for (let k = 0; k < width; k++) z[k] = 1 / (1 + Math.exp(-z[k]));
  return z;
}

/** The probabilities of each line the scorer reads (none for the others), each with the line it answers. */
export type Reading = (number[] | undefined)[];

export function readChat(scorer: LineScorer, lines: ChatLine[]): Reading {
  const before = linesBefore(lines);
  return lines.map((l, i) => (scored(l) ? scoreLine(scorer, l, before[i]) : undefined));
}

/**
 * The flags the scorer is confident of among a chat's lines (all of them, in order, as read by
 * `readChat`), each with its lines in chat order. `alone`: the rules found nothing in the chat,
 * and each flag needs its stricter threshold.
 */
export function learnedFlags(
  scorer: LineScorer,
  lines: ChatLine[],
  alone = false,
  reading: Reading = readChat(scorer, lines),
): Finding[] {
  const hits = scorer.flags.map((): ChatLine[] => []);
  const limits = alone ? scorer.alone : scorer.threshold;
  reading.forEach((p, i) => {
    if (p) for (let k = 0; k < limits.length; k++) if (p[k] >= limits[k]) hits[k].push(lines[i]);
  });
  return scorer.flags.flatMap((id, k) => (hits[k].length > 0 ? [{ id, lines: hits[k] }] : []));
}

/**
 * What the scorer's probabilities say of the whole chat, below its thresholds too, for the two
 * scores: `learned`, the sum over the flags of the likeliest line's probability; `warmth`, the
 * sum over the lines of the warm line's, and `warmMean` its mean; `likeMean` and `riskMean`,
 * the mean over the lines of the bands they show, `likeTop` and `riskTop` the highest, `likeLow`
 * the lowest.
 */
export function readingSignals(scorer: LineScorer, reading: Reading): Record<string, number> {
  const most = new Array<number>(scorer.flags.length).fill(0);
  const { warm, like, risk } = scorer.tone;
  let warmth = 0;
  let liking = 0;
  let risky = 0;
  let riskTop = 0;
  let likeTop = 0;
  let likeLow = 1;
  let read = 0;
  for (const p of reading) {
    if (!p) continue;
    read += 1;
    for (let k = 0; k < most.length; k++) if (p[k] > most[k]) most[k] = p[k];
    if (warm >= 0) warmth += p[warm];
    if (like >= 0) {
      liking += p[like];
      if (p[like] > likeTop) likeTop = p[like];
      if (p[like] < likeLow) likeLow = p[like];
    }
    if (risk >= 0) {
      risky += p[risk];
      if (p[risk] > riskTop) riskTop = p[risk];
    }
  }
  const x: Record<string, number> = { learned: Math.log1p(most.reduce((a, b) => a + b, 0)) };
  const mean = (sum: number) => (read > 0 ? sum / read : 0);
  if (warm >= 0) {
    x.warmth = Math.log1p(warmth);
    x.warmMean = mean(warmth);
  }
  if (like >= 0 && read > 0) {
    x.likeMean = mean(liking);
    x.likeTop = likeTop;
    x.likeLow = likeLow;
  }
  if (risk >= 0) {
    x.riskMean = mean(risky);
    x.riskTop = riskTop;
  }
  return x;
}

/**
 * The rules' findings with a lone one taken back when the scorer, which reads the same lines in
 * context, gives none of them that flag even at `veto`: a single phrase out of its sense ("删掉！！"
 * about a photo, a money word in a recipe). A severe flag is never taken back, and two flags or
 * more confirm each other.
 */
export function vetoed(
  scorer: LineScorer,
  lines: ChatLine[],
  reading: Reading,
  ruled: Finding[],
  severe: ReadonlySet<FlagId>,
): Finding[] {
  if (ruled.length !== 1 || scorer.veto <= 0) return ruled;
  const [only] = ruled;
  const k = scorer.flags.indexOf(only.id);
  if (k < 0 || severe.has(only.id)) return ruled;
  const shown = new Set(only.lines);
  for (let i = 0; i < lines.length; i++) {
    if (!shown.has(lines[i])) continue;
    const p = reading[i];
    // A line the scorer does not read (the user's own) it cannot judge.
    if (p === undefined || p[k] >= scorer.veto) return ruled;
  }
  return [];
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
