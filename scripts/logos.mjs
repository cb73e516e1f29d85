#!/usr/bin/env node
// Renders the app's logos, icon and splash from assets/src/mark.svg.
//
//   node scripts/logos.mjs
//
// Every picture is the one drawing (the mark) placed on a square canvas with
// its own background and margin; the text logo adds the name under it. The
// pages are drawn by Chromium, so gradients and the CJK type come out as a
// browser draws them. The name is set in Noto Sans CJK SC, which must be
// installed (Debian: fonts-noto-cjk).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'assets');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const PALE = '#f6f3ff';
const PRIMARY = '#7b4bff';

const markSource = fs.readFileSync(path.join(ASSETS, 'src', 'mark.svg'), 'utf8');
// The drawing without its outer element, so it can be nested at any place and size.
const markViewBox = /<svg[^>]*viewBox="([^"]+)"/.exec(markSource)[1];
const markBody = markSource.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/** The mark as a nested SVG element in a box of `size` at (x, y). */
function mark(x, y, size) {
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${markViewBox}">${markBody}</svg>`;
}

/**
 * The pictures. `inset` is the share of the side left free on each side of
 * the mark. Android's adaptive icon keeps only the middle 66 % of its
 * foreground safe from the launcher's mask, hence the wider inset there.
 */
const OUTPUTS = [
  { file: 'logo_only.png', size: 512, inset: 0 },
  { file: 'logo.png', size: 512, inset: 0.08, tile: true },
  { file: 'logo_text_new.png', size: 768, text: true },
  { file: 'icon.png', size: 1024, inset: 0.14, background: 'gradient' },
  { file: 'favicon.png', size: 48, inset: 0.04, tile: true },
  { file: 'android-icon-foreground.png', size: 1024, inset: 0.22 },
  { file: 'android-icon-background.png', size: 1024, background: 'gradient', noMark: true },
  { file: 'android-icon-monochrome.png', size: 1024, inset: 0.22, monochrome: true },
  { file: 'splash-icon.png', size: 1024, inset: 0.3 },
];

function svgFor(o) {
  const s = o.size;
  const parts = [];
  parts.push(
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${PALE}"/></linearGradient></defs>`,
  );
  if (o.background === 'gradient') parts.push(`<rect width="${s}" height="${s}" fill="url(#bg)"/>`);
  if (o.tile) parts.push(`<rect width="${s}" height="${s}" rx="${s * 0.22}" fill="${PALE}"/>`);
  if (o.text) {
    // Mark above, the name below; the square leaves room around both so the
    // picture reads well at 0.35 of a phone's width.
    const m = s * 0.58;
    parts.push(mark((s - m) / 2, s * 0.05, m));
    parts.push(
      `<text x="${s / 2}" y="${s * 0.87}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" ` +
        `font-weight="700" font-size="${s * 0.22}" letter-spacing="${s * 0.02}" fill="${PRIMARY}">暖屿</text>`,
    );
  } else if (!o.noMark) {
    const m = s * (1 - 2 * o.inset);
    const body = mark((s - m) / 2, (s - m) / 2, m);
    parts.push(o.monochrome ? `<g filter="url(#white)">${body}</g>` : body);
    if (o.monochrome) {
      // Android reads only the alpha of the monochrome layer; white keeps it visible when previewed.
      parts.unshift(
        `<filter id="white"><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1 0"/></filter>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">${parts.join('')}</svg>`;
}

const browser = await chromium.launch({ executablePath: CHROMIUM });
try {
  const page = await browser.newPage();
  for (const o of OUTPUTS) {
    await page.setViewportSize({ width: o.size, height: o.size });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svgFor(o)}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({
      path: path.join(ASSETS, o.file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: o.size, height: o.size },
    });
    console.log(`assets/${o.file} ${o.size}×${o.size}`);
  }
} finally {
  await browser.close();
}
