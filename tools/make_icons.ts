// Renders public/icon.svg to the PNG launcher icons in headless Chromium:
// `npx tsx tools/make_icons.ts` after changing the SVG; the PNGs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure_chromium';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const svg = readFileSync(`${publicDir}icon.svg`, 'utf8');
const executablePath = findChromium(process.env);
if (!executablePath) throw new Error('No chromium on PATH; install it or set CHROMIUM_PATH');

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const size of [192, 512]) {
    // With a scale factor of 1, one CSS pixel is one PNG pixel, so a viewport of 192 gives an icon
    // of exactly 192 by 192.
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // The SVG travels inside the page as a data URL, so the page has no file or server to load
    // from.
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<html><body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`);
    // Waits until the image is decoded; a screenshot taken earlier could show an empty page.
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(`${publicDir}icon-${size}.png`, await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size } }));
    await page.close();
  }
} finally {
  await browser.close();
}
