import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

type TruthLine = { speaker: 'me' | 'other'; text: string };

/** Something in a chat that is no dialogue (a transfer, a link card, a photo) and the text drawn on it. */
export type TruthCard = { speaker: 'me' | 'other'; kind: string; text: string };

/** One committed screenshot of fixtures/ocr/ with its truth (see scripts/render-fixtures.mjs). */
export type Fixture = {
  name: string;
  data: Buffer;
  style: string;
  theme: string;
  /** 'png', or the copy: 'q60' (JPEG) or 'blur' (shrunk and blown up again), or a way of travelling. */
  variant: string;
  features: string[];
  width: number;
  height: number;
  lines: TruthLine[];
  cards?: TruthCard[];
};

/** The committed screenshots, sorted by name. */
export function loadFixtures(dir: string): Fixture[] {
  return readdirSync(dir)
    .filter((f) => /\.(png|jpg)$/u.test(f))
    .sort()
    .map((file) => {
      const name = file.replace(/\.(png|jpg)$/u, '');
      const truth = JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8')) as Omit<
        Fixture,
        'name' | 'data'
      >;
      return { ...truth, name, data: readFileSync(path.join(dir, file)) };
    });
}

/** One screenshot of a blind round: made by a writer who never saw the recogniser. */
export type RoundShot = {
  name: string;
  data: Buffer;
  look: string;
  theme: string;
  /** How the picture travelled: clean, jpeg720, viewer, frame, photo, stitched, cropped. */
  travel: string;
  features: string[];
  width: number;
  height: number;
  lines: TruthLine[];
  cards: TruthCard[];
};

/** The rounds under `dir` (one folder each, `rounds/round-a/`), by name, each with its shots sorted by name. */
export function loadRounds(dir: string): { round: string; shots: RoundShot[] }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((d) => statSync(path.join(dir, d)).isDirectory())
    .sort()
    .map((round) => ({ round, shots: loadRound(path.join(dir, round)) }));
}

/** The shots of one round's folder, sorted by name: each picture with its truth beside it. */
export function loadRound(folder: string): RoundShot[] {
  return readdirSync(folder)
    .filter((f) => /\.(png|jpe?g)$/iu.test(f) && existsSync(path.join(folder, `${stem(f)}.json`)))
    .sort()
    .map((file): RoundShot => {
      const truth = JSON.parse(
        readFileSync(path.join(folder, `${stem(file)}.json`), 'utf8'),
      ) as Partial<RoundShot>;
      return {
        name: stem(file),
        data: readFileSync(path.join(folder, file)),
        look: String(truth.look ?? ''),
        theme: String(truth.theme ?? ''),
        travel: String(truth.travel ?? 'clean'),
        features: Array.isArray(truth.features) ? truth.features.map(String) : [],
        width: Number(truth.width ?? 0),
        height: Number(truth.height ?? 0),
        lines: truth.lines ?? [],
        cards: truth.cards ?? [],
      };
    });
}

const stem = (file: string) => file.replace(/\.(png|jpe?g)$/iu, '');
