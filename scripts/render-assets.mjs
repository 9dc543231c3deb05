// Renders the SVG artwork in app/art into the PNG and JPEG files the screens
// load. Run after editing the artwork: npm run assets
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../harness/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const art = path.join(root, 'app', 'art');
const out = path.join(root, 'app', 'src', 'assets', 'img');

/** name, output file, CSS pixel size, device scale, format */
const RENDERS = [
  ['login-bg.svg', 'login-bg.png', 360, 640, 1, 'png'],
  ['login-vector.svg', 'login-vector.png', 320, 220, 2, 'png'],
  ['sign-in-google.svg', 'sign-in-google.png', 191, 46, 2, 'png'],
  ['dashboard.svg', 'dashboard.jpg', 540, 300, 2, 'jpeg'],
  ['room-bg.svg', 'room-bg.jpg', 360, 640, 2, 'jpeg'],
];

/**
 * One browser serves all the renders, each in its own page; the `finally` closes it even when a
 * render throws.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
try {
  for (const [source, target, width, height, scale, type] of RENDERS) {
    // The image has the viewport's size times the scale: 191 x 46 at scale 2 gives a PNG of 382 x
    // 92 pixels.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    const svg = readFileSync(path.join(art, source), 'utf8');
    // The SVG travels inside the page as a data URL, so nothing is loaded by path, and the CSS
    // stretches it over exactly the viewport that is captured.
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${width}px;height:${height}px}</style>` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`,
    );
    // Holds the screenshot until the image has finished loading.
    await page.waitForFunction(() => document.querySelector('img')?.complete);
    const file = path.join(out, target);
    // PNG keeps unpainted areas transparent. JPEG has no alpha channel, so it keeps the page
    // background, and only it gets `quality`, which Playwright refuses for PNG.
    await page.screenshot({
      path: file,
      type,
      omitBackground: type === 'png',
      ...(type === 'jpeg' ? { quality: 78 } : {}),
    });
    await page.close();
    console.log(`${target}: ${(statSync(file).size / 1024).toFixed(1)} KiB`);
  }
} finally {
  await browser.close();
}
