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
