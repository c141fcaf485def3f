// What the shell trusts, end to end on real Chromium pages: a squatter on the backend port, at
// each moment it could pass for the backend, never gets the GUI's window, its bridge, its token
// or a request of the GUI's.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import type { ShellTimings } from '../../app/src/main/timings';
import type { ShellRun } from '../support/shell-journeys';
import { startSquatter, type Squatter } from '../support/squatter';
import { GUI_TITLE, type StandInSwitches } from '../support/stand-in-backend/install';
import { launchStandInShell } from '../support/stand-in-shell';
import { waitUntil } from '../support/wait-until';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

/** What a squatter got of the shell: requests beyond the gates' two (its page's report, API calls with the token). */
const beyondGates = (requests: string[]) => requests.filter((url) => url !== '/health' && url !== '/api/v1/auth/mode' && url !== '/favicon.ico');

describe('squatters on the backend port are never trusted', () => {
  interface Squatting {
    what: string;
    switches: Partial<StandInSwitches>;
    /** A longer back-off where the squatter must take the port before the restart does. */
    timings?: Partial<ShellTimings>;
    /** Takes the port at the squatter's moment; returns the squatter. */
    squat: (run: ShellRun) => Promise<Squatter>;
    /** What the user does then, and what must be seen. */
    then: (run: ShellRun, squatter: Squatter) => Promise<void>;
  }
  // The shell may have seen the port change hands before the click (a failing /health while
  // ready looks again) and shown the error screen already: any error screen of this run counts,
  // as none was shown before the squatter came.
  const errorScreenAfterOpenAgent = async (run: ShellRun) => {
    run.control.clickTrayItem('Open Agent');
    await run.control.waitForEvent('page-loaded', (event) => String(event.url).endsWith('/error.html'), { since: 0 });
  };
  const cases: Squatting[] = [
    {
      what: 'reporting the child\'s pid on /health before the child binds the port',
      switches: { listenDelayMs: 4000 },
      squat: async (run) => {
        await run.backend.waitFor('started');
        return startSquatter(run.port, run.backend.starts()[0]!.pid);
      },
      then: async (run, squatter) => {
        await waitUntil('the start refused', () => run.lines().some((line) => line.includes(`held by another program (pid ${squatter.child.pid}, node)`)), 30_000);
        assert.ok(!run.lines().some((line) => line.startsWith('Listener check passed')));
        await run.control.waitForEvent('page-loaded', (event) => String(event.url).endsWith('/error.html'), { since: 0 });
        assert.equal(squatter.child.signalCode, null, 'never signalled by the shell');
      },
    },
    {
      what: 'reporting its own pid after the real backend closed its server but kept running',
      // Long enough for the listener check and the GUI's load to come first on a busy machine.
      switches: { closeServerAfterReadyMs: 3000 },
      squat: async (run) => {
        await run.control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(run.gui), { since: 0 });
        await run.backend.waitFor('server-closed');
        return startSquatter(run.port);
      },
      then: async (run, squatter) => {
        await errorScreenAfterOpenAgent(run);
        assert.equal(squatter.child.signalCode, null, 'never signalled by the shell');
        assert.ok(run.lines().some((line) => /^The backend \(pid \d+\) no longer holds port \d+ — the GUI is not trusted until it does again$/.test(line)), run.lines().join('\n'));
      },
    },
    {
      what: 'serving a service worker to the GUI\'s page in an unverified moment, then replaced by the real backend',
      switches: {},
      timings: { restartBackoffMs: [3000] },
      squat: async (run) => {
        const guiLoaded = await run.control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(run.gui), { since: 0 });
        const page = await run.control.page(guiLoaded.windowId!);
        await page.locator('#backend-status[data-status="ready"]').waitFor();
        process.kill(run.backend.starts()[0]!.pid, 'SIGKILL');
        await waitUntil('the crash seen', () => run.lines().includes('Backend stopped unexpectedly'));
        const squatter = await startSquatter(run.port);
        // The page still open asks for a worker whose script only the squatter can serve.
        assert.equal(await page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => 'registered', () => 'refused')), 'refused');
        return squatter;
      },
      then: async (run, squatter) => {
        assert.equal(run.control.events.named('service-worker-refused', (event) => event.url === `${run.gui}/sw.js`).length, 1, 'refused by the shell\'s rule');
        squatter.child.kill('SIGKILL');
        await once(squatter.child, 'exit');
        await waitUntil('a verified backend again', () => run.lines().filter((line) => line === 'Backend status: ready').length === 2, 60_000);
        const mark = run.control.events.mark();
        run.control.clickTrayItem('Open Agent');
        const reloaded = await run.control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(run.gui), { since: mark });
        const page = await run.control.page(reloaded.windowId!);
        assert.equal(await page.title(), GUI_TITLE, 'the real GUI, not a worker\'s answer');
        assert.equal(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length)), 0);
      },
    },
  ];
  for (const { what, switches, timings, squat, then } of cases) {
    test(`a squatter ${what}: no GUI load of it, no bridge, no token, no API request`, async () => {
      const run = await launchStandInShell({ browser: browser(), switches, ...(timings ? { timings } : {}) });
      roots.push(run.root);
      let squatter: Squatter | null = null;
      try {
        squatter = await squat(run);
        await then(run, squatter);
        assert.deepEqual(beyondGates(squatter.requests), [], 'its page never loaded and nothing was sent to it');
      } finally {
        await run.quit();
        if (squatter && squatter.child.exitCode === null && squatter.child.signalCode === null) {
          squatter.child.kill('SIGKILL');
          await once(squatter.child, 'exit');
        }
      }
    });
  }
});
