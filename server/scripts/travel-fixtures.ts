// Makes copies of committed screenshots as they travel between people, into fixtures/ocr/ beside
// them, each with the truth of its source: forwarded as a 720-pixel JPEG at quality 55, shown in a
// picture viewer (black, with its bars), put in a white "screenshot frame" with a shadow, taken as a
// photo of the phone (its body on a desk, turned and at an angle, a little soft and noisy), and
// three screenshots of one chat stitched into one tall picture, each overlapping the one before by
// a few messages. They go to fixtures/ocr/travel/, laid out as a round (see bench/ocr.ts).
// Run from server/: npx tsx scripts/travel-fixtures.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { homography, type Quad } from '../src/ocr/locate.ts';

const dir = path.join(import.meta.dirname, '..', 'fixtures', 'ocr');
const outDir = path.join(dir, 'travel');

type Truth = {
  style: string;
  variant: string;
  features: string[];
  width: number;
  height: number;
  lines: unknown[];
};
const truthOf = (name: string) => JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8')) as Truth;
const save = async (name: string, data: Buffer, truth: Truth) => {
  const file = `${name}.${name.endsWith('-jpeg720') ? 'jpg' : 'png'}`;
  writeFileSync(path.join(outDir, file), data);
  const meta = await sharp(data).metadata();
  writeFileSync(
    path.join(outDir, `${name}.json`),
    `${JSON.stringify({ ...truth, look: truth.style, travel: truth.variant, cards: [], width: meta.width, height: meta.height }, null, 2)}\n`,
  );
  console.log(`${file}: ${data.length} bytes`);
};

async function jpeg720(name: string) {
  const data = await sharp(path.join(dir, `${name}.png`))
    .resize({ width: 720 })
    .jpeg({ quality: 55 })
    .toBuffer();
  await save(`${name}-jpeg720`, data, { ...truthOf(name), variant: 'jpeg720' });
}

async function viewer(name: string) {
  const source = path.join(dir, `${name}.png`);
  const { width = 0, height = 0 } = await sharp(source).metadata();
  const shown = await sharp(source)
    .resize({ height: Math.round(height * 0.82) })
    .toBuffer();
  const w = Math.round(width * 0.82);
  const bar = (y: number, text: string) => ({
    input: Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="150"><text x="${width / 2}" y="95" fill="#fff" font-size="44" text-anchor="middle" font-family="sans-serif">${text}</text><circle cx="80" cy="80" r="26" fill="none" stroke="#fff" stroke-width="5"/></svg>`,
    ),
    top: y,
    left: 0,
  });
  const data = await sharp({ create: { width, height, channels: 3, background: '#000000' } })
    .composite([
      { input: shown, top: Math.round((height - height * 0.82) / 2), left: Math.round((width - w) / 2) },
      bar(20, '3 / 12'),
      bar(height - 170, '编辑   分享   删除'),
    ])
    .png()
    .toBuffer();
  await save(`${name}-viewer`, data, { ...truthOf(name), variant: 'viewer' });
}

async function frame(name: string) {
  const source = path.join(dir, `${name}.png`);
  const { width = 0, height = 0 } = await sharp(source).metadata();
  const pad = Math.round(width * 0.09);
  const r = Math.round(width * 0.05);
  const rounded = await sharp(source)
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" rx="${r}" fill="#fff"/></svg>`,
        ),
        blend: 'dest-in',
      },
    ])
    .png()
    .toBuffer();
  const shadow = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width + 2 * pad}" height="${height + 2 * pad}"><rect x="${pad}" y="${pad + 12}" width="${width}" height="${height}" rx="${r}" fill="#000" fill-opacity="0.25"/></svg>`,
    ),
  )
    .blur(18)
    .png()
    .toBuffer();
  const data = await sharp({
    create: { width: width + 2 * pad, height: height + 2 * pad, channels: 3, background: '#ffffff' },
  })
    .composite([{ input: shadow }, { input: rounded, top: pad, left: pad }])
    .png()
    .toBuffer();
  await save(`${name}-frame`, data, { ...truthOf(name), variant: 'frame' });
}

/** The screenshot on a phone's body on a desk, photographed turned and at an angle. */
async function photo(name: string, corners: Quad) {
  const source = path.join(dir, `${name}.png`);
  const { data: shot, info } = await sharp(source).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const W = 1200;
  const H = 2000;
  // The desk: a warm wood-like gradient with grain.
  const { data: desk } = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8a6a4a"/><stop offset="1" stop-color="#5a4030"/></linearGradient><filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.01 0.2" numOctaves="3" seed="3"/><feColorMatrix values="0 0 0 0 0.3 0 0 0 0 0.2 0 0 0 0 0.1 0 0 0 0.5 0"/></filter></defs><rect width="${W}" height="${H}" fill="url(#g)"/><rect width="${W}" height="${H}" filter="url(#n)"/></svg>`,
    ),
  )
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = Buffer.from(desk);
  // The phone's body reaches a bezel's width beyond the screen on every side.
  const bezel = 0.05;
  const inverse = homography(corners, [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
  ]);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const d = inverse[6] * x + inverse[7] * y + 1;
      const u = (inverse[0] * x + inverse[1] * y + inverse[2]) / d;
      const v = (inverse[3] * x + inverse[4] * y + inverse[5]) / d;
      const o = (y * W + x) * 3;
      if (u >= 0 && u < 1 && v >= 0 && v < 1) {
        const sx = Math.min(info.width - 1, Math.floor(u * info.width));
        const sy = Math.min(info.height - 1, Math.floor(v * info.height));
        const p = (sy * info.width + sx) * info.channels;
        // A little glare towards one corner.
        const glare = 18 * (1 - u) * (1 - v);
        for (let c = 0; c < 3; c++) out[o + c] = Math.min(255, shot[p + c] * 0.92 + glare + 6);
      } else if (u >= -bezel && u < 1 + bezel && v >= -bezel * 0.5 && v < 1 + bezel * 0.5) {
        out[o] = 24;
        out[o + 1] = 24;
        out[o + 2] = 28;
      }
    }
  const data = await sharp(out, { raw: { width: W, height: H, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 80 })
    .toBuffer();
  await save(`${name}-photo`, await sharp(data).png().toBuffer(), { ...truthOf(name), variant: 'photo' });
}

/**
 * A long screenshot of one chat: its three parts stitched one under another, each showing the last
 * messages of the part before again (here: the same screenshot's lower and upper halves overlap).
 */
async function stitched(names: string[], out: string) {
  const parts = await Promise.all(
    names.map((n) =>
      sharp(path.join(dir, `${n}.png`))
        .png()
        .toBuffer(),
    ),
  );
  const metas = await Promise.all(parts.map((p) => sharp(p).metadata()));
  const width = metas[0].width ?? 0;
  const height = metas.reduce((a, m) => a + (m.height ?? 0), 0);
  let top = 0;
  const layers = parts.map((input, i) => {
    const layer = { input, top, left: 0 };
    top += metas[i].height ?? 0;
    return layer;
  });
  const data = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .png({ palette: true, colours: 128, dither: 0 })
    .toBuffer();
  const truths = names.map(truthOf);
  await save(out, data, {
    ...truths[0],
    variant: 'stitched',
    features: [...new Set(truths.flatMap((t) => t.features))],
    lines: truths.flatMap((t) => t.lines),
  });
}

/** Windows of one scrolling capture, each `tall` pixels from its top, stitched: they overlap. */
async function overlapping(name: string, tops: number[], tall: number) {
  const source = path.join(dir, `${name}.png`);
  const { width = 0 } = await sharp(source).metadata();
  const windows = await Promise.all(
    tops.map((top) => sharp(source).extract({ left: 0, top, width, height: tall }).png().toBuffer()),
  );
  let top = 0;
  const data = await sharp({
    create: { width, height: tall * tops.length, channels: 3, background: '#ffffff' },
  })
    .composite(windows.map((input) => ({ input, top: (top += tall) - tall, left: 0 })))
    .png({ palette: true, colours: 128, dither: 0 })
    .toBuffer();
  await save(`${name}-stitched`, data, { ...truthOf(name), variant: 'stitched' });
}

for (const name of ['green-light-1080', 'penguin-light-720', 'blue-dark-1080', 'sand-light-1242'])
  await jpeg720(name);
await viewer('green-light-1080');
await viewer('rose-light-1080');
await frame('blue-light-1242');
await frame('sand-dark-1080');
await photo('green-light-1080', [
  { x: 230, y: 190 },
  { x: 1010, y: 260 },
  { x: 980, y: 1840 },
  { x: 170, y: 1760 },
]);
await photo('penguin-dark-1080-keyboard', [
  { x: 170, y: 150 },
  { x: 960, y: 120 },
  { x: 1040, y: 1830 },
  { x: 160, y: 1880 },
]);
await stitched(['paper-light-1080', 'paper-light-1080-group'], 'paper-light-1080-stitched');
await overlapping('penguin-light-1080-long', [0, 1600, 2760], 2400);
