// The readiness gates with their default timing, walked through on the manual clock: every pause
// is seen as the shell arms it, while the requests go to a real loopback server.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { startBackendAndVerify } from '../../app/src/main/backend/verify';
import { json, startBackendDouble, type DoubleAnswer } from '../support/backend-double';
import { backendShell, type BackendFixture } from '../support/backend-fixture';
import type { ManualClock } from '../support/fake-desktop';
import { waitUntil } from '../support/wait-until';

/**
 * A loopback double answers the shell's requests while the shell's timers run on a clock that
 * moves only when a test advances it. Each test starts a verification, waits until a given request
 * is answered and the following pause is armed, reads that pause and advances the clock, and at
 * the end awaits the verdict. Real network time thus never counts towards the measured delays. The
 * double and the fixture are queued here for release after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list as it hands the entries over, so no clean-up runs again after the next
  // test, even if one of them throws.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const AUTH = '/api/v1/auth/mode';

/** A shell on the manual clock whose backend answers as given; `at` is the time since the verification began. */
async function onManualClock(answers: { health: (at: number) => DoubleAnswer; auth: (attempt: number, fixture: BackendFixture<ManualClock>) => DoubleAnswer }) {
  // The double must exist before the fixture, which needs its port, yet its answers read the
  // fixture. Starting empty is fine because no request comes before the verification starts below.
  let fixture: BackendFixture<ManualClock> | null = null;
  let began = 0;
  let authAttempts = 0;
  // Every path except /health counts as an auth attempt, numbered from 1.
  const double = await startBackendDouble((path) =>
    path === '/health' ? answers.health(fixture!.desktop.clock.now() - began) : answers.auth(++authAttempts, fixture!),
  );
  fixture = backendShell({ env: { ORVEX_PORT: String(double.port) }, endChildrenOnSignal: true });
  cleanups.push(() => double.close(), fixture.remove);
  const current = fixture;
  began = current.desktop.clock.now();
  const verification = startBackendAndVerify(current.shell);
  const count = (path: string) => double.requests.filter((request) => request === path).length;
  return {
    ...current,
    verification,
    count,
    /** Once the given request has been answered n times and the pause after it armed: that pause. */
    async pauseAfter(path: string, n: number): Promise<number> {
      // Both conditions are needed: the double records a request before the shell has handled the
      // answer, so the count alone could be right with no pause armed yet. Exactly one pending
      // timer also makes the first delay the pause in question.
      await waitUntil(`${path} answered ${n} times and the pause armed`, () => count(path) === n && current.desktop.clock.pending() === 1);
      return current.desktop.clock.pendingDelays()[0]!;
    },
  };
}

/**
 * The pid is looked up when the request is answered, because the child does not exist yet when a
 * test sets up its answers.
 */
const healthy = (fixture: BackendFixture<ManualClock>) => json({ pid: fixture.desktop.children.at(-1)!.pid, startTime: '2026-01-01T00:00:00Z' });

describe('the gates with their default timing', () => {
  test('gate 2 pauses 250, 500, 1000, 2000, 2000 ms between /auth/mode attempts', async () => {
    let run: Awaited<ReturnType<typeof onManualClock>> | null = null;
    run = await onManualClock({
      health: () => healthy(run!),
      // Five refusals give five pauses, and the sixth attempt succeeds, hence the count of 6
      // below.
      auth: (attempt) => (attempt <= 5 ? json({}, 503) : json({ mode: 'keypair' })),
    });
    const pauses: number[] = [];
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const pause = await run.pauseAfter(AUTH, attempt);
      pauses.push(pause);
      run.desktop.clock.advance(pause);
    }
    assert.deepEqual(pauses, [250, 500, 1000, 2000, 2000]);
    assert.equal((await run.verification)?.pid, 12345);
    assert.equal(run.count(AUTH), 6);
  });

  const slowStarts: [string, number | null, boolean][] = [
    ['a backend whose /health answers only after 20 s still starts', 20_000, true],
    ['a backend whose /health answers only at the 30th attempt, after 29 s, still starts', 29_000, true],
    ['a backend whose /health never answers fails after exactly 30 attempts', null, false],
  ];
  for (const [name, opensAt, starts] of slowStarts) {
    test(name, async () => {
      let run: Awaited<ReturnType<typeof onManualClock>> | null = null;
      run = await onManualClock({
        health: (at) => (opensAt !== null && at >= opensAt ? healthy(run!) : json({}, 503)),
        auth: () => json({ mode: 'keypair' }),
      });
      // Attempts fall at 0 s, 1 s, 2 s and so on, so an opening at 20,000 ms is met by attempt 20
      // + 1 = 21, and one at 29,000 ms by attempt 30, the last allowed.
      const expectedAttempts = opensAt === null ? 30 : opensAt / 1000 + 1;
      // Stops one short, because a successful last attempt is followed by no pause; the failing
      // case handles its 30th pause separately.
      for (let attempt = 1; attempt < expectedAttempts; attempt += 1) {
        assert.equal(await run.pauseAfter('/health', attempt), 1000);
        run.desktop.clock.advance(1000);
      }
      let done = false;
      const verdict = run.verification.finally(() => {
        done = true;
      });
      if (!starts) {
        // The pause after the last attempt too, then the verdict, once the start's own child is stopped.
        run.desktop.clock.advance(await run.pauseAfter('/health', 30));
        // Stopping the child involves more timers on the manual clock. Each round lets pending
        // callbacks run and then moves the clock by 25 ms; without the advance the verdict would
        // never settle.
        while (!done) {
          await new Promise((resolve) => setImmediate(resolve));
          run.desktop.clock.advance(25);
        }
      }
      const result = await verdict;
      assert.equal(result?.pid, starts ? 12345 : undefined);
      assert.equal(run.count('/health'), expectedAttempts);
      assert.equal(run.lines().includes('Backend failed to start in time (no /health response)'), !starts);
    });
  }
});

describe('a quit during gate 2 ends it', () => {
  test('between attempts: no further /auth/mode request, no "Backend is ready", no "ready" sent', async () => {
    const run = await onManualClock({ health: () => healthy(run), auth: () => json({}, 503) });
    run.desktop.clock.advance(await run.pauseAfter(AUTH, 1));
    // Waiting for the second pause puts the quit between two attempts, with no request under way.
    await run.pauseAfter(AUTH, 2);
    run.shell.isQuitting = true;
    // The armed pause is 500 ms, so 2000 ms goes well past it, and a further attempt would show up
    // in the count.
    run.desktop.clock.advance(2000);
    assert.equal(await run.verification, null);
    assert.equal(run.count(AUTH), 2);
    assert.ok(!run.lines().some((line) => line.startsWith('Backend is ready') || line.startsWith('Backend not fully ready')));
    assert.deepEqual(run.statuses(), []);
  });

  test('with a request under way whose answer names a mode: nothing is ready', async () => {
    const run = await onManualClock({
      health: () => healthy(run),
      auth: (attempt, fixture) => {
        // The first refusal takes the verification through one pause, so the quit falls in the
        // second attempt, whose answer would otherwise pass the gate.
        if (attempt === 1) return json({}, 503);
        // The quit begins while this answer is on its way.
        fixture.shell.isQuitting = true;
        return json({ mode: 'keypair' });
      },
    });
    run.desktop.clock.advance(await run.pauseAfter(AUTH, 1));
    assert.equal(await run.verification, null);
    assert.ok(!run.lines().some((line) => line.startsWith('Backend is ready')));
    assert.deepEqual(run.statuses(), []);
  });
});
