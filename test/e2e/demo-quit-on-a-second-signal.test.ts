// The demo quit by a signal and sent another during the quit's hold. Electron quits on the first
// signal and restores the default action: a second one (a user pressing Ctrl-C again, a terminal
// and npm both relaying it) must not end the shell before a backend ignoring SIGTERM has had its
// SIGKILL.
import { rmSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { BACKEND_STATES, quitTheDemoBySignals } from '../support/quit-checks';
import { QUICK_TIMINGS } from '../support/stand-in-shell';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('a second signal to the demo during its quit', () => {
  const ignoring = BACKEND_STATES.find((state) => state.ignoresSigterm)!;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} twice to the demo with the backend ${ignoring.name}`, () => quitTheDemoBySignals(ignoring, [signal, signal], QUICK_TIMINGS, roots));
  }
});
