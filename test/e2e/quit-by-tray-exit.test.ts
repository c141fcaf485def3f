// The quit of the built shell on the harness by the tray's Exit, with the stand-in backend
// booting, listening, or listening and ignoring SIGTERM: the quit leaves no process of the
// shell's behind, and one that ignores SIGTERM is killed only after the grace.
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium-desktop';
import { BACKEND_STATES, quitTheShellOnHarness } from '../support/quit-checks';
import { QUICK_TIMINGS } from '../support/stand-in-shell';

let browser: Browser;
const roots: string[] = [];
before(async () => {
  browser = await launchChromium({ headless: true });
});
after(async () => {
  await browser.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('the quit by the tray\'s Exit', () => {
  // A short grace, which the shell must then wait out and name as well.
  for (const state of BACKEND_STATES) {
    test(`the tray's Exit with the backend ${state.name} (a grace of ${QUICK_TIMINGS.quitGraceMs} ms)`, () => quitTheShellOnHarness(browser, state, (run) => run.control.clickTrayItem('Exit'), QUICK_TIMINGS, roots));
  }
});
