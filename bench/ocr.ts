// Recognition benchmark. First the committed screenshot set (server/fixtures/ocr): character accuracy
// (1 - edit distance / length, blanks ignored), speaker accuracy per true line (a lost line counts
// as wrong) and invented lines, per look, theme, copy, screen width and feature, then the mean;
// and the median time per 1080×2400 screenshot with one worker. Then every blind round under
// fixtures/ocr/rounds/: per way of travelling the same figures over the dialogue, the lines that are
// a card's or photo's text returned as dialogue, and the cards given as notes; beside them the
// round's figures at first sight (rounds/first-sight.json), before the recogniser was changed for it.
// Our own copies as they travel (fixtures/ocr/travel, made by server/scripts/travel-fixtures.ts from
// our own screenshots) come first, laid out as a round: they are no evidence, only a quick check.
// Run: npm run bench -- ocr
// OCR_BENCH_ONLY=keyboard,group (names or features; a leading ! leaves those out) reads part of the
// set; OCR_BENCH_ROUNDS=0 skips the rounds, OCR_BENCH_ROUNDS=only reads the rounds alone.
// OCR_BENCH_FIRST_SIGHT=1 records the first sight of every round that has none yet (never replacing one).
// Beside every figure stands its anchor, measured in the same run on the same pictures at the same
// size: the bare tesseract.js engine (the same model, its default settings, no preparing of the
// picture and no layout), its character accuracy over all the text it read and its time, as a
// ratio (ours ÷ bare). It knows no speakers, so the speaker and invented columns have no anchor.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { createWorker, OEM, type Worker } from 'tesseract.js';

import { createRecognizer } from '../server/src/ocr/index.ts';
import { INIT_CONFIG } from '../server/src/ocr/pool.ts';
import { LANGS, languageDir } from '../server/src/ocr/tessdata.ts';
import type { ParsedLine, Recognizer } from '../server/src/ocr/types.ts';
import {
  cardTextAsDialogue,
  characterAccuracy,
  notedCards,
  scoreReading,
  type Score,
} from '../server/test/ocrAccuracy.ts';
import { loadFixtures, loadRound, loadRounds, type RoundShot } from '../server/test/ocrFixtures.ts';

const OCR_DIR = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');
const ROUNDS_DIR = path.join(OCR_DIR, 'rounds');
const FIRST_SIGHT = path.join(ROUNDS_DIR, 'first-sight.json');
// BENCH_SMOKE=1: three screenshots, one round, no blind rounds, to see that the benchmark still runs.
const SMOKE = process.env.BENCH_SMOKE === '1';
const rounds = SMOKE ? '0' : (process.env.OCR_BENCH_ROUNDS ?? '1');
const fixtures = (
  rounds === 'only' ? [] : loadFixtures(OCR_DIR).filter((f) => selected(f.name, f.features))
).slice(0, SMOKE ? 3 : undefined);
const ROUNDS = SMOKE ? 1 : 3;
const SHOW = process.argv.includes('--lines');

/** The anchor: the bare engine on the picture as it came, and how long that took. */
type BareReading = { text: string; seconds: number };

async function bareEngine() {
  const worker: Worker = await createWorker(
    [...LANGS],
    OEM.LSTM_ONLY,
    { langPath: languageDir(), cacheMethod: 'none', gzip: true },
    INIT_CONFIG,
  );
  return {
    read: async (data: Buffer): Promise<BareReading> => {
      const t = performance.now();
      const { data: read } = await worker.recognize(data);
      return { text: read.text, seconds: (performance.now() - t) / 1000 };
    },
    close: () => worker.terminate(),
  };
}
type Bare = Awaited<ReturnType<typeof bareEngine>>;

const truthText = (lines: { text: string }[]) => lines.map((l) => l.text).join('');

async function main(): Promise<void> {
  const recognizer = createRecognizer({ OCR_WORKERS: 1 });
  const bare = await bareEngine();
  // Warm up, so that the worker's start and the first, unoptimised runs are not counted.
  const warm = fixtures.length > 0 ? fixtures : loadFixtures(OCR_DIR);
  for (const f of warm.slice(0, 4)) {
    await recognizer.recognize([{ name: 'warm', data: f.data }]);
    await bare.read(f.data);
  }

  if (fixtures.length > 0) await committedSet(recognizer, bare);
  if (rounds !== '0') await blindRounds(recognizer, bare);
  await recognizer.close();
  await bare.close();
}

async function committedSet(recognizer: Recognizer, bare: Bare): Promise<void> {
  const scores: { fixture: (typeof fixtures)[number]; score: Score; bareChars: number }[] = [];
  const fullSize: number[] = [];
  const bareFullSize: number[] = [];
  for (const fixture of fixtures) {
    const big = fixture.width === 1080 && fixture.height === 2400;
    const times: number[] = [];
    const bareTimes: number[] = [];
    let lines: ParsedLine[] = [];
    let bareText = '';
    // Ours and the bare engine in turns, so that a busy stretch of the machine falls on both.
    for (let round = 0; round < (big ? ROUNDS : 1); round++) {
      const t = performance.now();
      [{ lines }] = await recognizer.recognize([{ name: fixture.name, data: fixture.data }]);
      times.push(performance.now() - t);
      const b = await bare.read(fixture.data);
      bareTimes.push(b.seconds * 1000);
      bareText = b.text;
    }
    if (big) {
      fullSize.push(median(times));
      bareFullSize.push(median(bareTimes));
    }
    const said = lines.filter((l) => !l.card);
    const score = scoreReading(said, fixture.lines);
    scores.push({ fixture, score, bareChars: characterAccuracy(bareText, truthText(fixture.lines)) });
    if (SHOW || score.chars < 0.97 || score.speakers < 1 || score.invented > 0)
      showReading(`${fixture.name}: ${describe(score)}`, lines, fixture.lines);
  }

  const table = (title: string, keyOf: (f: (typeof fixtures)[number]) => string[]) => {
    const groups = new Map<string, typeof scores>();
    for (const entry of scores)
      for (const key of keyOf(entry.fixture)) groups.set(key, [...(groups.get(key) ?? []), entry]);
    console.log(`\n${title.padEnd(14)} images  chars  speakers  invented  | bare chars  ratio`);
    for (const [key, group] of [...groups].sort(([a], [b]) => a.localeCompare(b)))
      console.log(withBare(key, group));
  };
  table('look', (f) => [f.style]);
  table('theme', (f) => [f.theme]);
  table('copy', (f) => [f.variant]);
  table('width', (f) => [String(f.width)]);
  table('feature', (f) => f.features);
  console.log(`\n${withBare('mean', scores)}`);
  if (fullSize.length > 0)
    console.log(
      `median time per 1080×2400 screenshot, one worker: ${(median(fullSize) / 1000).toFixed(2)} s; ` +
        `the bare engine on the same screenshots ${(median(bareFullSize) / 1000).toFixed(2)} s; ` +
        `time ratio ${(median(fullSize) / median(bareFullSize)).toFixed(2)}× (${fullSize.length} screenshots, median of ${ROUNDS} rounds each)`,
    );
}

/** A table row with the bare engine's character accuracy beside ours, and ours ÷ its. */
function withBare(key: string, group: { score: Score; bareChars: number }[]): string {
  const bareChars = group.reduce((a, g) => a + g.bareChars, 0) / group.length;
  const chars = group.reduce((a, g) => a + g.score.chars, 0) / group.length;
  const ratio = bareChars > 0 ? `${(chars / bareChars).toFixed(2)}×` : '—';
  return `${row(
    key,
    group.map((g) => g.score),
  )}  |      ${bareChars.toFixed(3)}  ${ratio.padStart(5)}`;
}

/** A round's figures for one way of travelling (or all of them, "all"). */
type Figures = {
  images: number;
  chars: number;
  speakers: number;
  invented: number;
  /** Dialogue lines read that are a card's or photo's text. */
  cardText: number;
  /** True cards, and those given as a note of their kind on their side. */
  cards: number;
  noted: number;
  /** Slowest reading, in seconds. */
  slowest: number;
};
type FirstSight = Record<string, { recorded: string; commit: string; travel: Record<string, Figures> }>;

async function blindRounds(recognizer: Recognizer, bare: Bare): Promise<void> {
  const firstSight: FirstSight = existsSync(FIRST_SIGHT)
    ? (JSON.parse(readFileSync(FIRST_SIGHT, 'utf8')) as FirstSight)
    : {};
  let recorded = false;
  // Our own copies as they travel come first: made from our own screenshots, they are no evidence.
  const own = { round: 'own travel copies (not evidence)', shots: loadRound(path.join(OCR_DIR, 'travel')) };
  for (const { round, shots } of [own, ...loadRounds(ROUNDS_DIR)]) {
    const picked = shots.filter((s) => selected(s.name, [s.travel, ...s.features]));
    if (picked.length === 0) continue;
    const results: {
      shot: RoundShot;
      score: Score;
      cardText: number;
      noted: number;
      seconds: number;
      bare: { chars: number; seconds: number };
    }[] = [];
    for (const shot of picked) {
      const t = performance.now();
      const [reading] = await recognizer.recognize([{ name: shot.name, data: shot.data }]);
      const seconds = (performance.now() - t) / 1000;
      const b = await bare.read(shot.data);
      const bareFigures = { chars: characterAccuracy(b.text, truthText(shot.lines)), seconds: b.seconds };
      const said = reading.lines.filter((l) => !l.card);
      const score = scoreReading(said, shot.lines);
      const asDialogue = cardTextAsDialogue(said, shot.cards, shot.lines);
      const noted = notedCards(
        reading.lines.filter((l) => l.card),
        shot.cards,
      );
      results.push({ shot, score, cardText: asDialogue.length, noted, seconds, bare: bareFigures });
      if (SHOW || score.chars < 0.97 || score.speakers < 1 || score.invented > 0 || asDialogue.length > 0) {
        showReading(
          `${round}/${shot.name} (${shot.travel}, ${shot.look} ${shot.theme}): ${describe(score)} card text ${asDialogue.length} notes ${noted}/${shot.cards.length} ${seconds.toFixed(2)} s`,
          reading.lines,
          shot.lines,
        );
        for (const c of shot.cards)
          console.log(`    card  ${c.speaker === 'me' ? '我  ' : '对方'} ${c.kind}: ${c.text}`);
      }
    }
    const byTravel = new Map<string, typeof results>();
    for (const r of results) byTravel.set(r.shot.travel, [...(byTravel.get(r.shot.travel) ?? []), r]);
    const figures: Record<string, Figures> = {};
    const anchors: Record<string, string> = {};
    const anchor = (group: typeof results) => {
      const chars = group.reduce((a, r) => a + r.score.chars, 0) / group.length;
      const bareChars = group.reduce((a, r) => a + r.bare.chars, 0) / group.length;
      const seconds = median(group.map((r) => r.seconds));
      const bareSeconds = median(group.map((r) => r.bare.seconds));
      return `   | bare: chars ${bareChars.toFixed(3)} (${bareChars > 0 ? (chars / bareChars).toFixed(2) : '—'}×), median ${bareSeconds.toFixed(2)}s (${(seconds / bareSeconds).toFixed(2)}×)`;
    };
    for (const [travel, group] of [...byTravel].sort(([a], [b]) => a.localeCompare(b))) {
      figures[travel] = summary(group);
      anchors[travel] = anchor(group);
    }
    figures.all = summary(results);
    anchors.all = anchor(results);

    const whole = picked.length === shots.length;
    if (process.env.OCR_BENCH_FIRST_SIGHT === '1' && round !== own.round && !firstSight[round] && whole) {
      firstSight[round] = { recorded: new Date().toISOString(), commit: commit(), travel: figures };
      recorded = true;
    }
    const first = firstSight[round]?.travel ?? {};
    console.log(
      `\n${round}: ${picked.length} pictures${whole ? '' : ` of ${shots.length}`}; now${first.all ? ', and at first sight' : ' (no first sight recorded)'}`,
    );
    console.log(
      `${'travel'.padEnd(10)} images  chars  speakers  invented  card text  cards noted  slowest${first.all ? '   | first sight: chars  speakers  invented  card text  cards noted' : ''}`,
    );
    for (const [travel, f] of Object.entries(figures)) {
      const was = first[travel];
      console.log(
        `${travel.padEnd(10)} ${figureRow(f)}  ${f.slowest.toFixed(2).padStart(6)}s${was ? `   |              ${figureRow(was).slice(8)}` : ''}${anchors[travel]}`,
      );
    }
  }
  if (recorded) {
    writeFileSync(FIRST_SIGHT, `${JSON.stringify(firstSight, null, 2)}\n`);
    console.log(`\nfirst sight recorded in ${path.relative(process.cwd(), FIRST_SIGHT)}`);
  }
}

function summary(
  group: { score: Score; cardText: number; noted: number; shot: RoundShot; seconds: number }[],
): Figures {
  const mean = (pick: (s: Score) => number) => group.reduce((a, r) => a + pick(r.score), 0) / group.length;
  return {
    images: group.length,
    chars: round3(mean((s) => s.chars)),
    speakers: round3(mean((s) => s.speakers)),
    invented: group.reduce((a, r) => a + r.score.invented, 0),
    cardText: group.reduce((a, r) => a + r.cardText, 0),
    cards: group.reduce((a, r) => a + r.shot.cards.length, 0),
    noted: group.reduce((a, r) => a + r.noted, 0),
    slowest: round3(Math.max(...group.map((r) => r.seconds))),
  };
}

function figureRow(f: Figures): string {
  return `${String(f.images).padStart(6)}  ${f.chars.toFixed(3)}  ${f.speakers.toFixed(3)}     ${String(f.invented).padStart(5)}  ${String(f.cardText).padStart(9)}  ${`${f.noted}/${f.cards}`.padStart(11)}`;
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

function commit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

function describe(score: Score): string {
  return `chars ${score.chars.toFixed(3)} speakers ${score.speakers.toFixed(3)} invented ${score.invented}`;
}

function showReading(
  title: string,
  lines: { speaker: string; text: string }[],
  truth: { speaker: string; text: string }[],
) {
  console.log(title);
  for (const l of lines) console.log(`    read  ${l.speaker === 'me' ? '我  ' : '对方'} ${l.text}`);
  for (const l of truth) console.log(`    truth ${l.speaker === 'me' ? '我  ' : '对方'} ${l.text}`);
}

/** Whether OCR_BENCH_ONLY keeps a picture: any of its names or features listed, none of those after a "!". */
function selected(name: string, features: string[]): boolean {
  const terms = (process.env.OCR_BENCH_ONLY ?? '').split(',').filter(Boolean);
  const matches = (term: string) => name === term || features.includes(term);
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
