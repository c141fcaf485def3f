// The whole shell on the test double with real stand-in backends, from the startup chain to the
// end of the quit, on timers ten times as fast and with a short restart back-off. For each run:
// how many backends were spawned, that no backend that passed its PID check was signalled before
// the quit, and that after will-quit no process of the shell's is left while another program's
// still runs.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';
import type { Clock, ProcessRunner } from '../../app/src/main/desktop/port';
import type { JavaResult } from '../../app/src/main/services';
import { startShell } from '../../app/src/main/start';
import { acceleratedClock } from './accelerated-clock';
import { FakeDesktop, type FakeWindow } from './fake-desktop';
import { isAlive } from './process-alive';
import { QUICK_TIMINGS } from './quick-timings';
import { installStandInResources, type StandInBackend, type StandInConfig } from './stand-in-backend/install';
import { unusedPort } from './unused-port';
import { waitUntil } from './wait-until';

/** Why the files skip: the quit's checks need `ss`. */
export const skip = spawnSync('ss', ['-V']).status !== 0 && 'ss is not installed';
const JAVA: JavaResult = { javaHome: '/opt/stand-in/jdk-21', version: 21, source: 'system' } as JavaResult;
export const LAST_WORDS = 'Error: Could not find or load main class orvex.core.Main';

const cleanups: (() => void)[] = [];
/** For each file's afterEach: every process of a run killed, its directory removed. */
export function cleanUp(): void {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
}

/** Another program on the port: an HTTP server of the test's own that answers 503 to everything. */
async function foreignListener(port: number): Promise<ChildProcess> {
  const script = `require('http').createServer((q, s) => { s.writeHead(503); s.end() }).listen(${port}, '127.0.0.1', () => console.log('up'))`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => child.kill('SIGKILL'));
  await once(child.stdout!, 'data');
  return child;
}

/** The whole shell on the test double with real processes, the startup chain run, the agent window's loads finishing. */
export type StandInRun = Awaited<ReturnType<typeof runShell>>;

async function runShell(config: StandInConfig, options: { port?: number; foreignPid?: number; prepare?: (backend: StandInBackend) => void } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-runs-'));
  const port = options.port ?? (await unusedPort());
  const resourcesDir = path.join(root, 'resources');
  const backend = installStandInResources(resourcesDir, config);
  options.prepare?.(backend);
  const spawned: number[] = [];
  const runner = createNodeProcessRunner();
  const processes: ProcessRunner = {
    ...runner,
    spawn: (command, args, options) => {
      const child = runner.spawn(command, args, options);
      if (child.pid !== undefined) spawned.push(child.pid);
      return child;
    },
  };
  const desktop = new FakeDesktop<Clock>({
    clock: acceleratedClock(10),
    processes,
    identity: {
      resourcesDir,
      appSourceDir: path.join(root, 'app', 'dist'),
      env: { PATH: process.env.PATH, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(root, 'data') },
      argv: ['orvex'],
      userDataDir: root,
    },
  });
  const shell = startShell(desktop, {
    timings: { restartBackoffMs: QUICK_TIMINGS.restartBackoffMs },
    services: { java: { migrateLegacyJreCache: () => ({ action: 'none', arch: null }), detectJava: () => JAVA, ensureJava: async () => JAVA } },
  });
  cleanups.push(() => {
    shell.isQuitting = true;
    for (const pid of spawned) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    }
    rmSync(root, { recursive: true, force: true });
  });
  desktop.fireReady();
  const agent = desktop.windows[0] as FakeWindow;
  agent.autoFinishLoads = true;
  agent.finishLoad();
  const lines = () => shell.systemLogLines.map((entry) => entry.line);
  return {
    port,
    foreignPid: options.foreignPid ?? null,
    backend,
    desktop,
    shell,
    agent,
    spawned,
    lines,
    spawns: () => lines().filter((line) => line.startsWith('Starting backend: ')).length,
    verifiedPids: () => lines().flatMap((line) => /^Listener check passed: port \d+ is held by the spawned backend \(pid (\d+)/.exec(line)?.[1] ?? []).map(Number),
    errorScreen: () => agent.loads().some((load) => load.endsWith('error.html')),
    /** The quit as the window shell runs it: before-quit twice, then will-quit until it is no longer held. */
    async quit(): Promise<{ killsBefore: { pid: number; signal: string }[] }> {
      const killsBefore = (desktop.processes.killed as { pid: number; signal: string }[]).slice();
      const asked = desktop.count('quit');
      desktop.fireBeforeQuit();
      await waitUntil('the quit asked for again', () => desktop.count('quit') > asked);
      desktop.fireBeforeQuit();
      while (desktop.fireWillQuit()) {
        const held = desktop.count('quit');
        await waitUntil('the quit asked for again after the hold', () => desktop.count('quit') > held);
        desktop.fireBeforeQuit();
      }
      return { killsBefore };
    },
  };
}

export interface Run {
  name: string;
  config: StandInConfig;
  foreign?: boolean;
  notExecutable?: boolean;
  /** What the run waits for before it quits. */
  until: (run: StandInRun) => boolean;
  spawns: number;
  verified: number;
  check?: (run: StandInRun) => void;
}

/** The run from the start through the quit, and what every run must show besides its own checks. */
export async function checkRun(scenario: Run): Promise<void> {
    const foreignPort = scenario.foreign ? await unusedPort() : null;
    const foreign = foreignPort === null ? null : await foreignListener(foreignPort);
    const run = await runShell(scenario.config, {
      ...(foreignPort === null ? {} : { port: foreignPort, foreignPid: foreign!.pid! }),
      prepare: (backend) => {
        if (scenario.notExecutable) chmodSync(backend.executable, 0o644);
      },
    });
    await waitUntil(`${scenario.name}: ready to quit`, () => scenario.until(run), 60_000).catch((error: Error) => {
      throw new Error(`${error.message}\n${run.lines().join("\n")}`);
    });
    const { killsBefore } = await run.quit();

    assert.equal(run.spawns(), scenario.spawns, run.lines().join('\n'));
    assert.equal(run.spawned.length, scenario.spawns);
    assert.equal(run.verifiedPids().length, scenario.verified);
    for (const pid of run.verifiedPids()) {
      assert.ok(!killsBefore.some((kill) => Math.abs(kill.pid) === pid), `verified backend ${pid} signalled before the quit`);
    }
    // After will-quit: nothing of the shell's is left, nothing foreign was touched.
    await waitUntil('every child reaped', () => run.spawned.every((pid) => !isAlive(pid)), 5000);
    assert.equal(run.shell.backendChildren.size, 0);
    if (foreign) {
      assert.ok(isAlive(foreign.pid!), 'the foreign listener still runs');
      assert.ok(!(run.desktop.processes.killed as { pid: number }[]).some((kill) => kill.pid === foreign.pid));
      assert.ok(run.lines().includes(`Port ${run.port} is held by another program (pid ${foreign.pid}, node) — left running`), run.lines().join("\n"));
    }
    scenario.check?.(run);
}
