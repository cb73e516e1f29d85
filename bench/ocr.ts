// Recognition benchmark over the committed chat fixtures: character accuracy (1 - edit distance /
// length, blanks ignored), speaker accuracy and seconds per image with one worker, next to the
// engine's own time on the same prepared image. Run: node --import tsx bench/ocr.ts
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { characterAccuracy } from '../server/src/ocr/accuracy.ts';
import { createRecognizer } from '../server/src/ocr/index.ts';
import { WorkerPool } from '../server/src/ocr/pool.ts';
import { prepareImage } from '../server/src/ocr/preprocess.ts';

const dir = path.join(__dirname, '..', 'server', 'fixtures', 'ocr');
const names = readdirSync(dir).filter((f) => f.endsWith('.png')).map((f) => f.slice(0, -4)).sort();
const ROUNDS = 2;

async function main(): Promise<void> {
  const recognizer = createRecognizer({ OCR_WORKERS: 1 });
  const engine = new WorkerPool(1, 60_000);
  // Warm both up so start-up is not counted as recognition time.
  const first = readFileSync(path.join(dir, `${names[0]}.png`));
  await recognizer.recognize([{ name: 'warm', data: first }]);
  await engine.recognize((await prepareImage(first)).png);

  console.log('fixture            chars  speakers  service s  engine s');
  for (const name of names) {
    const data = readFileSync(path.join(dir, `${name}.png`));
    const truth = JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8')) as { lines: { speaker: string; text: string }[] };
    let serviceMs = 0;
    let engineMs = 0;
    let lines: { speaker: string; text: string }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      [{ lines }] = await recognizer.recognize([{ name, data }]);
      serviceMs += performance.now() - t;
      const png = (await prepareImage(data)).png;
      t = performance.now();
      await engine.recognize(png);
      engineMs += performance.now() - t;
    }
    const chars = characterAccuracy(lines.map((l) => l.text).join(''), truth.lines.map((l) => l.text).join(''));
    const speakers = truth.lines.filter((l, i) => lines[i]?.speaker === l.speaker && characterAccuracy(lines[i].text, l.text) > 0.5).length / truth.lines.length;
    console.log(
      `${name.padEnd(18)} ${chars.toFixed(3)}  ${speakers.toFixed(3)}     ${(serviceMs / ROUNDS / 1000).toFixed(2)}       ${(engineMs / ROUNDS / 1000).toFixed(2)}`,
    );
  }
  await recognizer.close();
  await engine.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
