/**
 * One pass over a line for all of the analysis' patterns. Each pattern is reduced, once, to the
 * literal words that any match of it must contain (one word per alternative: "稳赚|只赚不赔"
 * needs "稳赚" or "只赚不赔"); one trie of all those words is walked over a line, and only the
 * patterns whose words occur in it are run at all. A pattern with an alternative that needs no
 * literal is always run. The reduction is sound: it only drops patterns that cannot match.
 */

type Node = { next: Map<number, Node>; ends: number[] };

/** Bytes of line states allocated at once. */
const ARENA_BYTES = 256 * 1024;

/** The patterns one line can match, tested at most once each. */
/** One line with the patterns that may match it; each is run at most once. */
export class Line {
  constructor(
    readonly text: string,
    // 0: cannot match; 1: may match, not run yet; 2: matches; 3: does not; from `base` on.
    private readonly state: Uint8Array,
    private readonly base: number,
    /** The ids of the patterns that may match. */
    readonly open: readonly number[],
    private readonly patterns: readonly RegExp[],
  ) {}

  test(id: number): boolean {
    const at = this.base + id;
    const s = this.state[at];
    if (s !== 1) return s === 2;
    const hit = this.patterns[id].test(this.text);
    this.state[at] = hit ? 2 : 3;
    return hit;
  }

  any(ids: readonly number[]): boolean {
    for (const id of ids) if (this.test(id)) return true;
    return false;
  }
}

/**
 * The trie in flat arrays, made once all patterns are in: a table for the first unit of a word,
 * each further node's children as a run of (unit, child) pairs, and the patterns that reaching a
 * node lets through as a run of ids. Walking it costs no map lookup and makes no garbage.
 */
type Flat = {
  first: Int32Array;
  edgeStart: Int32Array;
  edgeCount: Int32Array;
  edgeUnit: Uint16Array;
  edgeNode: Int32Array;
  openStart: Int32Array;
  openCount: Int32Array;
  openIds: Int32Array;
};

export class Matcher {
  private readonly patterns: RegExp[] = [];
  private readonly ids = new Map<RegExp, number>();
  /** Patterns that need no word, run on every line. */
  private readonly always: number[] = [];
  /** For each word, the patterns it lets through. */
  private readonly opens: number[][] = [];
  private readonly root: Node = { next: new Map(), ends: [] };
  private readonly wordIds = new Map<string, number>();
  /** Made on the first line read, and again after a pattern was added. */
  private flat: Flat | undefined;
  private arena = new Uint8Array(0);
  private arenaUsed = 0;

  /** The id of a pattern, adding it on first sight. */
  id(pattern: RegExp): number {
    const known = this.ids.get(pattern);
    if (known !== undefined) return known;
    const id = this.patterns.length;
    this.patterns.push(pattern);
    this.ids.set(pattern, id);
    this.flat = undefined;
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

  private flatten(): Flat {
    // Nodes numbered breadth first from 1; 0 is "no node".
    const nodes: Node[] = [this.root];
    const number = new Map<Node, number>([[this.root, 0]]);
    for (let n = 0; n < nodes.length; n++)
      for (const child of nodes[n].next.values()) {
        number.set(child, nodes.length);
        nodes.push(child);
      }
    const count = nodes.length;
    const first = new Int32Array(65536);
    for (const [unit, child] of this.root.next) first[unit] = number.get(child) ?? 0;
    const edgeStart = new Int32Array(count);
    const edgeCount = new Int32Array(count);
    const openStart = new Int32Array(count);
    const openCount = new Int32Array(count);
    const units: number[] = [];
    const targets: number[] = [];
    const openIds: number[] = [];
    nodes.forEach((node, n) => {
      edgeStart[n] = units.length;
      edgeCount[n] = node.next.size;
      // In the order of their units, for a binary search where a node has many.
      for (const [unit, child] of [...node.next].sort((a, b) => a[0] - b[0])) {
        units.push(unit);
        targets.push(number.get(child) ?? 0);
      }
      openStart[n] = openIds.length;
      const ids = [...new Set(node.ends.flatMap((w) => this.opens[w]))];
      openCount[n] = ids.length;
      openIds.push(...ids);
    });
    return {
      first,
      edgeStart,
      edgeCount,
      edgeUnit: Uint16Array.from(units),
      edgeNode: Int32Array.from(targets),
      openStart,
      openCount,
      openIds: Int32Array.from(openIds),
    };
  }

  /** What one line may match: its words are looked up once, its patterns run when asked. */
  line(text: string): Line {
    const f = (this.flat ??= this.flatten());
    // Each line's states are a stretch of a larger block: one allocation for many lines.
    const size = this.patterns.length;
    if (this.arenaUsed + size > this.arena.length) {
      this.arena = new Uint8Array(Math.max(ARENA_BYTES, size));
      this.arenaUsed = 0;
    }
    const state = this.arena;
    const base = this.arenaUsed;
    this.arenaUsed += size;
    const open: number[] = this.always.length > 0 ? [...this.always] : [];
    for (const id of this.always) state[base + id] = 1;
    const lower = text.toLowerCase();
    const length = lower.length;
    const { first, edgeStart, edgeCount, edgeUnit, edgeNode, openStart, openCount, openIds } = f;
    for (let i = 0; i < length; i++) {
      let node = first[lower.charCodeAt(i)];
      let j = i + 1;
      while (node !== 0) {
        for (let k = openStart[node], end = k + openCount[node]; k < end; k++) {
          const id = openIds[k];
          if (state[base + id] === 0) {
            state[base + id] = 1;
            open.push(id);
          }
        }
        const edges = edgeCount[node];
        if (j >= length || edges === 0) break;
        const unit = lower.charCodeAt(j++);
        let lo = edgeStart[node];
        let hi = lo + edges - 1;
        node = 0;
        while (lo <= hi) {
          const mid = (lo + hi) >> 1;
          const at = edgeUnit[mid];
          if (at === unit) {
            node = edgeNode[mid];
            break;
          }
          if (at < unit) lo = mid + 1;
          else hi = mid - 1;
        }
      }
    }
    return new Line(text, state, base, open, this.patterns);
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

// Characters on nearly every line of a chat: a pattern let through by one of them alone is run on
// almost every line, so a group of rarer alternatives it also needs ("(打|推|踢)") tells more.
const COMMON = new Set([...'你我他她它的了是不在有就都也很这那吗呢吧啊好要说没去来又还看一别给能先和跟']);
// A set of words is as telling as its shortest word (a common character alone counts for less);
// of two equally long, the smaller set wins.
const wordWorth = (w: string) => (COMMON.has(w) ? 40 : [...w].length * 100);
const worth = (words: string[]) => Math.min(...words.map(wordWorth)) - words.length;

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
