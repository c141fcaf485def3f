// The quit of the built shell on the harness by before-quit, with the stand-in backend booting,
// listening, or listening and ignoring SIGTERM: the quit leaves no process of the shell's behind,
// and one that ignores SIGTERM is killed only after the grace. The tray's Exit is
// quit-by-tray-exit.test.ts.
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { DEFAULT_TIMINGS } from '../../app/src/main/timings';
import { launchChromium } from '../../harness/chromium-desktop';
import { BACKEND_STATES, quitTheShellOnHarness } from '../support/quit-checks';

let browser: Browser;
const roots: string[] = [];
before(async () => {
  browser = await launchChromium({ headless: true });
});
after(async () => {
  await browser.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('the quit by before-quit', () => {
  // The shell's own waits: the grace that ships is the one seen.
  for (const state of BACKEND_STATES) {
    test(`before-quit with the backend ${state.name} (a grace of ${DEFAULT_TIMINGS.quitGraceMs} ms)`, () => quitTheShellOnHarness(browser, state, (run) => run.control.requestQuit(), null, roots));
  }
});
