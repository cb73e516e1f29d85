// Recognition benchmark over the committed chat fixtures: character accuracy (1 - edit distance /
// length, blanks ignored), speaker accuracy and seconds per image with one worker, next to the
// engine's own time on the same prepared image and the same worker, each the median of a few rounds. Run:
// node --import tsx bench/ocr.ts
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { characterAccuracy } from '../server/src/ocr/accuracy.ts';
import { createRecognizer } from '../server/src/ocr/index.ts';
import { WorkerPool } from '../server/src/ocr/pool.ts';
import { prepareImage } from '../server/src/ocr/preprocess.ts';

const dir = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');
const names = readdirSync(dir)
  .filter((f) => f.endsWith('.png'))
  .map((f) => f.slice(0, -4))
  .sort();
const ROUNDS = 7;

async function main(): Promise<void> {
  // One worker serves both, so the two times differ only by what the service adds around the engine.
  const engine = new WorkerPool(1, 60_000);
  const recognizer = createRecognizer({ OCR_WORKERS: 1 }, engine);
  // Warm both up on every fixture so that start-up and the first, unoptimised runs of the
  // preprocessing are not counted: a running service has long passed them.
  for (const name of names) {
    const data = readFileSync(path.join(dir, `${name}.png`));
    await recognizer.recognize([{ name: 'warm', data }]);
    await engine.recognize((await prepareImage(data)).pgm);
  }

  console.log('fixture            chars  speakers  service s  engine s  service/engine');
  for (const name of names) {
    const data = readFileSync(path.join(dir, `${name}.png`));
    const truth = JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8')) as {
      lines: { speaker: string; text: string }[];
    };
    const serviceMs: number[] = [];
    const engineMs: number[] = [];
    let lines: { speaker: string; text: string }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      [{ lines }] = await recognizer.recognize([{ name, data }]);
      serviceMs.push(performance.now() - t);
      const pgm = (await prepareImage(data)).pgm;
      t = performance.now();
      await engine.recognize(pgm);
      engineMs.push(performance.now() - t);
    }
    const chars = characterAccuracy(
      lines.map((l) => l.text).join(''),
      truth.lines.map((l) => l.text).join(''),
    );
    const speakers =
      truth.lines.filter(
        (l, i) => lines[i]?.speaker === l.speaker && characterAccuracy(lines[i].text, l.text) > 0.5,
      ).length / truth.lines.length;
    console.log(
      `${name.padEnd(18)} ${chars.toFixed(3)}  ${speakers.toFixed(3)}     ${(median(serviceMs) / 1000).toFixed(2)}       ${(median(engineMs) / 1000).toFixed(2)}      ${(median(serviceMs) / median(engineMs)).toFixed(2)}`,
    );
  }
  await recognizer.close();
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
