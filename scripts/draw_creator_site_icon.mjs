// Draws the website card's picture, public/assets/icons/creator_site.png: a white globe on the
// app's orange, as a 192-pixel square (the card shows it at 32 logical pixels, so it stays sharp
// at pixel ratio 6). Run by hand after changing the drawing; the PNG is committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure_chromium.mjs';

const SIZE = 192;
const OUT = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'public/assets/icons/creator_site.png',
);

const GLOBE = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F38020"/>
      <stop offset="1" stop-color="#E85D04"/>
    </linearGradient>
  </defs>
  <rect width="48" height="48" fill="url(#bg)"/>
  <g fill="none" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round">
    <circle cx="24" cy="24" r="14"/>
    <ellipse cx="24" cy="24" rx="6" ry="14"/>
    <path d="M10 24h28M12.2 17h23.6M12.2 31h23.6"/>
  </g>
</svg>`;

const executablePath = findChromium();
if (executablePath === undefined) throw new Error('Chromium not found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<body style="margin:0">${GLOBE}</body>`);
  await page.locator('svg').screenshot({ path: OUT });
  console.log(`wrote ${OUT}`);
} finally {
  await browser.close();
}
