// Suggested masks on the rendered screenshot set: how much of the avatars
// and the contact's name the proposed boxes cover, and whether any proposed
// box lies over a bubble's text. Reads every fixture whose truth lists its
// `identities` (avatars and the name, in image pixels) and `bubbleBoxes`.
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { SUGGEST_WIDTH, suggestMasks, type UnitBox } from '../src/editing/maskSuggest';

type PixelBox = { x: number; y: number; w: number; h: number };
type Truth = {
  identities?: (PixelBox & { kind: 'avatar' | 'name' })[];
  bubbleBoxes?: PixelBox[];
};

const COVER_GOAL = 0.95;
// BENCH_SMOKE=1: the figures printed but not judged.
const SMOKE = process.env.BENCH_SMOKE === '1';
const DIR = path.join(import.meta.dirname, '..', 'server', 'fixtures', 'ocr');

/** The share of `target` lying under the union of `boxes` (sampled on a grid of 2 px). */
function coveredShare(target: PixelBox, boxes: PixelBox[]): number {
  let inside = 0;
  let all = 0;
  for (let y = target.y + 1; y < target.y + target.h; y += 2) {
    for (let x = target.x + 1; x < target.x + target.w; x += 2) {
      all += 1;
      if (boxes.some((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h)) inside += 1;
    }
  }
  return all ? inside / all : 1;
}

function overlaps(a: PixelBox, b: PixelBox): boolean {
  // A pixel's touch at the edge is not an overlap.
  return a.x + 1 < b.x + b.w && b.x + 1 < a.x + a.w && a.y + 1 < b.y + b.h && b.y + 1 < a.y + a.h;
}

const files = fs
  .readdirSync(DIR)
  .filter((f) => f.endsWith('.json'))
  .sort();
let area = 0;
let coveredArea = 0;
let overText = 0;
let proposed = 0;
let images = 0;
const times: number[] = [];
const byKind = new Map<string, { area: number; covered: number }>();
for (const file of files) {
  const truth = JSON.parse(fs.readFileSync(path.join(DIR, file), 'utf8')) as Truth;
  if (!truth.identities || !truth.bubbleBoxes) continue;
  const base = file.replace(/\.json$/, '');
  const image = ['.png', '.jpg', '.jpeg'].map((e) => path.join(DIR, base + e)).find((p) => fs.existsSync(p));
  if (!image) continue;
  images += 1;
  const meta = await sharp(image).metadata();
  const W = meta.width ?? 0;
  const H = meta.height ?? 0;
  const { data, info } = await sharp(image)
    .resize({ width: Math.min(SUGGEST_WIDTH, W) })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const t0 = performance.now();
  const unit = suggestMasks({ width: info.width, height: info.height, data });
  times.push(performance.now() - t0);
  const boxes = unit.map((u: UnitBox) => ({ x: u.x * W, y: u.y * H, w: u.w * W, h: u.h * H }));
  proposed += boxes.length;
  let imgArea = 0;
  let imgCovered = 0;
  for (const id of truth.identities) {
    const a = id.w * id.h;
    const c = coveredShare(id, boxes) * a;
    imgArea += a;
    imgCovered += c;
    const k = byKind.get(id.kind) ?? { area: 0, covered: 0 };
    k.area += a;
    k.covered += c;
    byKind.set(id.kind, k);
  }
  const bad = boxes.filter((b) => truth.bubbleBoxes!.some((t) => overlaps(b, t))).length;
  overText += bad;
  area += imgArea;
  coveredArea += imgCovered;
  const share = imgArea ? imgCovered / imgArea : 1;
  console.log(
    `${share >= COVER_GOAL && bad === 0 ? '     ' : 'MISS '}${base}: covered ${(share * 100).toFixed(1)} %, ${boxes.length} boxes, ${bad} over text`,
  );
}

if (images === 0) {
  console.log('no fixture lists its identities; nothing to measure');
  process.exit(0);
}
const share = area ? coveredArea / area : 1;
times.sort((a, b) => a - b);
for (const [kind, k] of byKind)
  console.log(`     ${kind}: ${((k.covered / k.area) * 100).toFixed(1)} % covered`);
console.log(
  `${share >= COVER_GOAL ? 'ok  ' : 'LOW '} identity areas covered: ${(share * 100).toFixed(1)} % over ${images} images (goal ${COVER_GOAL * 100} %)`,
);
console.log(`${overText === 0 ? 'ok  ' : 'BAD '} boxes over bubble text: ${overText} of ${proposed}`);
console.log(`     detection in node: median ${times[Math.floor(times.length / 2)].toFixed(1)} ms per image`);
process.exit((share >= COVER_GOAL && overText === 0) || SMOKE ? 0 : 1);
