// A process that is no child of the shell (an earlier run's orphan, an escapee of this run) gets
// the quit's grace after its SIGTERM, then SIGKILL: the product's 5 s, or what the shell was given.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { endWithEscalation } from '../../app/src/main/backend/end-process';
import { QUIT_GRACE_MS } from '../../app/src/main/timings';
import { backendShell, type BackendFixture, type BackendFixtureOptions } from '../support/backend-fixture';
import type { ManualClock } from '../support/fake-desktop';
import { settle } from '../support/shell-fixture';

const fixtures: BackendFixture<ManualClock>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a fixture is removed once and
  // not again after the next test.
  for (const fixture of fixtures.splice(0)) fixture.remove();
});

/** A process the fake OS knows, standing for one the shell did not spawn in this run. */
function withStranger(options: BackendFixtureOptions<ManualClock> = {}) {
  const fixture = backendShell(options);
  fixtures.push(fixture);
  // The process is started directly on the fake OS, past the shell's own backend start, so that a
  // pid exists to be signalled.
  fixture.desktop.processes.spawn('java', [], { cwd: fixture.root, env: {} });
  const stranger = fixture.desktop.children.at(-1)!;
  let ended = false;
  // The promise is deliberately not awaited: it settles after the process has ended, and the test
  // must first move the clock. The ended flag lets a test see whether that has happened.
  const ending = endWithEscalation(fixture.shell, [{ pid: stranger.pid!, group: null, label: `the orphaned backend (pid ${stranger.pid}, java)` }]).then(() => (ended = true));
  return {
    ...fixture,
    stranger,
    ending,
    ended: () => ended,
    // ended and signals are functions so that each call reads the current state; plain values
    // would freeze what held when the object was built.
    signals: () => fixture.desktop.processes.killed.map((kill) => `${kill.pid} ${kill.signal}`),
  };
}

describe('ending a process that is not a child', () => {
  // With timings undefined the fixture gets no override, so the shell must fall back to
  // QUIT_GRACE_MS.
  const graces = [
    { name: 'the product\'s grace', timings: undefined, grace: QUIT_GRACE_MS },
    { name: 'a shorter grace given to the shell', timings: { quitGraceMs: 300 }, grace: 300 },
  ];
  for (const { name, timings, grace } of graces) {
    test(`${name}: asked with SIGTERM, killed once ${grace} ms are over and not before, each step logged`, async () => {
      const run = withStranger(timings ? { timings } : {});
      // Nothing has been awaited since the call, so SIGTERM must go out synchronously.
      assert.deepEqual(run.signals(), ['12345 SIGTERM']);
      assert.ok(run.lines().includes(`Stopping the orphaned backend (pid 12345, java), waiting up to ${grace} ms for it to shut down`), run.lines().join('\n'));
      // The two steps bracket the deadline by 25 ms on each side: for a grace of 300 they stop at
      // 275 and 325.
      run.desktop.clock.advance(grace - 25);
      assert.deepEqual(run.signals(), ['12345 SIGTERM']);
      run.desktop.clock.advance(50);
      assert.deepEqual(run.signals(), ['12345 SIGTERM', '12345 SIGKILL']);
      assert.ok(run.lines().includes(`The orphaned backend (pid 12345, java) did not shut down within ${grace} ms — killing it`), run.lines().join('\n'));
      run.stranger.exit(null, 'SIGKILL');
      // Time stands still on the manual clock, so it is moved on for timers due after the exit;
      // settle then lets the promise callbacks run.
      run.desktop.clock.advance(25);
      await settle();
      assert.equal(run.ended(), true);
    });
  }

  test('a process that ends on SIGTERM within the grace is never killed', async () => {
    const run = withStranger();
    run.desktop.clock.advance(QUIT_GRACE_MS - 1000);
    run.stranger.exit(null, 'SIGTERM');
    run.desktop.clock.advance(25);
    await settle();
    assert.equal(run.ended(), true);
    // Moves well past the original deadline, where a kill timer left running would send its
    // SIGKILL.
    run.desktop.clock.advance(QUIT_GRACE_MS);
    assert.deepEqual(run.signals(), ['12345 SIGTERM']);
    assert.ok(!run.lines().some((line) => line.includes('killing it')));
  });
});
