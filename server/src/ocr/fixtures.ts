import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** One committed screenshot of fixtures/ocr/ with its truth (see scripts/render-fixtures.mjs). */
export type Fixture = {
  name: string;
  data: Buffer;
  style: string;
  theme: string;
  /** 'png', or the copy: 'q60' (JPEG) or 'blur' (shrunk and blown up again). */
  variant: string;
  features: string[];
  width: number;
  height: number;
  lines: { speaker: 'me' | 'other'; text: string }[];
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
