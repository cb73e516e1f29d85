/**
 * One pass over a line for all of the analysis' patterns. Each pattern is reduced, once, to the
 * literal words that any match of it must contain (one word per alternative: "稳赚|只赚不赔"
 * needs "稳赚" or "只赚不赔"); one trie of all those words is walked over a line, and only the
 * patterns whose words occur in it are run at all. A pattern with an alternative that needs no
 * literal is always run. The reduction is sound: it only drops patterns that cannot match.
 */

type Node = { next: Map<number, Node>; ends: number[] };

/** The patterns one line can match, tested at most once each. */
/** One line with the patterns that may match it; each is run at most once. */
export class Line {
  constructor(
    readonly text: string,
    // 0: cannot match; 1: may match, not run yet; 2: matches; 3: does not.
    private readonly state: Uint8Array,
    /** The ids of the patterns that may match. */
    readonly open: readonly number[],
    private readonly patterns: readonly RegExp[],
  ) {}

  test(id: number): boolean {
    const s = this.state[id];
    if (s !== 1) return s === 2;
    const hit = this.patterns[id].test(this.text);
    this.state[id] = hit ? 2 : 3;
    return hit;
  }

  any(ids: readonly number[]): boolean {
    for (const id of ids) if (this.test(id)) return true;
    return false;
  }
}

export class Matcher {
  private readonly patterns: RegExp[] = [];
  private readonly ids = new Map<RegExp, number>();
  /** Patterns that need no word, run on every line. */
  private readonly always: number[] = [];
  /** For each word, the patterns it lets through. */
  private readonly opens: number[][] = [];
  private readonly root: Node = { next: new Map(), ends: [] };
  private readonly wordIds = new Map<string, number>();
  /** The UTF-16 units that some word starts with. */
  private readonly first = new Uint8Array(65536);

  /** The id of a pattern, adding it on first sight. */
  id(pattern: RegExp): number {
    const known = this.ids.get(pattern);
    if (known !== undefined) return known;
    const id = this.patterns.length;
    this.patterns.push(pattern);
    this.ids.set(pattern, id);
    const literals = requiredLiterals(pattern.source);
    if (literals === null) this.always.push(id);
    else
      for (const word of new Set(literals.map((w) => w.toLowerCase()))) this.opens[this.word(word)].push(id);
    return id;
  }

  private word(word: string): number {
    const known = this.wordIds.get(word);
    if (known !== undefined) return known;
    const id = this.opens.length;
    this.opens.push([]);
    this.wordIds.set(word, id);
    this.first[word.charCodeAt(0)] = 1;
    let node = this.root;
    for (let i = 0; i < word.length; i++) {
      const ch = word.charCodeAt(i);
      let next = node.next.get(ch);
      if (!next) {
        next = { next: new Map(), ends: [] };
        node.next.set(ch, next);
      }
      node = next;
    }
    node.ends.push(id);
    return id;
  }

  /** What one line may match: its words are looked up once, its patterns run when asked. */
  line(text: string): Line {
    const state = new Uint8Array(this.patterns.length);
    const open: number[] = this.always.length > 0 ? [...this.always] : [];
    for (const id of this.always) state[id] = 1;
    const lower = text.toLowerCase();
    const root = this.root.next;
    const first = this.first;
    for (let i = 0; i < lower.length; i++) {
      const code = lower.charCodeAt(i);
      if (first[code] === 0) continue;
      let node = root.get(code);
      for (let j = i + 1; node; j++) {
        const ends = node.ends;
        for (let e = 0; e < ends.length; e++) {
          const opens = this.opens[ends[e]];
          for (let k = 0; k < opens.length; k++) {
            const id = opens[k];
            if (state[id] === 0) {
              state[id] = 1;
              open.push(id);
            }
          }
        }
        if (j >= lower.length || node.next.size === 0) break;
        node = node.next.get(lower.charCodeAt(j));
      }
    }
    return new Line(text, state, open, this.patterns);
  }

  /** The pattern of an id. */
  pattern(id: number): RegExp {
    return this.patterns[id];
  }
}

/**
 * Words of which every match of the pattern contains at least one: for each top-level
 * alternative the most telling literal run or group of words it needs; null when some
 * alternative needs none.
 */
export function requiredLiterals(source: string): string[] | null {
  const out: string[] = [];
  for (const alternative of splitTop(source)) {
    const best = bestCandidate(alternative);
    if (best === null) return null;
    out.push(...best);
  }
  return [...new Set(out)];
}

// A set of words is as telling as its shortest word; of two equally long, the smaller set wins.
const worth = (words: string[]) => Math.min(...words.map((w) => [...w].length)) * 100 - words.length;

function splitTop(source: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (ch === '\\') {
      i += 1;
      continue;
    }
    if (ch === '[') {
      i = classEnd(source, i);
      continue;
    }
    if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    else if (ch === '|' && depth === 0) {
      parts.push(source.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(source.slice(start));
  return parts;
}

// The index of the "]" that closes the class opened at `open` (in JavaScript the first one).
function classEnd(source: string, open: number): number {
  for (let i = open + 1; i < source.length; i++) {
    if (source[i] === '\\') i += 1;
    else if (source[i] === ']') return i;
  }
  return source.length;
}

function groupEnd(source: string, open: number): number {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const ch = source[i];
    if (ch === '\\') i += 1;
    else if (ch === '[') i = classEnd(source, i);
    else if (ch === '(') depth += 1;
    else if (ch === ')' && --depth === 0) return i;
  }
  return source.length;
}

const SPECIAL = new Set(['^', '$', '.', '*', '+', '?', '(', ')', '[', ']', '{', '}', '|', '\\', '/']);
// Escapes that stand for one literal character.
const ESCAPED_LITERAL = /^[.*+?()[\]{}|\\/^$\-]$/u;

// Whether what follows index i is a quantifier that allows zero of the atom before it.
function optionalAfter(source: string, i: number): boolean {
  const ch = source[i];
  if (ch === '?' || ch === '*') return true;
  if (ch === '{') return /^\{0[,}]/u.test(source.slice(i));
  return false;
}

function quantifierEnd(source: string, i: number): number {
  const ch = source[i];
  if (ch === '?' || ch === '*' || ch === '+') return source[i + 1] === '?' ? i + 2 : i + 1;
  if (ch === '{') {
    const close = source.indexOf('}', i);
    return close < 0 ? i : close + 1;
  }
  return i;
}

function bestCandidate(alt: string): string[] | null {
  const candidates: string[][] = [];
  let run = '';
  const end = () => {
    if (run !== '') candidates.push([run]);
    run = '';
  };
  let i = 0;
  while (i < alt.length) {
    const ch = alt[i];
    let literal: string | undefined;
    let group: string | undefined;
    let next = i + 1;
    if (ch === '\\') {
      const e = alt[i + 1] ?? '';
      if (ESCAPED_LITERAL.test(e)) {
        literal = e;
        next = i + 2;
      } else if ((e === 'p' || e === 'P' || e === 'u') && alt[i + 2] === '{') next = alt.indexOf('}', i) + 1;
      else next = i + 2;
    } else if (ch === '[') {
      next = classEnd(alt, i) + 1;
    } else if (ch === '(') {
      const close = groupEnd(alt, i);
      const inner = alt.slice(i + 1, close);
      // Lookarounds match nothing themselves; a named or plain group does.
      if (!/^\?(?:[=!]|<[=!])/u.test(inner)) group = inner.replace(/^\?(?::|<[^>]*>)/u, '');
      next = close + 1;
    } else if (!SPECIAL.has(ch)) {
      // A whole code point, so that characters outside the BMP stay whole.
      literal = String.fromCodePoint(alt.codePointAt(i) ?? 0);
      next = i + literal.length;
    }
    const optional = optionalAfter(alt, next);
    const after = quantifierEnd(alt, next);
    if (literal !== undefined && !optional) {
      run += literal;
      // A repeated character keeps the run going only up to itself.
      if (after !== next) end();
    } else {
      end();
      if (group !== undefined && !optional) {
        const words = requiredLiterals(group);
        if (words !== null) candidates.push(words);
      }
    }
    i = after;
  }
  end();
  if (candidates.length === 0) return null;
  return candidates.reduce((a, b) => (worth(b) > worth(a) ? b : a));
}
