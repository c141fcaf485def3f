/*
 * Checks how the shell restarts a crashed backend: the back-off, the attempt count and its reset,
 * giving up, cancelling, and the quit. Children and clock are doubles the test drives, while the
 * health and auth gates are answered over real HTTP. A typical test makes a verified start, lets
 * the newest child exit, advances the clock to the edge of a delay, and reads the statuses and log
 * lines. Advancing the clock only fires timers, so asynchronous work behind them needs settle or
 * waitUntil before its result is read. Deleting the launcher file is how a test makes attempts
 * fail.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { cancelPendingRestart, getBackendStatusSnapshot, restartDelayMs, STABLE_PERIOD_MS } from '../../app/src/main/backend/supervision';
import { startBackendAndVerify } from '../../app/src/main/backend/verify';
import { json, startBackendDouble } from '../support/backend-double';
import { backendShell, type BackendFixture } from '../support/backend-fixture';
import type { ManualClock } from '../support/fake-desktop';
import { settle } from '../support/shell-fixture';
import { runBeforeQuitSteps } from '../../app/src/main/quit';
import { waitUntil } from '../support/wait-until';
import type { ShellOptions } from '../../app/src/main/shell';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * A shell on the manual clock whose backend answers both gates at once with the pid of the
 * newest child, so that a verification needs no pause and every delay is the supervision's own.
 */
async function supervised(timings?: ShellOptions['timings']): Promise<BackendFixture<ManualClock> & { verifiedStart(): Promise<void>; crash(): void }> {
  // The double needs the fixture for the newest child's pid, and the fixture needs the double's
  // port. The handler reads the variable only when a request comes, which is after both exist.
  let fixture: BackendFixture<ManualClock> | null = null;
  const double = await startBackendDouble((path) =>
    path === '/health' ? json({ pid: fixture!.desktop.children.at(-1)!.pid, startTime: '2026-01-01T00:00:00Z' }) : json({ mode: 'keypair' }),
  );
  fixture = backendShell({ env: { ORVEX_PORT: String(double.port) }, ...(timings ? { timings } : {}) });
  cleanups.push(() => double.close(), fixture.remove);
  const current = fixture;
  return {
    ...current,
    verifiedStart: async () => assert.ok(await startBackendAndVerify(current.shell)),
    crash: () => current.desktop.children.at(-1)!.exit(null, 'SIGKILL'),
  };
}

const snapshot = (status: string, attempt: number) => ({ status, attempt, maxAttempts: 5 });

describe('crash-restart supervision', () => {
  test('the back-off table, its last entry beyond it', () => {
    // Attempts count from 1; 6 and 9 lie past the five a shell makes and stay at 16000.
    assert.deepEqual([1, 2, 3, 4, 5, 6, 9].map(restartDelayMs), [1000, 2000, 4000, 8000, 16000, 16000, 16000]);
  });

  test('a shorter table given to the shell is the one followed, its last entry beyond it', async () => {
    const fixture = await supervised({ restartBackoffMs: [10, 30] });
    await fixture.verifiedStart();
    // Without its launcher each attempt fails before it spawns anything, so the next one is
    // scheduled with no wait on the HTTP double.
    rmSync(fixture.launcher);
    const before = fixture.statuses().length;
    fixture.crash();
    for (const [attempt, delay] of [[1, 10], [2, 30], [3, 30], [4, 30], [5, 30]] as const) {
      assert.ok(fixture.lines().includes(`Scheduling backend restart attempt ${attempt}/5 in ${delay}ms`));
      fixture.desktop.clock.advance(delay - 1);
      // Each scheduled attempt sends one "restarting", so the count since the crash equals the
      // attempt's number until its timer fires: still 2 after 29 of the 30 ms of attempt 2.
      assert.equal(fixture.statuses().length - before, attempt, `attempt ${attempt} waits its full delay`);
      fixture.desktop.clock.advance(1);
      // The attempt runs on asynchronously after its timer; settling lets it fail and schedule the
      // next before the loop looks for that line.
      await settle();
    }
    assert.deepEqual(getBackendStatusSnapshot(fixture.shell), snapshot('down', 5));
  });

  test('before any start the snapshot is down, 0, 5', async () => {
    const { shell } = await supervised();
    assert.deepEqual(getBackendStatusSnapshot(shell), snapshot('down', 0));
  });

  test('a crash after a verified start: "restarting" 1, one respawn after 1 s, then "ready" with the count until the stable period is over', async () => {
    const fixture = await supervised();
    await fixture.verifiedStart();
    const before = fixture.statuses().length;
    fixture.crash();
    // Read right after the crash with no wait between: the status goes out synchronously with the
    // exit.
    assert.deepEqual(fixture.statuses().slice(before), [snapshot('restarting', 1)]);
    fixture.desktop.clock.advance(999);
    assert.equal(fixture.desktop.children.length, 1);
    fixture.desktop.clock.advance(1);
    // Advancing the clock only starts the attempt; its requests to the double take real time, so
    // the result is waited for.
    await waitUntil('the restart verified', () => fixture.statuses().length === before + 2);
    assert.deepEqual(fixture.statuses().slice(before), [snapshot('restarting', 1), snapshot('ready', 1)]);
    assert.equal(fixture.desktop.children.length, 2);
    // The first fake child has pid 12345 and the next 12346, so this line shows that the listener
    // check was made against the respawned child.
    for (const line of ['Backend stopped unexpectedly', 'Backend is ready (auth mode: keypair)', 'Listener check passed: port ' + fixture.shell.config.ORVEX_PORT + ' is held by the spawned backend (pid 12346, java)']) {
      assert.ok(fixture.lines().includes(line), line);
    }
    // This line may follow the "ready" status, so it gets a wait of its own.
    await waitUntil('the success line', () => fixture.lines().includes('Restart attempt 1/5 succeeded — backend is ready again'));
    assert.deepEqual(getBackendStatusSnapshot(fixture.shell), snapshot('ready', 1));
    fixture.desktop.clock.advance(STABLE_PERIOD_MS);
    assert.deepEqual(getBackendStatusSnapshot(fixture.shell), snapshot('ready', 0));
    assert.equal(fixture.lines().at(-1), 'Backend stayed up for 60 s — restart attempts reset');
  });

  test('every attempt failing: back-off 1, 2, 4, 8, 16 s, then "down" and nothing after it', async () => {
    const fixture = await supervised();
    await fixture.verifiedStart();
    rmSync(fixture.launcher);
    const before = fixture.statuses().length;
    fixture.crash();
    for (const [attempt, delay] of [[1, 1000], [2, 2000], [3, 4000], [4, 8000], [5, 16000]] as const) {
      assert.ok(fixture.lines().includes(`Scheduling backend restart attempt ${attempt}/5 in ${delay}ms`));
      fixture.desktop.clock.advance(delay - 1);
      assert.equal(fixture.statuses().length - before, attempt, `attempt ${attempt} waits its full delay`);
      fixture.desktop.clock.advance(1);
      await settle();
    }
    assert.deepEqual(fixture.statuses().slice(before), [1, 2, 3, 4, 5].map((n) => snapshot('restarting', n)).concat([snapshot('down', 5)]));
    assert.equal(fixture.lines().filter((line) => line.startsWith('Backend executable not found')).length, 5);
    assert.ok(fixture.lines().includes('Giving up: backend did not recover after 5 restart attempts'));
    assert.ok(fixture.lines().includes('Backend status: down (restart attempts exhausted)'));
    assert.equal(fixture.desktop.children.length, 1);
    // No timer is left, so after giving up the clock alone can wake no further attempt.
    assert.equal(fixture.desktop.clock.pending(), 0);

    // A leftover child ending after exhaustion starts nothing.
    fixture.desktop.children[0]!.exit(1);
    // 60 s is well past the longest back-off of 16 s, so an attempt scheduled by this exit would
    // have come due by now.
    fixture.desktop.clock.advance(60_000);
    await settle();
    assert.equal(fixture.lines().at(-1), 'Restart attempts already exhausted — staying down');
    assert.equal(fixture.statuses().length - before, 6);
    assert.deepEqual(getBackendStatusSnapshot(fixture.shell), snapshot('down', 5));
  });

  test('a verified restart resets the count once it has stayed up 60 s: a crash within counts on, the next crash after starts again from 1 s', async () => {
    const fixture = await supervised();
    await fixture.verifiedStart();
    rmSync(fixture.launcher);
    fixture.crash();
    fixture.desktop.clock.advance(1000);
    await settle();
    assert.ok(fixture.lines().includes('Restart attempt 1/5 failed — backend did not become ready'));
    assert.ok(fixture.lines().includes('Scheduling backend restart attempt 2/5 in 2000ms'));
    // The file was removed, so it is created anew and the mode applies; a launcher without its run
    // bit would be refused. Its content does not matter, as the desktop's children are doubles.
    writeFileSync(fixture.launcher, '#!/bin/sh\n', { mode: 0o755 });
    fixture.desktop.clock.advance(2000);
    await waitUntil('attempt 2 verified', () => fixture.lines().includes('Restart attempt 2/5 succeeded — backend is ready again'));
    assert.deepEqual(getBackendStatusSnapshot(fixture.shell), snapshot('ready', 2));
    // One millisecond short of the reset: the count is still 2, so the crash leads to attempt 3
    // and its 4 s, not back to attempt 1.
    fixture.desktop.clock.advance(STABLE_PERIOD_MS - 1);
    fixture.crash();
    assert.equal(fixture.lines().at(-2), 'Scheduling backend restart attempt 3/5 in 4000ms');
    fixture.desktop.clock.advance(4000);
    await waitUntil('attempt 3 verified', () => fixture.lines().includes('Restart attempt 3/5 succeeded — backend is ready again'));
    fixture.desktop.clock.advance(STABLE_PERIOD_MS);
    assert.deepEqual(getBackendStatusSnapshot(fixture.shell), snapshot('ready', 0));
    fixture.crash();
    assert.equal(fixture.lines().at(-2), 'Scheduling backend restart attempt 1/5 in 1000ms');
  });

  test('once the quit began: an exit schedules nothing, a fired timer runs no attempt', async () => {
    const fixture = await supervised();
    await fixture.verifiedStart();
    fixture.crash();
    // Set only after the crash has scheduled its restart, so the timer is still there to fire at
    // 1000 ms and the attempt itself has to respect the flag.
    fixture.shell.isQuitting = true;
    const before = fixture.statuses().length;
    fixture.desktop.clock.advance(1000);
    await settle();
    assert.equal(fixture.desktop.children.length, 1);
    assert.equal(fixture.statuses().length, before);
  });

  test('cancelPendingRestart: a pending restart is dropped with a line; without one nothing is logged', async () => {
    const fixture = await supervised();
    await fixture.verifiedStart();
    const quiet = fixture.lines().length;
    cancelPendingRestart(fixture.shell);
    assert.equal(fixture.lines().length, quiet);
    fixture.crash();
    cancelPendingRestart(fixture.shell);
    assert.equal(fixture.lines().at(-1), 'Pending backend restart cancelled');
    assert.equal(fixture.desktop.clock.pending(), 0);
  });

  test('a restart pending at a verified start is void: no second spawn, nothing pending, the verified backend untouched', async () => {
    const fixture = await supervised();
    await fixture.verifiedStart();
    fixture.crash();
    assert.notEqual(fixture.shell.restartTimer, null);
    // A verification of its own (the startup chain's, say) gets there before the timer.
    await fixture.verifiedStart();
    const verified = fixture.desktop.children[1]!;
    assert.equal(fixture.shell.restartTimer, null);
    // 1 s and 60 s together: enough for the voided restart timer, had it survived, and for the
    // stable period of the new backend.
    fixture.desktop.clock.advance(restartDelayMs(1) + STABLE_PERIOD_MS);
    await settle();
    assert.equal(fixture.desktop.children.length, 2);
    assert.equal(fixture.desktop.clock.pending(), 0);
    assert.equal(fixture.shell.backendProcess?.handle, verified);
    assert.equal(verified.exited, false);
    // A restart attempt first ends what is left of the earlier backend, so a stale timer could
    // have shown here as a kill of the healthy child.
    assert.deepEqual(fixture.desktop.processes.killed, []);
    assert.equal(fixture.statuses().at(-1)!.status, 'ready');
  });

  test('a quit during a restart attempt schedules nothing, sends no new status and logs nothing as failed', async () => {
    let fixture: BackendFixture<ManualClock> | null = null;
    // The restarted child never passes gate 1, so the quit finds its attempt under way.
    const double = await startBackendDouble((path) =>
      fixture!.desktop.children.length > 1 ? json({}, 503) : path === '/health' ? json({ pid: 12345, startTime: 'x' }) : json({ mode: 'keypair' }),
    );
    fixture = backendShell({ env: { ORVEX_PORT: String(double.port) } });
    cleanups.push(() => double.close(), fixture.remove);
    const { shell, desktop } = fixture;
    shell.hasInstanceLock = true;
    assert.ok(await startBackendAndVerify(shell));
    // The last attempt: its failure would otherwise give up and broadcast "down".
    shell.restartAttempts = 4;
    desktop.children[0]!.exit(1);
    // The exit raises the count from 4 to 5, so the delay is that of attempt 5, 16 s.
    desktop.clock.advance(restartDelayMs(5));
    // Both conditions are needed: the second child shows that the restart timer fired, and one
    // pending timer shows that the attempt is now waiting on the clock, which the test controls.
    await waitUntil('the attempt under way', () => desktop.children.length === 2 && desktop.clock.pending() === 1);
    const statuses = fixture.statuses().length;
    const lines = fixture.lines().length;
    runBeforeQuitSteps(shell, { preventDefault: () => undefined });
    desktop.clock.advance(1000);
    // The attempt ends asynchronously; comparing statuses and lines before that could pass merely
    // because nothing had been sent yet.
    await waitUntil('the attempt over', () => !shell.restartAttemptRunning);
    assert.equal(fixture.statuses().length, statuses);
    assert.equal(shell.restartTimer, null);
    const after = fixture.lines().slice(lines);
    assert.ok(!after.some((line) => /failed|Giving up|Scheduling|Backend status/.test(line)), after.join('\n'));
    assert.equal(desktop.children.length, 2);
  });

  test('a second exit while a restart is pending changes nothing', async () => {
    const fixture = await supervised();
    await fixture.verifiedStart();
    fixture.crash();
    const lines = fixture.lines().length;
    fixture.desktop.children[0]!.exit(1);
    // The exit is still logged, but no "Scheduling" line follows: the pending restart already
    // covers it, and the count is not raised a second time.
    assert.deepEqual(fixture.lines().slice(lines), ['Backend exited with code 1, signal null', 'Backend stopped unexpectedly']);
    assert.equal(fixture.shell.restartAttempts, 1);
  });
});
