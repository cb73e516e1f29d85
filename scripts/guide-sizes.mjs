#!/usr/bin/env node
// Makes the sized copies of the guide's pictures: WebP files at a ladder of
// widths under assets/guide/, and src/info/guideCopies.ts, which lists them
// for the bundler. The guide loads, for each picture, the smallest copy at
// least as wide as it is drawn × the screen's pixel ratio, instead of the
// full 1170-pixel screenshot. Run after `npm run guide-images`; the copies
// are committed, like the pictures they come from.
//
//   node scripts/guide-sizes.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'assets', 'guide');
const LIST = path.join(ROOT, 'src', 'info', 'guideCopies.ts');

/**
 * Each picture's file and how the guide draws it: `[width, height]` of a plain
 * box, or framed (250 units high, the picture enlarged 1.6 times), in the
 * units of the reference screen (350 × 680) that the scaling starts from.
 */
const PICTURES = {
  logo: ['logo.png', [60, 60]],
  login: ['login.jpg', 'framed'],
  forgot_password: ['forgot_password.jpg', 'framed'],
  register: ['register.jpg', 'framed'],
  login_guest: ['login_guest.png', 'framed'],
  home_guest: ['home_guest.jpg', [260, 520]],
  home_user_new: ['home_user_new.jpg', [260, 520]],
  text_input: ['text_input.jpg', 'framed'],
  select_images: ['select_images.jpg', 'framed'],
  thumbnails: ['thumbnails.jpg', 'framed'],
  original_image: ['original_image.jpg', [260, 480]],
  crop: ['crop.jpg', [260, 480]],
  blur: ['blur.jpg', [260, 480]],
  extracted_text: ['extracted_text.jpg', 'framed'],
  behaviors: ['behaviors.jpg', 'framed'],
  analyze_button: ['analyze_button.jpg', 'framed'],
  results_score: ['results_score.jpg', 'framed'],
  results_redflag_suggestions: ['results_redflag_suggestions.jpg', 'framed'],
  results_explanation_self_reflection: ['results_explanation_self_reflection.jpg', 'framed'],
  results_keynotes: ['results_keynotes.jpg', 'framed'],
  feedback: ['feedback.png', [150, 80]],
  history_feedback_home_buttons: ['history_feedback_home_buttons.png', [250, 160]],
  history1: ['history1.jpg', [260, 480]],
  history2: ['history2.jpg', [260, 480]],
  trend1: ['trend1.jpg', [260, 480]],
  trend2: ['trend2.jpg', [260, 480]],
  dialog: ['dialog.png', [250, 160]],
  initialization: ['initialization.png', [260, 480]],
};

/** The widths made, where a picture is drawn that wide or wider. */
const LADDER = [200, 400, 600, 800];
/**
 * The largest drawing this is made for: a phone 1.15 times the reference
 * screen's size at a pixel ratio of 3 (a wider one gets the widest copy).
 */
const LARGEST = 1.15 * 3;

/** The drawn width of a picture on the reference screen, in units. */
function drawnWidth(display, aspect) {
  if (display === 'framed') return 250 * aspect * 1.6;
  const [w, h] = display;
  return Math.min(w, h * aspect);
}

const entries = [];
fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(OUT, { recursive: true });
for (const [name, [file, display]] of Object.entries(PICTURES)) {
  const source = path.join(ROOT, 'assets', file);
  const { width, height } = await sharp(source).metadata();
  const aspect = width / height;
  const need = Math.ceil(drawnWidth(display, aspect) * LARGEST);
  const widths = [];
  for (const w of LADDER) {
    if (w >= width) break;
    widths.push(w);
    if (w >= need) break;
  }
  if (widths.length === 0 || (widths.at(-1) < need && widths.at(-1) < width))
    widths.push(Math.min(width, need));
  const copies = [];
  for (const w of widths) {
    const out = `${name}-${w}.webp`;
    // Screenshots of text: a high quality keeps the letters as crisp as in the original.
    await sharp(source)
      .resize({ width: w })
      .webp({ quality: file.endsWith('.png') ? 90 : 82, effort: 6 })
      .toFile(path.join(OUT, out));
    copies.push(`{ width: ${w}, source: require('../../assets/guide/${out}') }`);
  }
  entries.push(`  ${name}: { aspect: ${aspect.toFixed(4)}, copies: [${copies.join(', ')}] },`);
}

fs.writeFileSync(
  LIST,
  `// Made by scripts/guide-sizes.mjs from the pictures under assets/; do not edit by hand.
/* eslint-disable @typescript-eslint/no-require-imports -- the bundler needs every require() spelled out */
import type { GuideImage } from './guideImages';
import type { SizedCopies } from './sizedCopy';

/** Each guide picture's width / height and its WebP copies, narrowest first. */
export const guideCopies: Record<GuideImage, SizedCopies> = {
${entries.join('\n')}
};
`,
);
spawnSync('npx', ['prettier', '--write', LIST], { cwd: ROOT, stdio: 'ignore' });
const bytes = fs.readdirSync(OUT).reduce((sum, f) => sum + fs.statSync(path.join(OUT, f)).size, 0);
console.log(
  `${fs.readdirSync(OUT).length} copies, ${(bytes / 1024).toFixed(0)} KiB in all, listed in ${path.relative(ROOT, LIST)}`,
);
