import type { Slot } from './bubbles.ts';
import { classifyCard } from './cards.ts';
import { joinLines, joinWords } from './text.ts';
import type { CardKind } from './types.ts';

export type Box = { x0: number; y0: number; x1: number; y1: number };
export type OcrWord = { text: string; confidence: number; bbox: Box };
export type OcrLine = { words: OcrWord[] };
/** A message, or a card as its note (`card` is then its kind). */
export type ChatBubble = { speaker: 'me' | 'other'; text: string; card?: CardKind };
/** The picture tesseract read: its size and the bubble rectangles found in it. */
export type Page = { width: number; height: number; bubbles: Box[] };

const CONFIDENT = 60;
const JUNK_CONFIDENCE = 55;

type Placed = {
  text: string;
  top: number;
  bottom: number;
  height: number;
  left: number;
  right: number;
  bubble: Box | null;
};

/**
 * Turns lines recognised on a whole picture into chat bubbles; it serves the pictures in which no
 * bubble fill was found (a crop without backgrounds, a wallpaper), given no rectangles, and then
 * groups lines that line up and follow closely. A line belongs to the bubble rectangle around its
 * middle; words outside the rectangle (avatars, icons) are dropped, and so are lines on the bare
 * page (times, the contact name, the status and input bars). The side of each bubble tells the
 * speaker.
 */
export function layoutBubbles(lines: OcrLine[], page: Page): ChatBubble[] {
  const placed = lines.map((line) => placeLine(line, page)).filter((p): p is Placed => p !== null);

  const real = placed.filter((p) => !isChrome(p.text));
  let kept = real.filter((p) => p.bubble);
  // A crop without bubble backgrounds (or an app without bubbles): keep every real text line.
  if (kept.length === 0) kept = real;
  kept.sort((a, b) => a.top - b.top);

  const groups: Placed[][] = [];
  const near = 0.01 * page.width;
  for (const line of kept) {
    const last = groups.at(-1)?.at(-1);
    // Lines of one rectangle are one bubble; without rectangles, lines that line up and follow
    // closely are taken to be.
    const sameBubble =
      last &&
      (line.bubble
        ? last.bubble === line.bubble
        : Math.abs(last.left - line.left) <= near &&
          Math.abs(last.right - line.right) <= near &&
          line.top - last.bottom < 0.9 * Math.max(last.height, line.height));
    const group = groups.at(-1);
    if (sameBubble && group) group.push(line);
    else groups.push([line]);
  }

  const boxes = groups.map((g) => ({
    left: Math.min(...g.map((l) => l.left)),
    right: Math.max(...g.map((l) => l.right)),
    text: joinLines(g.map((l) => l.text)),
  }));
  // Bubbles of one side share an edge: the other person's start at one left edge, the user's end at one right edge.
  const leftEdge = Math.min(...boxes.map((b) => b.left));
  const rightEdge = Math.max(...boxes.map((b) => b.right));
  return boxes
    .filter((b) => b.text !== '')
    .map((b) => {
      const atLeft = b.left - leftEdge <= near;
      const atRight = rightEdge - b.right <= near;
      const mine = atLeft !== atRight ? atRight : (b.left + b.right) / 2 > page.width / 2;
      return { speaker: mine ? 'me' : 'other', text: b.text };
    });
}

function placeLine(line: OcrLine, page: Page): Placed | null {
  const words = line.words.filter((w) => w.text.trim() !== '');
  if (words.length === 0) return null;
  // Icons, avatars and input-bar shapes come out as a few low-confidence marks.
  if (mean(words.map((w) => w.confidence)) < JUNK_CONFIDENCE) return null;
  if (
    !/\p{Script=Han}/u.test(line.words.map((w) => w.text).join('')) &&
    Math.max(...words.map((w) => w.confidence)) < 80
  )
    return null;
  const confident = words.filter((w) => w.confidence >= CONFIDENT);
  const core = confident.length > 0 ? confident : words;
  const top = median(core.map((w) => w.bbox.y0));
  const bottom = median(core.map((w) => w.bbox.y1));
  const height = Math.max(1, bottom - top);

  const x = median(core.map((w) => (w.bbox.x0 + w.bbox.x1) / 2));
  const y = (top + bottom) / 2;
  let bubble: Box | null = null;
  for (const b of page.bubbles) {
    if (x < b.x0 || x > b.x1 || y < b.y0 || y > b.y1) continue;
    if (!bubble || area(b) < area(bubble)) bubble = b;
  }
  const inBubble = (w: OcrWord) =>
    bubble !== null && (w.bbox.x0 + w.bbox.x1) / 2 > bubble.x0 && (w.bbox.x0 + w.bbox.x1) / 2 < bubble.x1;
  const inside = bubble ? words.filter(inBubble) : words;
  const text = joinWords(inside.map((w) => w.text));
  if (!/[\p{L}\p{N}]/u.test(text)) return null;
  return bubble
    ? { text, top, bottom, height, left: bubble.x0, right: bubble.x1, bubble }
    : {
        text,
        top,
        bottom,
        height,
        left: Math.min(...words.map((w) => w.bbox.x0)),
        right: Math.max(...words.map((w) => w.bbox.x1)),
        bubble: null,
      };
}

// Status-bar and time texts that can remain when no bubble is found: "21:47", "昨天 21:30", "5G", "87%".
const CHROME =
  /^((昨天|今天|前天|上午|下午|晚上|凌晨|中午|星期.|周.|\d{1,4}[年/-]\d{1,2}[月/-]\d{1,2}日?)?\d{1,2}[:：]\d{2}|[45]G|\d{1,3}%|LTE|WiFi)$/iu;

function isChrome(text: string): boolean {
  return CHROME.test(text.replace(/\s+/gu, ''));
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const area = (b: Box) => (b.x1 - b.x0) * (b.y1 - b.y0);

// Words read this unsure are dropped; a mark that is no letter, digit or ideograph needs more.
const WORD_FLOOR = 10;
const MARK_FLOOR = 70;
// A bubble whose ideographs stand this much smaller than the chat's is a quoted reply.
const QUOTE_SIZE = 0.86;
// A voice message's length, with the marks its wave icon is read as.
const VOICE = /^[^\p{L}\p{N}]*\d{1,3}\s*(″|"|”|“|''|’’|'|’|`)[^\p{L}\p{N}]*$/u;
// A bubble's soft border or tail read as a mark before its text.
const LEADING_MARKS = /^[\s。，、,.·'"‘’“”`|｜]+/u;

/**
 * Turns the lines read from the composite picture of bubbles into chat bubbles: every word goes to
 * the bubble whose slot holds its middle, unsure words alone are dropped (a short reply is kept
 * beside a doubtful mark), and bubbles that are quotes, voice lengths or nothing are left out.
 */
export function layoutSlots(lines: OcrLine[], slots: Slot[]): ChatBubble[] {
  const words = slots.map(() => [] as { line: number; word: OcrWord }[]);
  lines.forEach((line, n) => {
    for (const word of line.words) {
      const text = word.text.trim();
      if (!text) continue;
      // Tesseract's Chinese model is unsure of every Latin word, links most of all, but inside a
      // bubble a long one is no stray mark.
      const floor =
        /^[\x21-\x7e]{4,}$/u.test(text) || MISREAD_REPLY.test(text)
          ? 0
          : /[\p{L}\p{N}]/u.test(text)
            ? WORD_FLOOR
            : MARK_FLOOR;
      if (word.confidence < floor) continue;
      const y = (word.bbox.y0 + word.bbox.y1) / 2;
      const slot = slots.findIndex((s) => y >= s.top && y < s.bottom);
      if (slot >= 0) words[slot].push({ line: n, word });
    }
  });
  // The height of ideographs in each bubble, against the chat's middle one: the height of its ink
  // where the picture gives it (the engine's boxes of a line can reach into the next one), else
  // that of the engine's boxes.
  const heights = words.map((ws) =>
    ws.filter(({ word }) => /\p{Script=Han}/u.test(word.text)).map(({ word }) => word.bbox.y1 - word.bbox.y0),
  );
  const size = (i: number) => slots[i].lineHeight ?? median(heights[i]);
  const sized = slots.flatMap((_, i) => (heights[i].length >= 2 ? [size(i)] : []));
  const typical = sized.length > 0 ? median(sized) : 0;

  // Each slot's lines of words; a footer joined under a card is read with the card.
  const lineTexts = slots.map((_, i) => {
    const byLine = new Map<number, string[]>();
    for (const { line, word } of words[i]) {
      const before = byLine.get(line) ?? [];
      // A full-width "！" after an ideograph comes out as a doubtful "1" (or l, I, |).
      const text =
        /^[1lI|]$/u.test(word.text.trim()) &&
        word.confidence < 60 &&
        /\p{Script=Han}$/u.test(before.at(-1) ?? '')
          ? '！'
          : word.text;
      byLine.set(line, [...before, text]);
    }
    return [...byLine.values()].map(joinWords);
  });
  const out: ChatBubble[] = [];
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    if (slot.bubble.continues) continue;
    const lines = [...lineTexts[i]];
    let look = slot.bubble.look ?? {};
    for (let j = i + 1; j < slots.length && slots[j].bubble.continues; j++) {
      lines.push(...lineTexts[j]);
      look = { ...look, ...slots[j].bubble.look, footer: true };
    }
    const card = classifyCard(lines, look);
    if (card) {
      out.push({ speaker: slot.bubble.speaker, text: card.note, card: card.kind });
      continue;
    }
    if (heights[i].length >= 2 && size(i) < QUOTE_SIZE * typical) continue;
    const text = fixShortReply(joinLines(lineTexts[i]).replace(LEADING_MARKS, ''));
    if (VOICE.test(text)) {
      out.push({ speaker: slot.bubble.speaker, text: '[语音]', card: '语音' });
      continue;
    }
    if (!/[\p{L}\p{N}]/u.test(text) || isChrome(text)) continue;
    // The eyes and mouth of a sticker come out as a few lone letters or digits, none of them sure.
    const scattered = words[i].map(({ word }) => word);
    if (
      scattered.length > 1 &&
      scattered.every((w) => [...w.text.trim()].length === 1 && w.confidence < CONFIDENT) &&
      !/\p{Script=Han}/u.test(text)
    )
      continue;
    out.push({ speaker: slot.bubble.speaker, text });
  }
  return out;
}

// Whole replies the Chinese model reads as a look-alike that nobody sends alone: "嗯" as "咽"
// (also one of a "嗯嗯" only), and most often unsure of it, so that word is kept whatever its confidence.
const MISREAD_REPLY = /^[嗯咽]*咽[嗯咽]*$/u;
const SHORT_REPLIES: [RegExp, string][] = [
  [/^[嗯咽]*咽[嗯咽]*(?=[\s，。！？!?~～]*$)/u, '嗯'],
  // And at the head of a reply ("嗯，晚安"), where nobody starts with 咽.
  [/^咽(?=[，,\s]?\p{Script=Han})/u, '嗯'],
];

function fixShortReply(text: string): string {
  for (const [misread, meant] of SHORT_REPLIES) {
    const m = misread.exec(text);
    if (m) return meant.repeat([...m[0]].length) + text.slice(m[0].length);
  }
  // A closing "～" after words comes out as "一", which nobody ends a message with.
  return text.replace(/(?<=\p{Script=Han})[一~]$/u, '～');
}

// A bubble read as at most this many characters, none surer than this, is read again on its own.
const LONE_CHARS = 2;
const LONE_DOUBT = 40;

/**
 * The bubbles to read again on their own: those read as nothing or as a character or two the
 * engine doubts. In the company of the other bubbles the model reads a lone "嗯" as anything;
 * alone it reads it as its look-alike "咽" at least, which the short-reply fix turns back.
 */
export function unsureSlots(lines: OcrLine[], slots: Slot[]): number[] {
  const found = slots.map(() => ({ chars: 0, best: 0, text: '' }));
  for (const line of lines)
    for (const word of line.words) {
      const y = (word.bbox.y0 + word.bbox.y1) / 2;
      const i = slots.findIndex((s) => y >= s.top && y < s.bottom);
      if (i < 0) continue;
      found[i].chars += [...word.text.trim()].length;
      found[i].best = Math.max(found[i].best, word.confidence);
      found[i].text += word.text.trim();
    }
  return found.flatMap(({ chars, best, text }, i) =>
    chars <= LONE_CHARS && best < LONE_DOUBT && !MISREAD_REPLY.test(text) ? [i] : [],
  );
}

/**
 * The bubbles with a line of ink that no word was read on: in the company of the other bubbles the
 * engine drops a lone glyph wrapped onto a line of its own ("…记得多穿" and "点").
 */
export function slotsShortOfLines(lines: OcrLine[], slots: Slot[]): number[] {
  const words = lines.flatMap((l) => l.words).filter((w) => w.text.trim() !== '');
  return slots.flatMap((slot, i) =>
    (slot.inkLines ?? []).some(
      // The engine's box of a line can reach into the next one: its middle tells the line.
      ([a, b]) =>
        !words.some((w) => (w.bbox.y0 + w.bbox.y1) / 2 >= a - 3 && (w.bbox.y0 + w.bbox.y1) / 2 <= b + 3),
    )
      ? [i]
      : [],
  );
}

/** How many characters the words of one slot hold. */
export function charsIn(lines: OcrLine[], slot: Slot): number {
  let n = 0;
  for (const l of lines)
    for (const w of l.words) {
      const y = (w.bbox.y0 + w.bbox.y1) / 2;
      if (y >= slot.top && y < slot.bottom) n += [...w.text.trim()].length;
    }
  return n;
}

/** Whether lines read again hold the look-alike of a short reply alone, the one case worth the second reading. */
export function readsAsMisreadReply(lines: OcrLine[]): boolean {
  return MISREAD_REPLY.test(lines.flatMap((l) => l.words.map((w) => w.text.trim())).join(''));
}

/** The lines with the words of one slot replaced by those read again from its rows alone, which start at `top`. */
export function replaceSlot(lines: OcrLine[], slot: Slot, again: OcrLine[], top: number): OcrLine[] {
  const outside = (w: OcrWord) => {
    const y = (w.bbox.y0 + w.bbox.y1) / 2;
    return y < slot.top || y >= slot.bottom;
  };
  const shift = (w: OcrWord): OcrWord => ({
    ...w,
    bbox: { ...w.bbox, y0: w.bbox.y0 + top, y1: w.bbox.y1 + top },
  });
  return [
    ...lines.map((l) => ({ words: l.words.filter(outside) })),
    ...again.map((l) => ({ words: l.words.map(shift) })),
  ];
}
