// Draws the web app's icons and the launch screen's logo from the app's own artwork, at the sizes
// they are shown: the manifest's icons (192 and 512 px, and a maskable one whose artwork keeps
// inside the centre circle that a launcher's mask leaves whole) and the launch logo (140 px and
// its 2x and 3x versions). The results are committed; run `node scripts/web_icons.mjs` again when
// assets/icon.png or assets/logo.png changes. Chromium does the scaling (its canvas resamples
// smoothly), so no image tool has to be installed.
/* global Image, document -- the drawing runs in the browser page */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const BRAND = '#FFC107';
/** The share of a maskable icon that the artwork may fill: the mask's safe circle is 80%. */
const MASKABLE_ARTWORK = 0.8;

const outputs = [
  { source: 'assets/icon.png', size: 192, out: 'public/icons/icon-192.png' },
  { source: 'assets/icon.png', size: 512, out: 'public/icons/icon-512.png' },
  { source: 'assets/icon.png', size: 512, out: 'public/icons/maskable-512.png', maskable: true },
  // WebP: a third of the size of the same logo as PNG.
  { source: 'assets/logo.png', size: 140, out: 'assets/launch_logo.webp' },
  { source: 'assets/logo.png', size: 280, out: 'assets/launch_logo@2x.webp' },
  { source: 'assets/logo.png', size: 420, out: 'assets/launch_logo@3x.webp' },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('web icons -> no Chromium found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
try {
  const page = await browser.newPage();
  for (const { source, size, out, maskable = false } of outputs) {
    const dataUrl = `data:image/png;base64,${readFileSync(join(root, source)).toString('base64')}`;
    const png = await page.evaluate(
      async ({ dataUrl, size, maskable, brand, share, type }) => {
        const image = new Image();
        image.src = dataUrl;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        if (maskable) {
          // The icon's square background is the brand colour: fill the whole square with it
          // and draw the icon smaller in the middle, so the mask cuts only background.
          context.fillStyle = brand;
          context.fillRect(0, 0, size, size);
          const drawn = size * share;
          context.drawImage(image, (size - drawn) / 2, (size - drawn) / 2, drawn, drawn);
        } else {
          context.drawImage(image, 0, 0, size, size);
        }
        return canvas.toDataURL(type, 0.9).split(',')[1];
      },
      {
        dataUrl,
        size,
        maskable,
        brand: BRAND,
        share: MASKABLE_ARTWORK,
        type: out.endsWith('.webp') ? 'image/webp' : 'image/png',
      },
    );
    mkdirSync(join(root, out, '..'), { recursive: true });
    writeFileSync(join(root, out), Buffer.from(png, 'base64'));
    console.log(`web icons -> ${out} (${size} px)`);
  }
} finally {
  await browser.close();
}
