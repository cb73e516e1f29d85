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
