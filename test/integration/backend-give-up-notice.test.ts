// Supervision giving up, on the port-level harness: the test sets the core's restart count so
// that the loop ends after one back-off instead of five.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MAX_RESTART_ATTEMPTS } from '../../app/src/main/backend/supervision';
import { QUICK_TIMINGS, launchStandInShellOnPort } from '../support/stand-in-shell';
import { waitUntil } from '../support/wait-until';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

/**
 * The test launches a shell whose first backend stays up and whose later ones exit at once, kills
 * the first, and waits for the notification that ends the restarts. It then checks the tray,
 * clicks the notification and follows it to the error page. Unlike a test that uses the control
 * alone, it also reads and sets the shell's own state, so it depends on those fields. Pages are
 * told apart by file name without folder or extension: a URL ending in /error.html gives "error".
 */
const pageName = (url: unknown) => path.basename(String(url), '.html');

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

describe('a crash loop given up', () => {
  test('the notification opens the agent window on the error screen, with Retry; the tray says the backend is down', async () => {
    // The first backend runs; every one after it dies at once.
    const run = await launchStandInShellOnPort({
      browser: browser(),
      perRun: [{}, { exitAfterMs: 0 }, { exitAfterMs: 0 }, { exitAfterMs: 0 }, { exitAfterMs: 0 }, { exitAfterMs: 0 }],
      timings: QUICK_TIMINGS,
    });
    roots.push(run.root);
    const { control, backend, gui, shell } = run;
    try {
      await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      // The kill must hit a backend that is already up, so that it counts as a crash of a running
      // one and not as a failed first start.
      await waitUntil('the first backend ready', () => shell.backendStatus === 'ready');
      // Only the last attempt is left, so the loop ends after one back-off instead of five.
      shell.restartAttempts = MAX_RESTART_ATTEMPTS - 1;
      process.kill(backend.starts()[0]!.pid, 'SIGKILL');
      const notification = await control.waitForEvent('notification', (event) => event.title === 'Orvex — Backend Stopped', { timeoutMs: 60_000 });
      assert.equal(notification.body, `The backend stopped after ${MAX_RESTART_ATTEMPTS} failed restarts. Click to see why and retry.`);
      assert.equal(control.tray()?.toolTip, 'Orvex — the backend is down');
      // Only the first menu entry is compared, so the state line must stay at the top of the tray
      // menu.
      const [stateLine] = control.tray()!.menu!;
      assert.deepEqual(stateLine, { type: 'status', label: 'Backend: stopped — click Restart Orvex' });
      assert.match(control.tray()!.icon.path, /tray-icon-down-22\.png$/);

      // Taken before the click, so only an error page loaded because of it satisfies the wait.
      const since = control.events.mark();
      control.clickNotification('Orvex — Backend Stopped');
      const errorLoaded = await control.waitForEvent('page-loaded', (event) => pageName(event.url) === 'error', { since });
      const page = await control.page(errorLoaded.windowId!);
      // The heading is read once, without retrying, so the page must first report that it is
      // ready.
      await page.locator('body[data-state="ready"]').waitFor();
      assert.equal(await page.locator('h1').innerText(), "Orvex's backend stopped while starting");
      await page.getByRole('button', { name: 'Retry' }).waitFor();
      // Counts over the whole run, not from the mark, so a log viewer opened at any point fails.
      assert.equal(control.events.named('page-loaded').filter((event) => pageName(event.url) === 'log-viewer').length, 0);
    } finally {
      await run.quit();
    }
  });
});
