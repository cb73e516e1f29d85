import { joinLines, joinWords } from './text.ts';

export type Box = { x0: number; y0: number; x1: number; y1: number };
export type OcrWord = { text: string; confidence: number; bbox: Box };
export type OcrLine = { words: OcrWord[] };
/** One grey channel, row by row, in the coordinates of the word boxes. */
export type GrayImage = { width: number; height: number; data: Uint8Array };
export type ChatBubble = { speaker: 'me' | 'other'; text: string };

// Grey levels within this distance count as the same background colour.
const SAME_SHADE = 7;
// A background region this wide is a title or input bar, not a bubble.
const BAR_WIDTH = 0.9;
const CONFIDENT = 60;
const JUNK_CONFIDENCE = 55;

type Placed = { text: string; top: number; bottom: number; height: number; left: number; right: number; bubble: boolean };

/**
 * Turns recognised lines into chat bubbles. A line belongs to a bubble when the shade just above
 * its text differs from the page's background and ends on both sides before the image's edges;
 * words outside that shade (avatars, icons) are dropped, and so are lines on the bare page
 * (times, the contact name, the status bar). The side of each bubble tells the speaker.
 */
export function layoutBubbles(lines: OcrLine[], image: GrayImage): ChatBubble[] {
  const page = pageShade(image);
  const placed = lines.map((line) => placeLine(line, image, page)).filter((p): p is Placed => p !== null);

  const real = placed.filter((p) => !isChrome(p.text));
  let kept = real.filter((p) => p.bubble);
  // A crop without bubble backgrounds (or an app without bubbles): keep every real text line.
  if (kept.length === 0) kept = real;
  kept.sort((a, b) => a.top - b.top);

  const groups: Placed[][] = [];
  const near = 0.01 * image.width;
  for (const line of kept) {
    const last = groups.at(-1)?.at(-1);
    const sameBubble =
      last &&
      Math.abs(last.left - line.left) <= near &&
      Math.abs(last.right - line.right) <= near &&
      line.top - last.bottom < 0.9 * Math.max(last.height, line.height);
    if (sameBubble) groups.at(-1)!.push(line);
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
      const mine = atLeft !== atRight ? atRight : (b.left + b.right) / 2 > image.width / 2;
      return { speaker: mine ? 'me' : 'other', text: b.text };
    });
}

function placeLine(line: OcrLine, image: GrayImage, page: number): Placed | null {
  const words = line.words.filter((w) => w.text.trim() !== '');
  if (words.length === 0) return null;
  // Icons, avatars and input-bar shapes come out as a few low-confidence marks.
  if (mean(words.map((w) => w.confidence)) < JUNK_CONFIDENCE) return null;
  if (!/\p{Script=Han}/u.test(line.words.map((w) => w.text).join('')) && Math.max(...words.map((w) => w.confidence)) < 80) return null;
  const confident = words.filter((w) => w.confidence >= CONFIDENT);
  const core = confident.length > 0 ? confident : words;
  const top = median(core.map((w) => w.bbox.y0));
  const bottom = median(core.map((w) => w.bbox.y1));
  const height = Math.max(1, bottom - top);

  // The bubble's shade is read in the padding or line gap just above and below the text. Several
  // rows are tried because glyph boxes vary in height; the widest run of one shade wins, which
  // skips rows that cross glyphs.
  const x = clamp(Math.round(median(core.map((w) => (w.bbox.x0 + w.bbox.x1) / 2))), 0, image.width - 1);
  const rows = [top - 2, top - 0.2 * height, bottom + 2, bottom + 0.2 * height].map((r) => clamp(Math.round(r), 0, image.height - 1));
  let best: { shade: number; left: number; right: number } | null = null;
  for (const row of rows) {
    const run = shadeRun(image, row, x);
    const onPage = Math.abs(run.shade - page) <= SAME_SHADE || run.right - run.left >= BAR_WIDTH * image.width;
    if (onPage) continue;
    if (!best || run.right - run.left > best.right - best.left) best = run;
  }
  const onBubble = best !== null && best.right - best.left > height;
  const left = best?.left ?? 0;
  const right = best?.right ?? image.width;
  const inside = onBubble ? words.filter((w) => (w.bbox.x0 + w.bbox.x1) / 2 > left && (w.bbox.x0 + w.bbox.x1) / 2 < right) : words;
  const text = joinWords(inside.map((w) => w.text));
  if (!/[\p{L}\p{N}]/u.test(text)) return null;
  return onBubble
    ? { text, top, bottom, height, left, right, bubble: true }
    : {
        text,
        top,
        bottom,
        height,
        left: Math.min(...words.map((w) => w.bbox.x0)),
        right: Math.max(...words.map((w) => w.bbox.x1)),
        bubble: false,
      };
}

// Status-bar and time texts that can remain when no bubble is found: "21:47", "昨天 21:30", "5G", "87%".
const CHROME = /^((昨天|今天|前天|上午|下午|晚上|凌晨|中午|星期.|周.|\d{1,4}[年/-]\d{1,2}[月/-]\d{1,2}日?)?\d{1,2}[:：]\d{2}|[45]G|\d{1,3}%|LTE|WiFi)$/iu;

function isChrome(text: string): boolean {
  return CHROME.test(text.replace(/\s+/gu, ''));
}

/** The stretch of one shade along a row, around x. */
function shadeRun(image: GrayImage, row: number, x: number): { shade: number; left: number; right: number } {
  const at = (i: number) => image.data[row * image.width + i];
  const shade = at(x);
  let left = x;
  let right = x;
  while (left > 0 && Math.abs(at(left - 1) - shade) <= SAME_SHADE) left--;
  while (right < image.width - 1 && Math.abs(at(right + 1) - shade) <= SAME_SHADE) right++;
  return { shade, left, right };
}

/** The most common grey level: the page behind the bubbles. */
function pageShade(image: GrayImage): number {
  const counts = new Uint32Array(256);
  for (let i = 0; i < image.data.length; i += 7) counts[image.data[i]]++;
  let best = 0;
  for (let v = 1; v < 256; v++) if (counts[v] > counts[best]) best = v;
  return best;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
