/** Character accuracy of a reading against the truth: 1 - edit distance / length, blanks ignored. */
export function characterAccuracy(read: string, truth: string): number {
  const a = [...read.replace(/\s+/gu, '')];
  const b = [...truth.replace(/\s+/gu, '')];
  if (b.length === 0) return a.length === 0 ? 1 : 0;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return Math.max(0, 1 - prev[b.length] / b.length);
}

type Line = { speaker: string; text: string };

/** How one screenshot's reading compares with its truth. */
export type Score = {
  /** Character accuracy of all lines joined. */
  chars: number;
  /** Share of the true lines read as a line of theirs with the right speaker; a lost line is wrong. */
  speakers: number;
  /** Lines read that stand for no true line. */
  invented: number;
};

/**
 * Scores a reading: its lines are paired with the true lines in order (a pair needs at least half
 * of the true line's characters right), the pairing that gets the most characters right.
 */
export function scoreReading(read: Line[], truth: Line[]): Score {
  const n = read.length;
  const m = truth.length;
  // best[i][j]: the most characters right pairing the first i read lines with the first j true ones.
  const best = Array.from({ length: n + 1 }, () => new Float64Array(m + 1));
  const fit = (i: number, j: number) => {
    const a = characterAccuracy(read[i].text, truth[j].text);
    return a >= 0.5 ? a * [...truth[j].text].length : -1;
  };
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++) {
      const f = fit(i - 1, j - 1);
      best[i][j] = Math.max(best[i - 1][j], best[i][j - 1], f < 0 ? -Infinity : best[i - 1][j - 1] + f);
    }
  let paired = 0;
  let rightSpeaker = 0;
  for (let i = n, j = m; i > 0 && j > 0;) {
    if (best[i][j] === best[i - 1][j]) i--;
    else if (best[i][j] === best[i][j - 1]) j--;
    else {
      paired++;
      if (read[i - 1].speaker === truth[j - 1].speaker) rightSpeaker++;
      i--;
      j--;
    }
  }
  return {
    chars: characterAccuracy(read.map((l) => l.text).join(''), truth.map((l) => l.text).join('')),
    speakers: m === 0 ? (n === 0 ? 1 : 0) : rightSpeaker / m,
    invented: n - paired,
  };
}

/** Letters, digits and ideographs only, the currency sign as one: what two texts are compared by. */
const bare = (text: string) => [...text.replace(/[￥Y](?=\d)/gu, '¥').replace(/[^\p{L}\p{N}¥]/gu, '')];

/** The length of the longest run of characters two texts share. */
function sharedRun(a: string[], b: string[]): number {
  let best = 0;
  let prev = new Int32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    const row = new Int32Array(b.length + 1);
    for (let j = 1; j <= b.length; j++)
      if (a[i - 1] === b[j - 1]) {
        row[j] = prev[j - 1] + 1;
        if (row[j] > best) best = row[j];
      }
    prev = row;
  }
  return best;
}

/**
 * The dialogue lines read that are a card's or a photo's text: a line counts when a run of at least
 * two of its characters, and at least half of them, is drawn on a card, and it is more of the card
 * than of any true line ("好的" beside a card "好的商品" is the true reply it matches).
 */
export function cardTextAsDialogue(read: Line[], cards: { text: string }[], truth: Line[]): Line[] {
  const cardTexts = cards.map((c) => bare(c.text)).filter((c) => c.length > 0);
  return read.filter((line) => {
    const chars = bare(line.text);
    if (chars.length === 0) return false;
    const run = Math.max(0, ...cardTexts.map((c) => sharedRun(chars, c)));
    if (run < Math.min(2, chars.length) || run < 0.5 * chars.length) return false;
    const asDialogue = Math.max(0, ...truth.map((t) => characterAccuracy(line.text, t.text)));
    return run / chars.length > asDialogue;
  });
}

/**
 * Cards given as a note on the right side: each true card is paired, in order, with a note of its
 * speaker whose kind is the card's (a writer's "transfer" is our 转账; any kind matches a card whose
 * kind we do not know).
 */
export function notedCards(
  notes: (Line & { card?: string })[],
  cards: { speaker: string; kind: string }[],
): number {
  let found = 0;
  let from = 0;
  for (const card of cards) {
    const at = notes.findIndex(
      (n, i) => i >= from && n.speaker === card.speaker && sameKind(n.card, card.kind),
    );
    if (at >= 0) {
      found++;
      from = at + 1;
    }
  }
  return found;
}

// A writer's name of a kind of card, as the notes name it.
const KIND_WORDS: [RegExp, string][] = [
  [/transfer|转账|payment|收款/iu, '转账'],
  [/red|packet|hongbao|红包/iu, '红包'],
  [/link|article|文章|链接|mini|小程序/iu, '链接'],
  [/location|map|位置|地图/iu, '位置'],
  [/call|通话|电话/iu, '通话'],
  [/gift|礼物/iu, '礼物'],
  [/video|视频/iu, '视频'],
  [/photo|image|picture|图片|sticker|表情|emoji/iu, '图片'],
  [/file|文件/iu, '文件'],
  [/voice|语音/iu, '语音'],
];

function sameKind(note: string | undefined, kind: string): boolean {
  if (!note) return false;
  const known = KIND_WORDS.find(([pattern]) => pattern.test(kind))?.[1];
  if (!known) return true;
  // A sticker and a photo are both a picture; a shared video may be noted as its link.
  return note === known || (known === '视频' && note === '链接') || (known === '图片' && note === '表情');
}
