// Launches Debian's Chromium (on PATH, or CHROMIUM_PATH) through playwright-core.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../tools/ensure_chromium';

export function chromiumPath(): string {
  const found = findChromium(process.env);
  if (!found) throw new Error('No chromium on PATH; install it or set CHROMIUM_PATH');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
