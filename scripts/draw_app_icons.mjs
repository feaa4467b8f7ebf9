// Draws every launcher picture from the app logo (public/assets/icons/app_logo.png, a 512-pixel
// square: the gauge on the near-black #111111): the installable web app's icons, the Android
// launcher icons (legacy, round and the adaptive foreground) and the Android splash screens.
// Run by hand after changing the logo (`node scripts/draw_app_icons.mjs`); the PNGs are committed.
// Chromium does the scaling (a canvas with high-quality smoothing), so nothing else is needed.
/* global Image, document -- the drawing runs in the page */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logoPath = join(root, 'public/assets/icons/app_logo.png');
const res = join(root, 'android/app/src/main/res');
const BACKGROUND = '#111111';

// The logo's drawing reaches 0.383 of the logo's side from its centre (the ends of the arc); the
// fractions below keep it inside each format's safe area with a margin.
/** Web maskable icon: the safe area is the circle of radius 0.4 × side. */
const MASKABLE_LOGO = 0.88;
/** Adaptive foreground: 108 units, of which the circle of radius 33 always shows. */
const ADAPTIVE_LOGO = 0.72;
/** Splash: the logo's side as a part of the screen's shorter side. */
const SPLASH_LOGO = 0.5;

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Each picture: its file, its size, and how it is drawn: `logo` is the logo's side as a part
 * of the shorter side, `shape` the clip (square, rounded, circle).
 */
const pictures = [
  { file: 'public/assets/icons/web_app_192.png', width: 192, height: 192, logo: 1 },
  { file: 'public/assets/icons/web_app_512.png', width: 512, height: 512, logo: 1 },
  {
    file: 'public/assets/icons/web_app_maskable_512.png',
    width: 512,
    height: 512,
    logo: MASKABLE_LOGO,
  },
];
for (const [name, scale] of Object.entries(DENSITIES)) {
  const icon = 48 * scale;
  const layer = 108 * scale;
  pictures.push(
    // Android 7.0 and 7.1 show the legacy icons as they are.
    {
      file: `mipmap-${name}/ic_launcher.png`,
      width: icon,
      height: icon,
      logo: 1,
      shape: 'rounded',
    },
    {
      file: `mipmap-${name}/ic_launcher_round.png`,
      width: icon,
      height: icon,
      logo: 1,
      shape: 'circle',
    },
    {
      file: `mipmap-${name}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      logo: ADAPTIVE_LOGO,
    },
  );
}
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [name, [short, long]] of Object.entries(SPLASH_SIZES)) {
  pictures.push(
    { file: `drawable-port-${name}/splash.png`, width: short, height: long, logo: SPLASH_LOGO },
    { file: `drawable-land-${name}/splash.png`, width: long, height: short, logo: SPLASH_LOGO },
  );
}
pictures.push({ file: 'drawable/splash.png', width: 480, height: 320, logo: SPLASH_LOGO });

const executablePath = findChromium();
if (executablePath === undefined) throw new Error('Chromium not found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const logoUrl = `data:image/png;base64,${readFileSync(logoPath).toString('base64')}`;
  const drawn = await page.evaluate(
    async ({ logoUrl, pictures, background }) => {
      const logo = new Image();
      logo.src = logoUrl;
      await logo.decode();
      return pictures.map(({ width, height, logo: part, shape }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d');
        if (g === null) throw new Error('No 2D canvas');
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = 'high';
        g.beginPath();
        if (shape === 'circle') g.arc(width / 2, height / 2, width / 2, 0, 2 * Math.PI);
        else if (shape === 'rounded') g.roundRect(0, 0, width, height, width * 0.18);
        else g.rect(0, 0, width, height);
        g.clip();
        g.fillStyle = background;
        g.fillRect(0, 0, width, height);
        const side = Math.min(width, height) * part;
        g.drawImage(logo, (width - side) / 2, (height - side) / 2, side, side);
        return canvas.toDataURL('image/png');
      });
    },
    { logoUrl, pictures, background: BACKGROUND },
  );
  pictures.forEach(({ file }, index) => {
    const path = file.startsWith('public/') ? join(root, file) : join(res, file);
    mkdirSync(dirname(path), { recursive: true });
    const data = drawn[index]?.replace(/^data:image\/png;base64,/, '') ?? '';
    writeFileSync(path, Buffer.from(data, 'base64'));
  });
  console.log(`wrote ${pictures.length} pictures`);
} finally {
  await browser.close();
}
