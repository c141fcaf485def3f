// The machine's Chromium for browser tests, and the built pages it opens.
import { chromium, type Browser } from 'playwright-core';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const CHROMIUM_PATH = '/usr/bin/chromium';
const DIST = path.resolve(__dirname, '..', '..', 'app', 'dist');

/**
 * Starts one headless Chromium; a test file shares it across its cases and closes it at the end.
 * The flags keep it off a network this machine does not have. Chromium refuses to start as root
 * with its sandbox, so only then is it turned off (Playwright passes --no-sandbox for that case).
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** The file:// address of a page that the build wrote, e.g. `pageUrl('loading')`. */
export function pageUrl(name: string): string {
  return pathToFileURL(path.join(DIST, `${name}.html`)).href;
}
