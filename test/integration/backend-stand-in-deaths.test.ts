// The shell's supervision against real stand-in backends that die as real ones do, every time,
// until it gives up: at once at each start, and soon after each ready, from the startup chain to
// the end of the quit.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { checkRun, cleanUp, LAST_WORDS, skip, type Run } from '../support/stand-in-runs';

afterEach(cleanUp);

const runs: Run[] = [
  {
    name: 'dies at once, every time',
    config: { switches: { exitAfterMs: 0, lastWords: LAST_WORDS } },
    until: (run) => run.lines().some((line) => line.startsWith('Giving up')),
    spawns: 6,
    verified: 0,
    check: (run) => {
      assert.ok(run.errorScreen());
      assert.equal(run.lines().filter((line) => line === `[backend] ${LAST_WORDS}`).length, 6);
      assert.ok(!run.lines().some((line) => line.startsWith('Backend failed to start in time')), 'no wait on a dead child');
      assert.deepEqual(run.shell.lastBackendFailure?.cause, { kind: 'exited-during-startup', code: 1, signal: null });
      assert.deepEqual(run.shell.lastBackendFailure?.outputTail, [LAST_WORDS]);
    },
  },
  {
    // Long enough after ready for the listener check to see it, on a busy machine too.
    name: 'crash loop: ready, then dead 800 ms later',
    config: { switches: { exitAfterReadyMs: 800 } },
    until: (run) => run.lines().some((line) => line.startsWith('Giving up')),
    spawns: 6,
    verified: 6,
    check: (run) => {
      const statuses = run.agent.webContents.sentOn('backend-status') as { status: string; attempt: number }[];
      assert.deepEqual(statuses.at(-1), { status: 'down', attempt: 5, maxAttempts: 5 });
      const cause = run.shell.lastBackendFailure?.cause;
      assert.ok(cause?.kind === 'exited-unexpectedly', JSON.stringify(cause));
      assert.deepEqual([cause.code, cause.signal], [1, null]);
      assert.ok(cause.ranForMs !== null && cause.ranForMs >= 150, `it ran from its spawn past its 150 ms after ready: ${cause.ranForMs}`);
    },
  },
];

describe('stand-in runs from the start to the end of the quit', { skip }, () => {
  for (const scenario of runs) test(scenario.name, () => checkRun(scenario));
});
