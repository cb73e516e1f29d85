import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);

/**
 * The recognition languages: simplified Chinese alone; its model reads the Latin words and numbers
 * chats mix in. English used to be listed second but never loaded (see pool.ts), and once it did load
 * the fixtures read worse: a lost bubble and dropped characters.
 */
export const LANGS = ['chi_sim'] as const;
// The integer "best" models: a fraction of the size of the others and as accurate on chat text.
const MODEL_DIR = '4.0.0_best_int';

let prepared: string | undefined;

/**
 * A folder holding the languages' model files from the npm data packages. tesseract.js reads
 * every language from one `langPath`, and the packages keep each language in its own folder,
 * so the files are linked (or copied) side by side once per process. Nothing is downloaded.
 */
export function languageDir(): string {
  if (prepared) return prepared;
  const dir = path.join(tmpdir(), `nuanyu-tessdata-${MODEL_DIR}`);
  mkdirSync(dir, { recursive: true });
  for (const lang of LANGS) {
    const pkg = path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
    const source = path.join(pkg, MODEL_DIR, `${lang}.traineddata.gz`);
    const target = path.join(dir, `${lang}.traineddata.gz`);
    if (existsSync(target)) continue;
    // A dangling link left by a moved installation is replaced.
    rmSync(target, { force: true });
    try {
      symlinkSync(source, target);
    } catch (error) {
      // Another process may have linked it meanwhile; otherwise links are not allowed here.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') copyFileSync(source, target);
    }
  }
  prepared = dir;
  return dir;
}
