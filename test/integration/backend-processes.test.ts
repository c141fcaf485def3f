import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { ReadinessOptions } from '../../app/src/main/backend/readiness';
import { spawnBackend } from '../../app/src/main/backend/launch';
import { cancelPendingRestart, runRestartAttempt } from '../../app/src/main/backend/supervision';
import { startBackendAndVerify } from '../../app/src/main/backend/verify';
import type { Clock, ProcessRunner } from '../../app/src/main/desktop/port';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';
import { realClock } from '../../app/src/main/desktop/real-clock';
import { runBeforeQuitSteps, runWillQuitSteps } from '../../app/src/main/quit';
import type { JavaResult } from '../../app/src/main/services';
import type { Shell } from '../../app/src/main/shell';
import { startShell } from '../../app/src/main/start';
import { backendShell } from '../support/backend-fixture';
import { FakeDesktop, type FakeWindow } from '../support/fake-desktop';
import { unusedPort } from '../support/unused-port';
import { installStandInResources, type StandInBackend, type StandInConfig } from '../support/stand-in-backend/install';
import { QUICK_TIMINGS } from '../support/quick-timings';
import { waitUntil } from '../support/wait-until';
import { isAlive as running } from '../support/process-alive';

const hasSs = spawnSync('ss', ['-V']).status === 0;
const skip = !hasSs && 'ss is not installed';
// Short pauses, and attempts enough that the gates' budget is a guard against a hung test rather
// than a race with a child booting on a busy machine.
const FAST: ReadinessOptions = { maxAttempts: 300, delayMs: 100, modeBaseDelayMs: 50 };
const TIMINGS = QUICK_TIMINGS;
const GRACE_MS = TIMINGS.quitGraceMs;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A process that has not ended (a zombie, ended but not yet reaped by whoever adopted it, has). */
function isAlive(pid: number): boolean {
  if (!running(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Nothing listens on the port, by `ss`. */
function portIsFree(port: number): boolean {
  return !/LISTEN/.test(spawnSync('ss', ['-Htln', `sport = :${port}`]).stdout.toString());
}

/**
 * The real process runner, remembering every child it spawned: a child left running would keep
 * the test process alive, and its pid is known here even when it died before writing a journal.
 */
function recordingRunner(spawned: number[]): ProcessRunner {
  const runner = createNodeProcessRunner();
  return {
    ...runner,
    spawn: (command, args, options) => {
      const child = runner.spawn(command, args, options);
      if (child.pid !== undefined) spawned.push(child.pid);
      return child;
    },
  };
}

function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** A stand-in backend installed as the packaged one, on a port of its own; supervision frozen at the end. */
async function installed(config: StandInConfig = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-processes-'));
  const port = await unusedPort();
  const resourcesDir = path.join(root, 'resources');
  const backend = installStandInResources(resourcesDir, config);
  const others: StandInBackend[] = [];
  const shells: Shell[] = [];
  const spawned: number[] = [];
  const processes = recordingRunner(spawned);
  cleanups.push(() => {
    for (const shell of shells) {
      shell.isQuitting = true;
      cancelPendingRestart(shell);
    }
    killAll(spawned);
    rmSync(root, { recursive: true, force: true });
  });
  const env = { PATH: process.env.PATH, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(root, 'data') };
  /** A stand-in started by hand, outside any shell, with the given environment over the setup's. */
  const orphan = async (switches: StandInConfig['switches'] = {}, extraEnv: Record<string, string> = {}) => {
    const other = installStandInResources(path.join(root, `orphan-${others.length}`), { switches });
    others.push(other);
    const child = other.startOutside({ ...process.env, ...env, ...extraEnv });
    spawned.push(child.pid!);
    await other.waitFor('listening');
    return { child, pid: child.pid! };
  };
  // One user data directory for every shell of the setup, as for every run of one installation.
  const userDataDir = path.join(root, 'user-data');
  mkdirSync(userDataDir);
  const shellFor = (extra: { env?: Record<string, string>; argv?: string[] } = {}) => {
    const fixture = backendShell<Clock>({
      clock: realClock,
      processes,
      resourcesDir,
      identity: { userDataDir },
      timings: TIMINGS,
      env: { ...env, ...extra.env },
      ...(extra.argv ? { argv: extra.argv } : {}),
    });
    fixture.shell.hasInstanceLock = true;
    shells.push(fixture.shell);
    cleanups.push(fixture.remove);
    return fixture;
  };
  return { root, port, env, backend, resourcesDir, orphan, shellFor, shells, processes };
}

const JAVA: JavaResult = { javaHome: '/opt/stand-in/jdk-21', version: 21, source: 'system' } as JavaResult;

/** The whole startup chain on the test double, with real processes and a scripted Java detection. */
function runChain(setup: Awaited<ReturnType<typeof installed>>, extra: { env?: Record<string, string>; argv?: string[] } = {}) {
  const desktop = new FakeDesktop<Clock>({
    clock: realClock,
    processes: setup.processes,
    identity: {
      resourcesDir: setup.resourcesDir,
      appSourceDir: path.join(setup.root, 'app', 'dist'),
      env: { ...setup.env, ...extra.env },
      argv: extra.argv ?? ['orvex'],
      userDataDir: path.join(setup.root, 'user-data'),
    },
  });
  const shell = startShell(desktop, {
    timings: TIMINGS,
    services: {
      java: { migrateLegacyJreCache: () => ({ action: 'none', arch: null }), detectJava: () => JAVA, ensureJava: async () => JAVA },
    },
  });
  setup.shells.push(shell);
  desktop.fireReady();
  const agent = desktop.windows[0] as FakeWindow;
  agent.autoFinishLoads = true;
  agent.finishLoad();
  const loadsAtClear: string[][] = [];
  const clear = agent.webContents.clearCache.bind(agent.webContents);
  agent.webContents.clearCache = () => {
    loadsAtClear.push(agent.loads());
    return clear();
  };
  return { desktop, shell, agent, loadsAtClear, lines: () => shell.systemLogLines.map((entry) => entry.line) };
}

describe('the backend supervised as real processes', { skip }, () => {
  const environments: { name: string; env: Record<string, string>; argv: string[] | undefined; expected: Record<string, string | undefined> }[] = [
    { name: 'nothing inherited', env: {}, argv: undefined, expected: { JAVA_OPTS: ' -Djava.awt.headless=true', ORVEX_HEADLESS: undefined } },
    { name: 'JAVA_OPTS inherited, headless', env: { JAVA_OPTS: '-Xmx2g' }, argv: ['orvex', '--headless'], expected: { JAVA_OPTS: '-Xmx2g -Djava.awt.headless=true', ORVEX_HEADLESS: 'true' } },
  ];
  for (const { name, env, argv, expected } of environments) {
    test(`the healthy path from the startup chain (${name}): one spawn, the GUI after the cache, the environment as the child saw it`, async () => {
      const setup = await installed();
      const chain = runChain(setup, { env, ...(argv ? { argv } : {}) });
      const gui = `http://127.0.0.1:${setup.port}`;
      await waitUntil('the GUI loaded', () => chain.agent.loads().includes(gui));
      assert.equal(setup.backend.starts().length, 1);
      const [started] = setup.backend.starts();
      assert.ok(chain.lines().includes(`Listener check passed: port ${setup.port} is held by the spawned backend (pid ${started!.pid}, node)`), chain.lines().join('\n'));
      assert.ok(chain.lines().includes(`Backend /health fingerprint: pid ${started!.pid}, startTime ${started!.startTime}`));
      assert.deepEqual(chain.agent.webContents.sentOn('backend-status'), [{ status: 'ready', attempt: 0, maxAttempts: 5 }]);
      assert.equal(chain.desktop.windows.length, 1);
      assert.equal(chain.loadsAtClear.length, 1);
      assert.ok(!chain.loadsAtClear[0]!.includes(gui), 'the cache was cleared before the GUI was loaded');
      assert.ok(!chain.agent.loads().some((load) => load.endsWith('error.html')));
      assert.deepEqual(started!.env, {
        ...(expected.JAVA_OPTS ? { JAVA_OPTS: expected.JAVA_OPTS } : {}),
        ORVEX_PORT: String(setup.port),
        ...(expected.ORVEX_HEADLESS ? { ORVEX_HEADLESS: expected.ORVEX_HEADLESS } : {}),
        ORVEX_VEC_EXTENSION_PATH: path.join(setup.resourcesDir, 'sqlite-vec', 'vec0'),
        JAVA_HOME: JAVA.javaHome!,
        ORVEX_DATA_DIR: setup.env.ORVEX_DATA_DIR,
      });
      assert.equal(started!.cwd, path.join(setup.resourcesDir, 'backend'));
    });
  }

  test('a spawn the system refuses: the system\'s reason on the record and in the log, not an exit during startup', async () => {
    const cases = [
      // One environment string past the kernel's bound for a single argument: refused at once.
      { name: 'an oversized environment', env: { ORVEX_OVERSIZED: 'x'.repeat(256 * 1024) } as Record<string, string>, launcher: null as string | null, reason: /E2BIG/ },
      // Refused by the exec itself, reported after the spawn returned.
      { name: 'a launcher whose interpreter is missing', env: {} as Record<string, string>, launcher: '#!/nonexistent/orvex-interpreter\n', reason: /ENOENT/ },
    ];
    for (const { name, env, launcher, reason } of cases) {
      const setup = await installed();
      if (launcher !== null) writeFileSync(setup.backend.executable, launcher);
      const fixture = setup.shellFor({ env });
      assert.equal(await startBackendAndVerify(fixture.shell, FAST), null, name);
      const cause = fixture.shell.lastBackendFailure?.cause;
      assert.equal(cause?.kind, 'spawn-refused', `${name}: ${JSON.stringify(cause)}`);
      assert.match(cause.kind === 'spawn-refused' ? cause.message : '', reason, name);
      assert.ok(fixture.lines().some((line) => line.startsWith('Backend process error: ') && reason.test(line)), fixture.lines().join('\n'));
      assert.ok(!fixture.lines().some((line) => line.startsWith('Backend exited during startup')), name);
    }
  });

  /** A first shell's verified backend, left running as a shell killed with SIGKILL leaves it. */
  async function orphanOfEarlierRun(setup: Awaited<ReturnType<typeof installed>>) {
    const earlier = setup.shellFor();
    assert.ok(await startBackendAndVerify(earlier.shell, FAST));
    const pid = setup.backend.starts()[0]!.pid;
    // Nothing of that shell acts any more: its children are no one's.
    earlier.shell.isQuitting = true;
    earlier.shell.backendChildren.clear();
    return pid;
  }

  const orphans: [string, NonNullable<StandInConfig['switches']>, string][] = [
    ['slow to stop (within the grace)', { shutdownDelayMs: GRACE_MS * 0.6 }, 'SIGTERM'],
    ['ignoring SIGTERM, killed after the grace', { ignoreSigterm: true }, 'SIGKILL'],
  ];
  for (const [what, switches, endedBy] of orphans) {
    test(`the shell's own orphan of an earlier run, ${what}, is ended; the new backend becomes ready, with no "another program"`, async () => {
      const setup = await installed({ perRun: [switches, {}] });
      const orphanPid = await orphanOfEarlierRun(setup);
      const { shell, statuses, lines } = setup.shellFor();
      const fingerprint = await startBackendAndVerify(shell, FAST);
      assert.equal(setup.backend.starts().length, 2);
      assert.equal(fingerprint?.pid, setup.backend.starts()[1]!.pid);
      assert.ok(lines().includes(`Orphaned backend detected on port ${setup.port}: pid ${orphanPid} is the backend an earlier run of this shell left running`), lines().join('\n'));
      assert.ok(!isAlive(orphanPid));
      assert.equal(lines().some((line) => line.includes(`within ${GRACE_MS} ms — killing it`)), endedBy === 'SIGKILL');
      assert.ok(!lines().some((line) => line.includes('another program')), lines().join('\n'));
      assert.deepEqual(statuses().map((status) => status.status), ['ready']);
      assert.equal(shell.lastBackendFailure, null);
    });
  }

  test('a backend started by hand for another data directory is left running, and the start names it from the OS', async () => {
    const setup = await installed();
    const otherDir = path.join(setup.root, 'other-data');
    const other = await setup.orphan({}, { ORVEX_DATA_DIR: otherDir });
    const chain = runChain(setup);
    await waitUntil('the error screen', () => chain.agent.loads().some((load) => load.endsWith('error.html')));
    assert.deepEqual(chain.shell.lastBackendFailure?.cause, { kind: 'port-held', port: setup.port, pid: other.pid, processName: 'node', otherDataDir: otherDir });
    assert.ok(chain.lines().includes(`Port ${setup.port} is held by another program (pid ${other.pid}, node) — the backend cannot listen on it`));
    assert.ok(!chain.agent.loads().includes(`http://127.0.0.1:${setup.port}`));
    assert.equal(setup.backend.starts().length, 0, 'nothing spawned against it');
    assert.ok(isAlive(other.pid));
    assert.ok(!chain.desktop.processes.killed.some((kill) => Math.abs(kill.pid) === other.pid));
  });

  test('a backend of this data directory that no record names is another program: never signalled', async () => {
    const setup = await installed();
    const stranger = await setup.orphan();
    const { shell } = setup.shellFor();
    assert.equal(await startBackendAndVerify(shell, FAST), null);
    assert.deepEqual(shell.lastBackendFailure?.cause, { kind: 'port-held', port: setup.port, pid: stranger.pid, processName: 'node', otherDataDir: null });
    assert.ok(isAlive(stranger.pid));
  });

  test('an older backend answering "OK" that the OS names as the spawned child is verified', async () => {
    const setup = await installed({ perRun: [{ health: 'ok' }] });
    const { shell, lines } = setup.shellFor();
    const fingerprint = await startBackendAndVerify(shell, FAST);
    const starts = setup.backend.starts();
    assert.equal(starts.length, 1);
    assert.deepEqual(fingerprint, {});
    assert.ok(lines().includes('Backend /health fingerprint: pid unknown, startTime unknown'));
    assert.ok(lines().includes(`Backend /health reports pid unknown, but the system names pid ${starts[0]!.pid} as the listener — trusting the system`));
  });

  test('a start whose child stays unhealthy stops that child; a restart attempt first ends what an earlier attempt left', async () => {
    const setup = await installed({ perRun: [{ auth: '503' }, { listenDelayMs: 600_000 }, {}] });
    const { shell, lines, desktop } = setup.shellFor();
    assert.equal(await startBackendAndVerify(shell, { ...FAST, modeMaxAttempts: 3 }), null);
    const unhealthy = setup.backend.starts()[0]!.pid;
    assert.ok(!isAlive(unhealthy), 'the unhealthy child is gone');
    assert.ok(portIsFree(setup.port));
    assert.ok(lines().includes('Backend exit was deliberate — no restart scheduled'));
    assert.ok(!lines().includes('Backend stopped unexpectedly'));
    // A child of an earlier attempt still booting when the next attempt comes.
    spawnBackend(shell);
    await setup.backend.waitFor('started', (record) => record.pid !== unhealthy);
    const leftover = setup.backend.starts()[1]!.pid;
    shell.restartAttempts = 1;
    await runRestartAttempt(shell);
    assert.ok(lines().includes('Stopping what is left of the earlier backend before the restart'));
    const asked = setup.backend.records('signal').find((record) => record.pid === leftover);
    const third = setup.backend.starts()[2]!;
    assert.ok(asked && asked.at <= third.at, 'ended before the next spawn');
    assert.ok(!isAlive(leftover));
    assert.equal(shell.backendStatus, 'ready');
    assert.equal(desktop.children.length, 0, 'real children, none of the double');
  });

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
    const second = daemon.shellFor();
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
      const { shell, lines, desktop } = setup.shellFor();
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
