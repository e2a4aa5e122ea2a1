// Launches Debian's Chromium (on PATH, or CHROMIUM_PATH) through playwright-core.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../tools/ensure_chromium';

export function chromiumPath(): string {
  const found = findChromium(process.env);
  if (!found) throw new Error('No chromium on PATH; install it or set CHROMIUM_PATH');
  return found;
}

const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** `extraArgs` adds switches, e.g. "--enable-features=WebBluetooth" where a test drives Chromium's Bluetooth emulation. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...args, ...extraArgs] });
}

/** A browser on a profile kept in `userDataDir`, not an incognito one: Chromium installs apps only there. */
export function launchProfileBrowser(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args });
}
