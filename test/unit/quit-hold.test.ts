// The quit ends every backend process of the shell's: the windows close at once, and will-quit is
// held until the children are gone, or killed once the grace period since they were asked is over.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { QUIT_GRACE_MS } from '../../app/src/main/backend/end-children';
import { startBackend } from '../../app/src/main/backend/launch';
import { stopBackend } from '../../app/src/main/backend/stop';
import { quitFromTray, runBeforeQuitSteps, runWillQuitSteps } from '../../app/src/main/quit';
import { preventable } from '../../harness/preventable';
import { backendShell, type BackendFixture, type BackendFixtureOptions } from '../support/backend-fixture';
import type { ManualClock } from '../support/fake-desktop';
import { settle } from '../support/shell-fixture';

const fixtures: BackendFixture<ManualClock>[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.remove();
});

/**
 * The ss answer names no pid, so the port sweeps find no one and the recorded signals come from
 * asking and killing the children. The options are spread last: a test that passes `commands`
 * replaces this answer.
 */
function quitting(options: BackendFixtureOptions<ManualClock> = {}) {
  const fixture = backendShell({ commands: [{ match: /^ss /, result: { status: 0, stdout: 'State Recv-Q\n' } }], ...options });
  fixtures.push(fixture);
  // Puts the shell in the state of a running instance that holds the lock, with the desktop past
  // ready, without going through a start.
  fixture.shell.hasInstanceLock = true;
  fixture.desktop.ready = true;
  const { shell, desktop } = fixture;
  return {
    ...fixture,
    // A negative pid addresses a whole process group, so "-12345 SIGTERM" means the group led by
    // child 12345 was asked to end.
    signals: () => desktop.processes.killed.map((kill) => `${kill.pid} ${kill.signal}`),
    beforeQuit: () => runBeforeQuitSteps(shell, preventable()),
    /** A will-quit event; true when it was held. */
    willQuit: () => {
      const event = preventable();
      runWillQuitSteps(shell, event);
      return event.prevented;
    },
    quitRequests: () => desktop.count('quit'),
  };
}

describe('the quit holds will-quit for the backend', () => {
  test('a shorter grace given to the shell is the one it waits and names', async () => {
    const run = quitting({ timings: { quitGraceMs: 300 } });
    startBackend(run.shell);
    run.beforeQuit();
    run.desktop.clock.advance(0);
    assert.equal(run.willQuit(), true, 'held');
    assert.ok(run.lines().includes('Waiting up to 300 ms for the backend to shut down'));
    // One millisecond short of the 300 ms grace nothing more may be sent. The 25 ms that follow
    // take the clock to 324, past the limit, without pinning the exact tick of the kill.
    run.desktop.clock.advance(299);
    assert.deepEqual(run.signals(), ['-12345 SIGTERM']);
    run.desktop.clock.advance(25);
    assert.deepEqual(run.signals(), ['-12345 SIGTERM', '-12345 SIGKILL']);
    assert.ok(run.lines().includes('Backend did not shut down within 300 ms — killing it'));
  });

  test('a backend that ignores SIGTERM: asked at before-quit, killed when the 5 s grace is over, not before', async () => {
    const run = quitting();
    startBackend(run.shell);
    run.beforeQuit();
    assert.deepEqual(run.signals(), ['-12345 SIGTERM']);
    run.desktop.clock.advance(0);
    // Counted after the work due at before-quit has run, so that a later increase can come only
    // from the hold being released.
    const requests = run.quitRequests();
    assert.equal(run.willQuit(), true, 'held');
    run.desktop.clock.advance(QUIT_GRACE_MS - 1);
    assert.deepEqual(run.signals(), ['-12345 SIGTERM']);
    assert.equal(run.quitRequests(), requests);
    run.desktop.clock.advance(25);
    assert.deepEqual(run.signals(), ['-12345 SIGTERM', '-12345 SIGKILL']);
    assert.ok(run.lines().includes('Backend did not shut down within 5000 ms — killing it'));
    // The fake child records the SIGKILL but stays alive until the test reports its exit; until
    // then the quit must not go on.
    run.desktop.children[0]!.exit(null, 'SIGKILL');
    run.desktop.clock.advance(25);
    // The release runs through promises, which moving the manual clock does not complete.
    await settle();
    assert.equal(run.quitRequests(), requests + 1, 'the quit asked for again once the child is gone');
    // The quit that was asked for again raises a second will-quit, and this one has to pass or the
    // application would never end.
    assert.equal(run.willQuit(), false);
    assert.equal(run.desktop.count('shortcut.unregisterAll'), 1, 'the one-time steps ran once');
    assert.deepEqual(run.desktop.processes.commandLines.filter((line) => line.startsWith('ss ')).length, 2, 'the stop\'s sweep and the final one');
  });

  test('a backend that ends on SIGTERM: the quit goes on as soon as it is gone, nothing is killed', async () => {
    const run = quitting();
    startBackend(run.shell);
    run.beforeQuit();
    run.desktop.clock.advance(0);
    const requests = run.quitRequests();
    assert.equal(run.willQuit(), true);
    // Well inside the 5000 ms, so the release below is owed to the exit and not to the grace
    // running out.
    run.desktop.clock.advance(300);
    run.desktop.children[0]!.exit(null, 'SIGTERM');
    run.desktop.clock.advance(25);
    await settle();
    assert.equal(run.quitRequests(), requests + 1);
    assert.equal(run.willQuit(), false);
    assert.deepEqual(run.signals(), ['-12345 SIGTERM']);
    // The shell asked for this exit, so it must not be logged as a crash of the backend.
    assert.ok(!run.lines().some((line) => line.includes('Backend stopped unexpectedly')));
  });

  test('the tray\'s Exit reaches every child, an earlier attempt\'s included, and a will-quit during the hold is held too', async () => {
    // Two starts without a stop between them leave two live children, and the quit has to reach
    // both, not just the latest.
    const run = quitting({ spawnPids: [12345, 12346] });
    startBackend(run.shell);
    startBackend(run.shell);
    // The tray's way out signals the children itself; no before-quit step has run yet in this
    // test.
    quitFromTray(run.shell);
    assert.deepEqual(run.signals(), ['-12345 SIGTERM', '-12346 SIGTERM']);
    assert.equal(run.willQuit(), true);
    run.desktop.children[1]!.exit(null, 'SIGTERM');
    run.desktop.clock.advance(100);
    // A quit requested meanwhile waits as well.
    assert.equal(run.willQuit(), true);
    // The last child's exit ends the hold, whichever child it is: the second had already gone, and
    // the will-quit just before was still held.
    run.desktop.children[0]!.exit(0);
    run.desktop.clock.advance(25);
    await settle();
    assert.equal(run.willQuit(), false);
    assert.deepEqual(run.signals(), ['-12345 SIGTERM', '-12346 SIGTERM']);
  });

  test('what the launcher started outlives it: the hold waits for the child\'s process group, and kills the group', async () => {
    const run = quitting();
    startBackend(run.shell);
    // The group goes on living after its leader's exit until it gets SIGKILL, as when a launcher
    // script leaves a slower process behind.
    run.desktop.children[0]!.groupOutlives = 'SIGKILL';
    run.beforeQuit();
    // The launcher script dies of the SIGTERM; the runtime it started shuts down slowly.
    run.desktop.children[0]!.exit(null, 'SIGTERM');
    assert.equal(run.willQuit(), true);
    run.desktop.clock.advance(QUIT_GRACE_MS + 25);
    // The kill still goes to -12345 although process 12345 itself has exited: the group id stays
    // valid while the group has members.
    assert.deepEqual(run.signals(), ['-12345 SIGTERM', '-12345 SIGKILL']);
    run.desktop.clock.advance(25);
    await settle();
    assert.equal(run.willQuit(), false);
    assert.equal(run.shell.backendChildren.size, 0);
  });

  test('each child has its own grace from when it was asked: one asked later is not killed before its 5 s', async () => {
    const run = quitting({ spawnPids: [12345, 12346] });
    // The times in the cases below count from here: the first child is asked at 0 ms, the second
    // at 3000 ms.
    const start = run.desktop.clock.now();
    // A stop asks the first child; the second is spawned (a retry) and asked by the quit 3 s later.
    startBackend(run.shell);
    stopBackend(run.shell);
    run.desktop.clock.advance(3000);
    startBackend(run.shell);
    run.beforeQuit();
    assert.equal(run.willQuit(), true);
    // At 5025 ms nothing is killed yet, nor at 7975 ms. Both children get SIGKILL once 3000 + 5000
    // = 8000 ms have passed, so the child asked last has its full 5 s.
    const cases = [
      { at: QUIT_GRACE_MS + 25, signals: ['-12345 SIGTERM', '-12346 SIGTERM'] },
      { at: 3000 + QUIT_GRACE_MS - 25, signals: ['-12345 SIGTERM', '-12346 SIGTERM'] },
      { at: 3000 + QUIT_GRACE_MS + 25, signals: ['-12345 SIGTERM', '-12346 SIGTERM', '-12345 SIGKILL', '-12346 SIGKILL'] },
    ];
    for (const { at, signals } of cases) {
      // The clock moves by a distance, not to a time. For the first case that is 5025 - 3000 =
      // 2025 ms, as 3000 ms have already gone by.
      run.desktop.clock.advance(start + at - run.desktop.clock.now());
      assert.deepEqual(run.signals(), signals, `at ${at} ms`);
    }
  });

  test('no child left: will-quit is not held, and a quit before any backend holds nothing', async () => {
    const run = quitting();
    run.beforeQuit();
    assert.equal(run.willQuit(), false);
    assert.deepEqual(run.signals(), []);
  });

  test('Windows: the child\'s tree is asked to close, then force-killed after the grace, with argument lists', async () => {
    // Status 1 with no output is netstat and findstr finding no listener, so the port sweep adds
    // no taskkill of its own to the list.
    const run = quitting({ platform: 'win32', commands: [{ match: /^netstat /, result: { status: 1, stdout: '' } }] });
    startBackend(run.shell);
    run.beforeQuit();
    assert.equal(run.willQuit(), true);
    run.desktop.clock.advance(QUIT_GRACE_MS + 25);
    const taskkills = run.desktop.processes.commands.filter((command) => command.file === 'taskkill').map((command) => command.args.join(' '));
    // /T takes in the child's tree and /F forces the end; the first call leaves /F out so that the
    // processes may close by themselves. The arguments are joined only for this comparison.
    assert.deepEqual(taskkills, ['/T /PID 12345', '/F /T /PID 12345']);
    run.desktop.children[0]!.exit(1);
    run.desktop.clock.advance(25);
    await settle();
    assert.equal(run.willQuit(), false);
  });
});
