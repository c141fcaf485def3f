// The quit of the built shell on the harness by before-quit, with the stand-in backend booting,
// listening, or listening and ignoring SIGTERM: the quit leaves no process of the shell's behind,
// and one that ignores SIGTERM is killed only after the grace. The tray's Exit is
// quit-by-tray-exit.test.ts.
import { describe, test } from 'node:test';
import { DEFAULT_TIMINGS } from '../../app/src/main/timings';
import { BACKEND_STATES, quitTheShellOnHarness } from '../support/quit-checks';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

describe('the quit by before-quit', () => {
  // The shell's own waits: the grace that ships is the one seen.
  for (const state of BACKEND_STATES) {
    test(`before-quit with the backend ${state.name} (a grace of ${DEFAULT_TIMINGS.quitGraceMs} ms)`, () => quitTheShellOnHarness(browser(), state, (run) => run.control.requestQuit(), null, roots));
  }
});
