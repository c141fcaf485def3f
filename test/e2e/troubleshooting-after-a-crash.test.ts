// Troubleshooting on the whole shell (Chromium harness, stand-in backend) after the backend
// crashed while running, the agent window closed and reopened from the tray: the journey ends on
// the screen a user would then want, observed through the harness control, the pages and the
// system log.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HarnessControl } from '../../harness/chromium-desktop';
import { guiShown, launcherOpens, screenShown, walkJourney, type Journey } from '../support/shell-journeys';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

/** The agent window closed by the user (it hides), then the backend ends on its own. */
async function closeAgentWindow(control: HarnessControl): Promise<void> {
  const agent = control.openWindows()[0]!;
  await control.requestClose(agent);
}

const JOURNEYS: Journey[] = [
  {
    name: 'a crash after ready, the window reopened from the tray: the error screen, then the GUI once recovered',
    // The crash comes once the GUI has had time to load on a busy machine; the restart answers
    // only after a few seconds, long enough to reopen the window meanwhile.
    perRun: [{ exitAfterReadyMs: 3000 }, { healthClosedMs: 4000 }],
    walk: async (run) => {
      await guiShown(run);
      await closeAgentWindow(run.control);
      // The crash may come before this is asked: any restart since the start counts.
      await run.control.waitForEvent('tray-tooltip', (event) => /restarting/.test(String(event.text)), { since: 0, timeoutMs: 30_000 });
      const mark = run.control.events.mark();
      run.control.clickTrayItem('Open Agent');
      const error = await screenShown(run.control, 'error', mark);
      assert.equal(await error.locator('h1').innerText(), "Orvex's backend stopped");
      await guiShown(run, mark);
      await launcherOpens(run.control);
    },
  },
];

describe('troubleshooting journeys after a crash', () => {
  for (const journey of JOURNEYS) test(journey.name, () => walkJourney(journey, browser(), roots));
});
