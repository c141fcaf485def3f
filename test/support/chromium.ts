// The machine's Chromium for browser tests, and the built pages it opens.
import type { Browser } from 'playwright-core';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium as launchHarnessChromium } from '../../harness/chromium-desktop';

const DIST = path.resolve(__dirname, '..', '..', 'app', 'dist');

/** One headless Chromium with the harness's flags; a test file shares it across its cases. */
export function launchChromium(): Promise<Browser> {
  return launchHarnessChromium({ headless: true });
}

/** The file:// address of a page that the build wrote, e.g. `pageUrl('loading')`. */
export function pageUrl(name: string): string {
  return pathToFileURL(path.join(DIST, `${name}.html`)).href;
}
