// The backend's real processes under a shell on the test double: a stand-in backend installed as
// the packaged one on a port of its own, every child the setup spawned remembered and killed after
// the test, and the whole startup chain run with a scripted Java detection.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ReadinessOptions } from '../../app/src/main/backend/readiness';
import { cancelPendingRestart } from '../../app/src/main/backend/supervision';
import type { Clock, ProcessRunner } from '../../app/src/main/desktop/port';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';
import { realClock } from '../../app/src/main/desktop/real-clock';
import type { JavaResult } from '../../app/src/main/services';
import type { Shell, ShellOptions } from '../../app/src/main/shell';
import { startShell } from '../../app/src/main/start';
import { backendShell } from './backend-fixture';
import { FakeDesktop, type FakeWindow } from './fake-desktop';
import { isAlive as running } from './process-alive';
import { QUICK_TIMINGS } from './quick-timings';
import { installStandInResources, type StandInBackend, type StandInConfig } from './stand-in-backend/install';
import { unusedPort } from './unused-port';

const hasSs = spawnSync('ss', ['-V']).status === 0;
/** Why the files skip: their checks of the port need `ss`. */
export const skip = !hasSs && 'ss is not installed';
// Short pauses, and attempts enough that the gates' budget is a guard against a hung test rather
// than a race with a child booting on a busy machine.
export const FAST: ReadinessOptions = { maxAttempts: 300, delayMs: 100, modeBaseDelayMs: 50 };
// The shell's short grace and back-off; the product's own are walked on the manual clock.
const TIMINGS = QUICK_TIMINGS;
export const GRACE_MS = TIMINGS.quitGraceMs;

const cleanups: (() => void)[] = [];
/** For each file's afterEach: every process a test's setups spawned killed, their directories removed. */
export function cleanUp(): void {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
}

/** A process that has not ended (a zombie, ended but not yet reaped by whoever adopted it, has). */
export function isAlive(pid: number): boolean {
  if (!running(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Nothing listens on the port, by `ss`. */
export function portIsFree(port: number): boolean {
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
export async function installed(config: StandInConfig = {}) {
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
  const shellFor = (extra: { env?: Record<string, string>; argv?: string[]; timings?: ShellOptions['timings'] } = {}) => {
    const fixture = backendShell<Clock>({
      clock: realClock,
      processes,
      resourcesDir,
      identity: { userDataDir },
      timings: { ...TIMINGS, ...extra.timings },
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

export const JAVA: JavaResult = { javaHome: '/opt/stand-in/jdk-21', version: 21, source: 'system' } as JavaResult;

/** The whole startup chain on the test double, with real processes and a scripted Java detection. */
export type Setup = Awaited<ReturnType<typeof installed>>;

export function runChain(setup: Setup, extra: { env?: Record<string, string>; argv?: string[] } = {}) {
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
