// The demo, which has its process to itself, quit by SIGINT with the stand-in backend booting,
// listening, or listening and ignoring SIGTERM. Electron quits on the first signal and restores
// the default action: a second one during the quit's hold (a user pressing Ctrl-C again, a
// terminal and npm both relaying it) must not end the shell before a backend ignoring SIGTERM has
// had its SIGKILL.
import { rmSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { BACKEND_STATES, quitTheDemoBySignals } from '../support/quit-checks';
import { QUICK_TIMINGS } from '../support/stand-in-shell';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('the quit of the demo on SIGINT', () => {
  for (const state of BACKEND_STATES) {
    test(`SIGINT to the demo with the backend ${state.name}`, () => quitTheDemoBySignals(state, ['SIGINT'], QUICK_TIMINGS, roots));
  }
  const ignoring = BACKEND_STATES.find((state) => state.ignoresSigterm)!;
  test(`SIGINT twice to the demo with the backend ${ignoring.name}`, () => quitTheDemoBySignals(ignoring, ['SIGINT', 'SIGINT'], QUICK_TIMINGS, roots));
});
