// Troubleshooting on the whole shell (Chromium harness, stand-in backend) from the start: a start
// that fails or hangs, each journey ending on the screen a user would then want; observed through
// the harness control, the pages and the system log, as a user or a peer sees them. The journeys
// after a crash and the tray's troubleshooting have files of their own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { guiShown, launcherOpens, screenShown, walkJourney, type Journey } from '../support/shell-journeys';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

const JOURNEYS: Journey[] = [
  {
    name: 'a first start that dies, then supervision brings the backend up: the GUI is shown without Retry, and the launcher opens',
    perRun: [{ exitAfterMs: 0, exitCode: 1, lastWords: 'Error: Could not find or load main class orvex.core.Main' }, {}],
    walk: async (run) => {
      const mark = run.control.events.mark();
      const error = await screenShown(run.control, 'error');
      assert.equal(await error.locator('h1').innerText(), "Orvex's backend stopped while starting");
      await guiShown(run, mark);
      assert.ok(run.lines().includes('The backend recovered by itself — showing it in the agent window'));
      assert.ok(!run.lines().some((line) => line.startsWith('Retry requested')), 'no Retry asked for');
      await launcherOpens(run.control);
    },
  },
  {
    name: 'the loading screen of a backend that does not answer: View Logs after 5 s opens the log viewer',
    perRun: [{ healthClosedMs: 120_000 }],
    walk: async (run) => {
      const loading = await screenShown(run.control, 'loading');
      assert.equal(await loading.locator('#limit').innerText(), 'Orvex waits up to 30 s for the backend to answer.');
      const viewLogs = loading.getByRole('button', { name: 'View Logs' });
      await viewLogs.waitFor({ timeout: 15_000 });
      const mark = run.control.events.mark();
      await viewLogs.click();
      await screenShown(run.control, 'log-viewer', mark);
    },
  },
];

describe('troubleshooting journeys from the start', () => {
  for (const journey of JOURNEYS) test(journey.name, () => walkJourney(journey, browser(), roots));
});
