// The quit of the built shell on the harness by the tray's Exit, with the stand-in backend
// booting, listening, or listening and ignoring SIGTERM: the quit leaves no process of the
// shell's behind, and one that ignores SIGTERM is killed only after the grace.
import { describe, test } from 'node:test';
import { BACKEND_STATES, quitTheShellOnHarness } from '../support/quit-checks';
import { QUICK_TIMINGS } from '../support/stand-in-shell';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

describe('the quit by the tray\'s Exit', () => {
  // A short grace, which the shell must then wait out and name as well.
  for (const state of BACKEND_STATES) {
    test(`the tray's Exit with the backend ${state.name} (a grace of ${QUICK_TIMINGS.quitGraceMs} ms)`, () => quitTheShellOnHarness(browser(), state, (run) => run.control.clickTrayItem('Exit'), QUICK_TIMINGS, roots));
  }
});
