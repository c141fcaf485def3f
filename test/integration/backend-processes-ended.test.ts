// The backend's processes ended as real processes: an earlier run's orphan, slow or deaf to
// SIGTERM; escapees outside the process group; a crash restarted; the quit leaving the port free.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { cancelPendingRestart, RESTART_BACKOFF_CAP_MS } from '../../app/src/main/backend/supervision';
import { startBackendAndVerify } from '../../app/src/main/backend/verify';
import type { Clock } from '../../app/src/main/desktop/port';
import { QUIT_GRACE_MS } from '../../app/src/main/timings';
import { runBeforeQuitSteps, runWillQuitSteps } from '../../app/src/main/quit';
import type { Shell } from '../../app/src/main/shell';
import type { FakeDesktop } from '../support/fake-desktop';
import { cleanUp, FAST, GRACE_MS, installed, isAlive, portIsFree, skip, type Setup } from '../support/real-backend-processes';
import type { StandInConfig } from '../support/stand-in-backend/install';
import { waitUntil } from '../support/wait-until';

afterEach(cleanUp);

describe('the backend\'s processes ended', { skip }, () => {
  /** A first shell's verified backend, left running as a shell killed with SIGKILL leaves it. */
  async function orphanOfEarlierRun(setup: Setup) {
    const earlier = setup.shellFor();
    assert.ok(await startBackendAndVerify(earlier.shell, FAST));
    const pid = setup.backend.starts()[0]!.pid;
    // Nothing of that shell acts any more: its children are no one's.
    earlier.shell.isQuitting = true;
    earlier.shell.backendChildren.clear();
    return pid;
  }

  // A process that ends by itself is given the product's grace, which it never uses up: a loaded
  // machine must not turn its slow shutdown into a kill. One that ignores SIGTERM waits out a short one.
  const orphans: [string, NonNullable<StandInConfig['switches']>, string, number][] = [
    ['slow to stop (1.5 s)', { shutdownDelayMs: 1500 }, 'SIGTERM', QUIT_GRACE_MS],
    ['ignoring SIGTERM, killed after the grace', { ignoreSigterm: true }, 'SIGKILL', GRACE_MS],
  ];
  for (const [what, switches, endedBy, grace] of orphans) {
    test(`the shell's own orphan of an earlier run, ${what}, is ended; the new backend becomes ready, with no "another program"`, async () => {
      const setup = await installed({ perRun: [switches, {}] });
      const orphanPid = await orphanOfEarlierRun(setup);
      const { shell, statuses, lines } = setup.shellFor({ timings: { quitGraceMs: grace } });
      const fingerprint = await startBackendAndVerify(shell, FAST);
      assert.equal(setup.backend.starts().length, 2);
      assert.equal(fingerprint?.pid, setup.backend.starts()[1]!.pid);
      assert.ok(lines().includes(`Orphaned backend detected on port ${setup.port}: pid ${orphanPid} is the backend an earlier run of this shell left running`), lines().join('\n'));
      assert.ok(!isAlive(orphanPid));
      assert.equal(lines().some((line) => line.includes(`within ${grace} ms — killing it`)), endedBy === 'SIGKILL');
      assert.ok(!lines().some((line) => line.includes('another program')), lines().join('\n'));
      assert.deepEqual(statuses().map((status) => status.status), ['ready']);
      assert.equal(shell.lastBackendFailure, null);
    });
  }

  test('a setsid grandchild and a daemonised server, outside the process group, are ended and logged', async () => {
    const grand = await installed({ switches: { setsidGrandchild: true } });
    const first = grand.shellFor();
    assert.ok(await startBackendAndVerify(first.shell, FAST));
    await grand.backend.waitFor('grandchild');
    const grandchild = (grand.backend.records('grandchild')[0] as { grandchildPid: number }).grandchildPid;
    await quitThrough(first.shell, first.desktop);
    assert.ok(!isAlive(grandchild), 'the setsid grandchild is gone');
    assert.ok(first.lines().includes(`Stopping pid ${grandchild}, node, a backend process of this run outside its process group, waiting up to ${GRACE_MS} ms for it to shut down`), first.lines().join('\n'));

    const daemon = await installed({ switches: { daemonise: true } });
    // The launcher's exit is a crash to supervision: its restart must not come before the start has
    // ended the daemon and the test has cancelled it, or the next launcher daemonises another.
    const second = daemon.shellFor({ timings: { restartBackoffMs: [RESTART_BACKOFF_CAP_MS] } });
    assert.equal(await startBackendAndVerify(second.shell, FAST), null);
    cancelPendingRestart(second.shell);
    const daemonPid = (daemon.backend.records('daemonised')[0] as { daemonPid: number }).daemonPid;
    assert.ok(
      second.lines().includes(`The backend launcher exited and left its server running as pid ${daemonPid}, node outside its process group — it daemonised, which the backend contract does not allow`),
      second.lines().join('\n'),
    );
    await waitUntil('the daemon ended', () => !isAlive(daemonPid));
    assert.ok(portIsFree(daemon.port));
  });

  test('a SIGKILLed backend is restarted after the first back-off and verified; the count stands until it has stayed up', async () => {
    const setup = await installed();
    const { shell, statuses, lines } = setup.shellFor();
    assert.ok(await startBackendAndVerify(shell, FAST));
    const first = setup.backend.starts()[0]!.pid;
    process.kill(first, 'SIGKILL');
    await waitUntil('the restart verified', () => statuses().length === 3);
    assert.deepEqual(statuses(), [
      { status: 'ready', attempt: 0, maxAttempts: 5 },
      { status: 'restarting', attempt: 1, maxAttempts: 5 },
      { status: 'ready', attempt: 1, maxAttempts: 5 },
    ]);
    assert.ok(lines().includes('Backend exited with code null, signal SIGKILL'));
    const second = setup.backend.starts()[1]!.pid;
    assert.ok(lines().includes(`Listener check passed: port ${setup.port} is held by the spawned backend (pid ${second}, node)`));
  });

  /** The quit's two steps as the window shell runs them, will-quit held while the backend shuts down. */
  async function quitThrough(shell: Shell, desktop: FakeDesktop<Clock>): Promise<void> {
    runBeforeQuitSteps(shell, { preventDefault: () => undefined });
    desktop.ready = true;
    const quits = desktop.count('quit');
    let held = false;
    runWillQuitSteps(shell, { preventDefault: () => (held = true) });
    if (held) {
      await waitUntil('the quit asked for again', () => desktop.count('quit') > quits + 1, 15_000);
      runWillQuitSteps(shell, { preventDefault: () => assert.fail('held twice') });
    }
  }

  for (const ignoreSigterm of [false, true]) {
    test(`the quit leaves nothing listening on the port${ignoreSigterm ? ', also when the backend ignores SIGTERM, after its grace' : ''}`, async () => {
      const setup = await installed({ switches: { ignoreSigterm } });
      const { shell, lines, desktop } = setup.shellFor(ignoreSigterm ? {} : { timings: { quitGraceMs: QUIT_GRACE_MS } });
      assert.ok(await startBackendAndVerify(shell, FAST));
      runBeforeQuitSteps(shell, { preventDefault: () => undefined });
      assert.equal(shell.backendProcess, null);
      await setup.backend.waitFor('signal');
      desktop.ready = true;
      // The windows close between the two steps; will-quit is held while the backend shuts down.
      const quits = desktop.count('quit');
      let held = false;
      runWillQuitSteps(shell, { preventDefault: () => (held = true) });
      if (held) {
        await waitUntil('the quit asked for again', () => desktop.count('quit') > quits + 1);
        runWillQuitSteps(shell, { preventDefault: () => assert.fail('held twice') });
      }
      assert.ok(portIsFree(setup.port));
      const exit = `Backend exited with code null, signal ${ignoreSigterm ? 'SIGKILL' : 'SIGTERM'}`;
      assert.ok(lines().includes(exit));
      assert.ok(!lines().includes('Backend stopped unexpectedly'));
      assert.deepEqual(setup.backend.records('signal').map((record) => record.ignored), [ignoreSigterm]);
    });
  }
});
