import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { ReadinessOptions } from '../../app/src/main/backend/readiness';
import { cancelPendingRestart } from '../../app/src/main/backend/supervision';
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
import { waitUntil } from '../support/wait-until';

const hasSs = spawnSync('ss', ['-V']).status === 0;
const skip = !hasSs && 'ss is not installed';
// Short pauses, and attempts enough that the gates' budget is a guard against a hung test rather
// than a race with a child booting on a busy machine.
const FAST: ReadinessOptions = { maxAttempts: 300, delayMs: 100, modeBaseDelayMs: 50, settleMs: 200 };

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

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
  /** A stand-in started by the test, outside any shell: an orphan of an earlier run. */
  const orphan = async (switches: StandInConfig['switches'] = {}) => {
    const other = installStandInResources(path.join(root, `orphan-${others.length}`), { switches });
    others.push(other);
    const child = other.startOutside({ ...process.env, ...env });
    spawned.push(child.pid!);
    await other.waitFor('listening');
    return { child, pid: child.pid! };
  };
  const shellFor = (extra: { env?: Record<string, string>; argv?: string[] } = {}) => {
    const fixture = backendShell<Clock>({
      clock: realClock,
      processes,
      resourcesDir,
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
    identity: { resourcesDir: setup.resourcesDir, appSourceDir: path.join(setup.root, 'app', 'dist'), env: { ...setup.env, ...extra.env }, argv: extra.argv ?? ['orvex'] },
  });
  const shell = startShell(desktop, {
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
      assert.ok(chain.lines().includes(`PID check passed: /health pid ${started!.pid} is the spawned backend`));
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

  test('an orphan holding the port is detected and killed, and one fresh backend verified, with no "restarting"', async () => {
    // The shell's children boot slowly, as a runtime does, so the orphan answers first.
    const setup = await installed({ switches: { listenDelayMs: 1000 } });
    const orphan = await setup.orphan();
    const orphanEnded = once(orphan.child, 'exit');
    const { shell, statuses, lines } = setup.shellFor();
    const fingerprint = await startBackendAndVerify(shell, FAST);
    // The first child may have been ended before its program ran: the shell's lines count the spawns.
    const spawned = lines().filter((line) => line.startsWith('Starting backend: ')).length;
    assert.equal(spawned, 2);
    assert.equal(fingerprint?.pid, setup.backend.starts().at(-1)!.pid);
    assert.deepEqual(await orphanEnded, [null, 'SIGTERM']);
    assert.ok(lines().some((line) => line.includes(`/health reports pid ${orphan.pid}`)));
    assert.ok(lines().includes(`Killing backend process PID ${orphan.pid} on port ${setup.port}`));
    await waitUntil('the first child judged', () => lines().includes('Backend exit was deliberate — no restart scheduled'));
    assert.deepEqual(statuses().map((status) => status.status), ['ready']);
  });

  test('an orphan that ignores SIGTERM keeps the port after recovery: the chain refuses the GUI', async () => {
    // The shell's children boot slowly, as a runtime does, so the orphan answers first both times.
    const setup = await installed({ switches: { listenDelayMs: 3000 } });
    const orphan = await setup.orphan({ ignoreSigterm: true });
    const chain = runChain(setup);
    await waitUntil('the error screen', () => chain.agent.loads().some((load) => load.endsWith('error.html')));
    assert.ok(chain.lines().some((line) => line.startsWith(`Backend port ${setup.port} is still owned by another process after recovery`)));
    assert.deepEqual(chain.shell.lastBackendFailure?.cause, { kind: 'port-held', port: setup.port, pid: orphan.pid, processName: null, otherDataDir: null });
    assert.ok(!chain.agent.loads().includes(`http://127.0.0.1:${setup.port}`));
    assert.equal(chain.lines().filter((line) => line.startsWith('Starting backend: ')).length, 2);
    process.kill(orphan.pid, 0);
  });

  test('an older backend answering "OK" is replaced by a fresh one outside Windows', async () => {
    const setup = await installed({ perRun: [{ health: 'ok' }] });
    const { shell, lines } = setup.shellFor();
    const fingerprint = await startBackendAndVerify(shell, FAST);
    const starts = setup.backend.starts();
    assert.equal(starts.length, 2);
    assert.equal(fingerprint?.pid, starts[1]!.pid);
    assert.ok(lines().includes('Backend /health fingerprint: pid unknown, startTime unknown'));
  });

  test('a SIGKILLed backend is restarted after 1 s and verified; the count stands until it has stayed up', async () => {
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
    assert.ok(lines().includes(`PID check passed: /health pid ${second} is the spawned backend`));
  });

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
