// Supervision giving up, on the port-level harness: the test sets the core's restart count so
// that the loop ends after one back-off instead of five.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { MAX_RESTART_ATTEMPTS } from '../../app/src/main/backend/supervision';
import { launchChromium } from '../../harness/chromium-desktop';
import { QUICK_TIMINGS, launchStandInShellOnPort } from '../support/stand-in-shell';
import { waitUntil } from '../support/wait-until';

const pageName = (url: unknown) => path.basename(String(url), '.html');

let browser: Browser;
const roots: string[] = [];
before(async () => {
  browser = await launchChromium({ headless: true });
});
after(async () => {
  await browser.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('a crash loop given up', () => {
  test('the notification opens the log viewer; the tray says the backend is down', async () => {
    // The first backend runs; every one after it dies at once.
    const run = await launchStandInShellOnPort({
      browser,
      perRun: [{}, { exitAfterMs: 0 }, { exitAfterMs: 0 }, { exitAfterMs: 0 }, { exitAfterMs: 0 }, { exitAfterMs: 0 }],
      timings: QUICK_TIMINGS,
    });
    roots.push(run.root);
    const { control, backend, gui, shell } = run;
    try {
      await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      await waitUntil('the first backend ready', () => shell.backendStatus === 'ready');
      // Only the last attempt is left, so the loop ends after one back-off instead of five.
      shell.restartAttempts = MAX_RESTART_ATTEMPTS - 1;
      process.kill(backend.starts()[0]!.pid, 'SIGKILL');
      const notification = await control.waitForEvent('notification', (event) => event.title === 'Orvex — Backend Stopped', { timeoutMs: 60_000 });
      assert.equal(notification.body, `The backend stopped after ${MAX_RESTART_ATTEMPTS} failed restarts. Click to open the logs.`);
      assert.equal(control.tray()?.toolTip, 'Orvex — the backend is down');

      const since = control.events.mark();
      control.clickNotification('Orvex — Backend Stopped');
      const viewerLoaded = await control.waitForEvent('page-loaded', (event) => pageName(event.url) === 'log-viewer', { since });
      const viewer = await control.page(viewerLoaded.windowId!);
      await viewer.getByText(`Giving up: backend did not recover after ${MAX_RESTART_ATTEMPTS} restart attempts`).waitFor();
    } finally {
      await run.quit();
    }
  });
});
