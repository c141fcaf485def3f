// Troubleshooting on the whole shell (Chromium harness, stand-in backend) after the backend ran
// out of memory: the error screen says so in a sentence and shows the backend's output, observed
// through the harness control and the pages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { guiShown, screenShown, walkJourney, type Journey } from '../support/shell-journeys';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

const OOM = 'Exception in thread "main" java.lang.OutOfMemoryError: Java heap space';

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

const JOURNEYS: Journey[] = [
  {
    name: 'a backend that dies of OutOfMemoryError after running: the memory sentence, the output below',
    perRun: [{ exitAfterReadyMs: 2500, exitCode: 1, lastWords: OOM }, { healthClosedMs: 120_000 }],
    // The error screen is asked for before the restart attempt, however busy the machine.
    timings: { restartBackoffMs: [10_000] },
    walk: async (run) => {
      await guiShown(run);
      // The crash may come before this is asked: any restart since the start counts.
      await run.control.waitForEvent('tray-tooltip', (event) => /restarting/.test(String(event.text)), { since: 0, timeoutMs: 30_000 });
      const mark = run.control.events.mark();
      run.control.clickTrayItem('Open Agent');
      const error = await screenShown(run.control, 'error', mark);
      assert.equal(await error.locator('h1').innerText(), "Orvex's backend stopped");
      assert.match(
        await error.locator('.message').innerText(),
        /^The backend stopped after running for \d+ seconds? — it exited with code 1\. It ran out of memory \(OutOfMemoryError\): .*JAVA_OPTS/,
      );
      assert.match(await error.locator('#output-tail').innerText(), /OutOfMemoryError: Java heap space/);
      await error.getByRole('button', { name: 'Retry' }).waitFor();
    },
  },
];

describe('troubleshooting a backend out of memory', () => {
  for (const journey of JOURNEYS) test(journey.name, () => walkJourney(journey, browser(), roots));
});
