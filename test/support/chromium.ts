// The machine's Chromium for browser tests, and the built pages it opens.
import type { Browser } from 'playwright-core';
import path from 'node:path';
import { after, before } from 'node:test';
import { pathToFileURL } from 'node:url';
import { launchChromium as launchHarnessChromium } from '../../harness/chromium-desktop';

const DIST = path.resolve(__dirname, '..', '..', 'app', 'dist');

/**
 * How many independent page tests of a file run at once: each page has a renderer of its own, so
 * a file spreads over the cores the rest of the suite leaves free instead of queueing on one.
 */
export const PAGES_AT_ONCE = 4;

/** One headless Chromium with the harness's flags; a test file shares it across its cases. */
export function launchChromium(): Promise<Browser> {
  return launchHarnessChromium({ headless: true });
}

/** One Chromium for the test file that calls this at its top; the getter is valid inside its tests. */
export function browserForThisFile(): () => Browser {
  let browser: Browser | null = null;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === null) throw new Error('the browser is started before the first test of the file');
    return browser;
  };
}

/** The file:// address of a page that the build wrote, e.g. `pageUrl('loading')`. */
export function pageUrl(name: string): string {
  return pathToFileURL(path.join(DIST, `${name}.html`)).href;
}
