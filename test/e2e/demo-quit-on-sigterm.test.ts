// The demo, which has its process to itself, quit by SIGTERM with the stand-in backend booting,
// listening, or listening and ignoring SIGTERM: status 0, its quit steps run, nothing of the
// shell's left. A second signal during the quit is demo-quit-on-a-second-signal.test.ts.
import { rmSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { BACKEND_STATES, quitTheDemoBySignals } from '../support/quit-checks';
import { QUICK_TIMINGS } from '../support/stand-in-shell';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('the quit of the demo on SIGTERM', () => {
  for (const state of BACKEND_STATES) {
    test(`SIGTERM to the demo with the backend ${state.name}`, () => quitTheDemoBySignals(state, ['SIGTERM'], QUICK_TIMINGS, roots));
  }
});
