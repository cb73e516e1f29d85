// Recognition benchmark over the committed screenshot set (server/fixtures/ocr): character accuracy
// (1 - edit distance / length, blanks ignored), speaker accuracy per true line (a lost line counts
// as wrong) and invented lines, per look, theme, copy, screen width and feature, then the mean;
// and the median time per 1080×2400 screenshot with one worker. Run: npm run bench -- ocr
// OCR_BENCH_ONLY=keyboard,group (names or features; a leading ! leaves those out) reads part of the set.
import path from 'node:path';
import { scoreReading, type Score } from '../server/src/ocr/accuracy.ts';
import { loadFixtures } from '../server/src/ocr/fixtures.ts';
import { createRecognizer } from '../server/src/ocr/index.ts';

// BENCH_SMOKE=1: three screenshots, one round, to see that the benchmark still runs.
const SMOKE = process.env.BENCH_SMOKE === '1';
const fixtures = loadFixtures(path.join(__dirname, '..', 'server', 'fixtures', 'ocr'))
  .filter(selected)
  .slice(0, SMOKE ? 3 : undefined);
const ROUNDS = SMOKE ? 1 : 3;
const SHOW = process.argv.includes('--lines');

async function main(): Promise<void> {
  const recognizer = createRecognizer({ OCR_WORKERS: 1 });
  // Warm up, so that the worker's start and the first, unoptimised runs are not counted.
  for (const f of fixtures.slice(0, 4)) await recognizer.recognize([{ name: 'warm', data: f.data }]);

  const scores: { fixture: (typeof fixtures)[number]; score: Score }[] = [];
  const fullSize: number[] = [];
  for (const fixture of fixtures) {
    const big = fixture.width === 1080 && fixture.height === 2400;
    const times: number[] = [];
    let lines: { speaker: string; text: string }[] = [];
    for (let round = 0; round < (big ? ROUNDS : 1); round++) {
      const t = performance.now();
      [{ lines }] = await recognizer.recognize([{ name: fixture.name, data: fixture.data }]);
      times.push(performance.now() - t);
    }
    if (big) fullSize.push(median(times));
    const score = scoreReading(lines, fixture.lines);
    scores.push({ fixture, score });
    if (SHOW || score.chars < 0.97 || score.speakers < 1 || score.invented > 0) {
      console.log(
        `${fixture.name}: chars ${score.chars.toFixed(3)} speakers ${score.speakers.toFixed(3)} invented ${score.invented}`,
      );
      for (const l of lines) console.log(`    read  ${l.speaker === 'me' ? '我  ' : '对方'} ${l.text}`);
      for (const l of fixture.lines)
        console.log(`    truth ${l.speaker === 'me' ? '我  ' : '对方'} ${l.text}`);
    }
  }
  await recognizer.close();

  const table = (title: string, keyOf: (f: (typeof fixtures)[number]) => string[]) => {
    const groups = new Map<string, Score[]>();
    for (const { fixture, score } of scores)
      for (const key of keyOf(fixture)) groups.set(key, [...(groups.get(key) ?? []), score]);
    console.log(`\n${title.padEnd(14)} images  chars  speakers  invented`);
    for (const [key, group] of [...groups].sort(([a], [b]) => a.localeCompare(b)))
      console.log(row(key, group));
  };
  table('look', (f) => [f.style]);
  table('theme', (f) => [f.theme]);
  table('copy', (f) => [f.variant]);
  table('width', (f) => [String(f.width)]);
  table('feature', (f) => f.features);
  console.log(
    `\n${row(
      'mean',
      scores.map((s) => s.score),
    )}`,
  );
  console.log(
    `median time per 1080×2400 screenshot, one worker: ${(median(fullSize) / 1000).toFixed(2)} s (${fullSize.length} screenshots, median of ${ROUNDS} rounds each)`,
  );
}

/** Whether OCR_BENCH_ONLY keeps a fixture: any of its names or features listed, none of those after a "!". */
function selected(fixture: { name: string; features: string[] }): boolean {
  const terms = (process.env.OCR_BENCH_ONLY ?? '').split(',').filter(Boolean);
  const matches = (term: string) => fixture.name === term || fixture.features.includes(term);
  const wanted = terms.filter((t) => !t.startsWith('!'));
  const unwanted = terms.filter((t) => t.startsWith('!')).map((t) => t.slice(1));
  return (wanted.length === 0 || wanted.some(matches)) && !unwanted.some(matches);
}

function row(key: string, group: Score[]): string {
  const mean = (pick: (s: Score) => number) => group.reduce((a, s) => a + pick(s), 0) / group.length;
  const invented = group.reduce((a, s) => a + s.invented, 0);
  return `${key.padEnd(14)} ${String(group.length).padStart(6)}  ${mean((s) => s.chars).toFixed(3)}  ${mean((s) => s.speakers).toFixed(3)}     ${String(invented).padStart(5)}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
