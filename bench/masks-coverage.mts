// Suggested masks: how much of the avatars, the names in the top bar and the
// nicknames above group bubbles the proposed boxes cover, and how many
// proposed boxes lie over dialogue text. Reads every picture whose truth lists
// its `identities` (in image pixels, by kind) and `bubbleBoxes`: our own
// rendered set in server/fixtures/ocr, and each round of pictures made blind
// by a writer who never saw this code, one folder per round under
// server/fixtures/ocr/rounds (or MASKS_ROUNDS_DIR, or --rounds DIR).
//
// A round's figures as first measured, before any change made for it, are kept
// in bench/masks-first-sight.json and printed beside the current ones; with
// --record-first-sight a round not yet in that file is written into it (one
// already there is never overwritten).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { FINE_WIDTH, SUGGEST_WIDTH, suggestMasks, type UnitBox } from '../src/editing/maskSuggest';
import { findScreenQuad } from '../src/editing/screenRegion';

type PixelBox = { x: number; y: number; w: number; h: number };
type Kind = 'avatar' | 'name' | 'nickname';
type Truth = {
  identities?: (PixelBox & { kind: Kind })[];
  bubbleBoxes?: PixelBox[];
  travel?: string;
};

/** One set's figures: shares of identity area covered, and boxes over dialogue text. */
type Figures = {
  images: number;
  avatar: number | null;
  name: number | null;
  nickname: number | null;
  /** Names and nicknames together, the goal's measure. */
  nameAndNickname: number | null;
  overText: number;
  proposed: number;
};
type FirstSight = Record<string, Figures & { recorded: string; commit: string }>;

const GOALS = { avatar: 0.95, nameAndNickname: 0.9 };
const ROOT = path.join(import.meta.dirname, '..');
const OWN = path.join(ROOT, 'server', 'fixtures', 'ocr');
const FIRST_SIGHT = path.join(import.meta.dirname, 'masks-first-sight.json');
const args = process.argv.slice(2);
const argAfter = (flag: string) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
const ROUNDS = argAfter('--rounds') ?? process.env.MASKS_ROUNDS_DIR ?? path.join(OWN, 'rounds');
const record = args.includes('--record-first-sight');
const verbose = args.includes('--verbose');

/** The share of `target` lying under the union of `boxes` (sampled on a grid of 2 px). */
function coveredShare(target: PixelBox, boxes: PixelBox[]): number {
  // Samples sit on odd offsets, so a 4 × 4 target at the origin is tested at 1 and 3 on each axis,
  // four points in all. A box over its left half catches two of them, giving 0.5. A point under
  // several boxes counts once, which is what makes this a union.
  let inside = 0;
  let all = 0;
  for (let y = target.y + 1; y < target.y + target.h; y += 2) {
    for (let x = target.x + 1; x < target.x + target.w; x += 2) {
      all += 1;
      if (boxes.some((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h)) inside += 1;
    }
  }
  // A target no more than 1 px wide or high yields no sample and counts as fully covered, which
  // avoids 0 / 0.
  return all ? inside / all : 1;
}

/**
 * With a ending at x = 10, a neighbour b starting at 9 shares one pixel column and does not count;
 * starting at 8 it does, if the rows meet likewise.
 */
function overlaps(a: PixelBox, b: PixelBox): boolean {
  // A pixel's touch at the edge is not an overlap.
  return a.x + 1 < b.x + b.w && b.x + 1 < a.x + a.w && a.y + 1 < b.y + b.h && b.y + 1 < a.y + a.h;
}

const times: number[] = [];

type Tally = {
  area: Record<Kind, number>;
  covered: Record<Kind, number>;
  overText: number;
  proposed: number;
};
const newTally = (): Tally => ({
  area: { avatar: 0, name: 0, nickname: 0 },
  covered: { avatar: 0, name: 0, nickname: 0 },
  overText: 0,
  proposed: 0,
});

async function measure(dir: string, label: string): Promise<Figures | null> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();
  const total = newTally();
  const byTravel = new Map<string, Tally>();
  let images = 0;
  const lines: string[] = [];
  for (const file of files) {
    const truth = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Truth;
    if (!Array.isArray(truth.identities) || !Array.isArray(truth.bubbleBoxes)) continue;
    const base = file.replace(/\.json$/, '');
    const image = ['.png', '.jpg', '.jpeg']
      .map((e) => path.join(dir, base + e))
      .find((p) => fs.existsSync(p));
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
    const small = { width: info.width, height: info.height, data };
    // As the editor does: the finer copy is only read when a screen was found inside the picture.
    let t0 = performance.now();
    const quad = findScreenQuad(small);
    let spent = performance.now() - t0;
    const finer = quad
      ? await sharp(image)
          .resize({ width: Math.min(FINE_WIDTH, W) })
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true })
          .then((f) => ({ width: f.info.width, height: f.info.height, data: f.data }))
      : undefined;
    t0 = performance.now();
    const unit = suggestMasks(small, finer, quad);
    spent += performance.now() - t0;
    times.push(spent);
    const boxes = unit.map((u: UnitBox) => ({
      x: u.x * W,
      y: u.y * H,
      w: u.w * W,
      h: u.h * H,
      kind: u.kind,
    }));
    const travel = truth.travel ?? 'clean';
    const tally = byTravel.get(travel) ?? newTally();
    byTravel.set(travel, tally);
    let imgArea = 0;
    let imgCovered = 0;
    const missed: string[] = [];
    for (const id of truth.identities) {
      const a = id.w * id.h;
      const share = coveredShare(id, boxes);
      for (const t of [total, tally]) {
        t.area[id.kind] += a;
        t.covered[id.kind] += share * a;
      }
      imgArea += a;
      imgCovered += share * a;
      if (share < 0.9)
        missed.push(`${id.kind} ${(share * 100).toFixed(0)}% at ${id.x},${id.y} ${id.w}×${id.h}`);
    }
    const bad = boxes.filter((b) => truth.bubbleBoxes!.some((t) => overlaps(b, t)));
    for (const t of [total, tally]) {
      t.overText += bad.length;
      t.proposed += boxes.length;
    }
    const share = imgArea ? imgCovered / imgArea : 1;
    const ok = share >= GOALS.avatar && bad.length === 0;
    if (!ok || verbose)
      lines.push(
        `${ok ? '     ' : 'MISS '}${base} (${travel}): covered ${(share * 100).toFixed(1)} %, ${boxes.length} boxes, ${bad.length} over text` +
          (missed.length ? `\n         missed: ${missed.join('; ')}` : '') +
          (bad.length
            ? `\n         over text: ${bad.map((b) => `${b.kind} ${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.w)}×${Math.round(b.h)}`).join('; ')}`
            : ''),
      );
  }
  if (images === 0) return null;
  console.log(`\n## ${label}: ${images} pictures`);
  for (const l of lines) console.log(l);
  if (byTravel.size > 1)
    for (const [travel, t] of byTravel) console.log(`     ${travel.padEnd(10)} ${describe(figures(t, 0))}`);
  return figures(total, images);
}

const share = (t: Tally, kinds: Kind[]) => {
  const area = kinds.reduce((s, k) => s + t.area[k], 0);
  return area > 0 ? kinds.reduce((s, k) => s + t.covered[k], 0) / area : null;
};

function figures(t: Tally, images: number): Figures {
  return {
    images,
    avatar: share(t, ['avatar']),
    name: share(t, ['name']),
    nickname: share(t, ['nickname']),
    nameAndNickname: share(t, ['name', 'nickname']),
    overText: t.overText,
    proposed: t.proposed,
  };
}

const pct = (v: number | null) => (v === null ? '   —  ' : `${(v * 100).toFixed(1).padStart(5)} %`);

function describe(f: Figures): string {
  return `avatars ${pct(f.avatar)}, names ${pct(f.name)}, nicknames ${pct(f.nickname)}, names+nicknames ${pct(f.nameAndNickname)}, ${f.overText} of ${f.proposed} boxes over text`;
}

const meets = (f: Figures) =>
  (f.avatar ?? 1) >= GOALS.avatar && (f.nameAndNickname ?? 1) >= GOALS.nameAndNickname && f.overText === 0;

function commit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

const firstSight: FirstSight = fs.existsSync(FIRST_SIGHT)
  ? (JSON.parse(fs.readFileSync(FIRST_SIGHT, 'utf8')) as FirstSight)
  : {};
const results: { name: string; now: Figures }[] = [];

const own = await measure(OWN, 'our own rendered set');
if (own) results.push({ name: 'own', now: own });
const rounds = fs.existsSync(ROUNDS)
  ? fs
      .readdirSync(ROUNDS)
      // A round still being written sits in a folder of its own name ending in ".tmp".
      .filter((name) => !name.endsWith('.tmp') && fs.statSync(path.join(ROUNDS, name)).isDirectory())
      .sort()
  : [];
for (const round of rounds) {
  const now = await measure(path.join(ROUNDS, round), `blind round ${round}`);
  if (!now) continue;
  results.push({ name: round, now });
  if (record && !firstSight[round]) {
    firstSight[round] = { ...now, recorded: new Date().toISOString(), commit: commit() };
    fs.writeFileSync(FIRST_SIGHT, JSON.stringify(firstSight, null, 2) + '\n');
    console.log(`     first sight of ${round} recorded in bench/masks-first-sight.json`);
  }
}

if (results.length === 0) {
  console.log('no picture lists its identities; nothing to measure');
  process.exit(0);
}
console.log(
  `\n## summary (goals: avatars ≥ ${GOALS.avatar * 100} %, names+nicknames ≥ ${GOALS.nameAndNickname * 100} %, no box over text)`,
);
for (const { name, now } of results) {
  const first = firstSight[name];
  console.log(`${meets(now) ? 'ok  ' : 'LOW '} ${name.padEnd(8)} now         ${describe(now)}`);
  if (first)
    console.log(
      `     ${''.padEnd(8)} first sight ${describe(first)}  (${first.recorded.slice(0, 16)}, ${first.commit})`,
    );
}
times.sort((a, b) => a - b);
console.log(`     detection in node: median ${times[Math.floor(times.length / 2)].toFixed(1)} ms per image`);
// BENCH_SMOKE=1: the figures printed but not judged.
process.exit(results.every((r) => meets(r.now)) || process.env.BENCH_SMOKE === '1' ? 0 : 1);
