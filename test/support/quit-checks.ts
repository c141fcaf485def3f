// What every quit of the shell must leave, with the backend in each state a quit can find it:
// booting, listening, or listening and ignoring SIGTERM; the built shell's quit on the harness and
// the demo's on a signal. Shared by the quit's end-to-end files.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { DEFAULT_TIMINGS, TIMINGS_VARIABLE, type ShellTimings } from '../../app/src/main/timings';
import { unreachableReleaseService } from '../../harness/demo-scenarios';
import { spawnBuiltDemo } from './built-demo';
import { buildFakeJre } from './fake-jre';
import { isAlive } from './process-alive';
import type { ShellRun } from './shell-journeys';
import { installStandInBackend, type StandInBackend, type StandInSwitches } from './stand-in-backend/install';
import { launchStandInShell } from './stand-in-shell';
import { unusedPort } from './unused-port';
import { waitUntil } from './wait-until';

export interface BackendState {
  name: string;
  switches: Partial<StandInSwitches>;
  /** Whether the state is reached: the program runs (booting), or the shell has verified it. */
  reached: (backend: StandInBackend, lines: string[]) => boolean;
  ignoresSigterm: boolean;
}

const ready = (_backend: StandInBackend, lines: string[]) => lines.includes('Backend status: ready');
export const BACKEND_STATES: readonly BackendState[] = [
  // Chatty while it boots: its console output must reach neither the shell's output nor block it.
  { name: 'booting', switches: { listenDelayMs: 600_000, consoleBytes: 200_000 }, reached: (backend) => backend.starts().length === 1, ignoresSigterm: false },
  { name: 'listening', switches: {}, reached: ready, ignoresSigterm: false },
  { name: 'ignoring SIGTERM', switches: { ignoreSigterm: true }, reached: ready, ignoresSigterm: true },
];

/**
 * Every start of the backend over, by SIGTERM or, if it ignored that, by SIGKILL once the grace
 * the shell was given (`graceMs`) was over.
 */
export async function assertNothingLeft(backend: StandInBackend, state: BackendState, lines: string[], graceMs: number): Promise<void> {
  const pids = backend.starts().map((start) => start.pid);
  assert.equal(pids.length, 1);
  await waitUntil('every backend process gone', () => pids.every((pid) => !isAlive(pid)), 10_000);
  // One SIGTERM, to the process group; a backend still booting may end by it before it can say so.
  const signals = backend.records('signal').map((record) => [record.signal, record.ignored]);
  assert.deepEqual(signals, state.ignoresSigterm || signals.length > 0 ? [['SIGTERM', state.ignoresSigterm]] : []);
  assert.ok(lines.includes(`Backend exited with code null, signal ${state.ignoresSigterm ? 'SIGKILL' : 'SIGTERM'}`), lines.join('\n'));
  assert.equal(lines.includes(`Backend did not shut down within ${graceMs} ms — killing it`), state.ignoresSigterm, lines.join('\n'));
}

/**
 * The demo started with the backend in `state` and given `timings`, sent `signals` (each after the
 * first once the quit holds for the backend), then checked: status 0, its quit steps run, nothing left.
 */
export async function quitTheDemoBySignals(state: BackendState, signals: readonly NodeJS.Signals[], timings: ShellTimings, roots: string[]): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-demo-quit-'));
  roots.push(root);
  const backend = installStandInBackend(path.join(root, 'backend'), { switches: state.switches });
  const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
  const port = await unusedPort();
  // Java is given, so nothing is downloaded: a release service nobody answers spares the demo
  // building its stand-in's archive.
  const releaseService = await unreachableReleaseService();
  const demo = spawnBuiltDemo(['--backend', backend.dir, '--java-home', java.home, '--release-service', releaseService], {
    env: { ...process.env, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(root, 'data'), [TIMINGS_VARIABLE]: JSON.stringify(timings) },
  });
  let output = '';
  demo.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  demo.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(demo, 'exit');
  const lines = () => output.split('\n').map((line) => line.replace(/^\S+Z /, ''));
  try {
    await waitUntil(`the backend ${state.name}`, () => state.reached(backend, lines()));
    const [first, ...again] = signals;
    demo.kill(first);
    for (const signal of again) {
      await waitUntil('the quit holding for the backend', () => lines().includes('Stopping backend...'));
      demo.kill(signal);
    }
    const [code] = await exited;
    assert.equal(code, 0, output);
    assert.ok(lines().includes('[demo] quit steps done'), output);
    await assertNothingLeft(backend, state, lines(), timings.quitGraceMs);
    // Neither raw nor as a failure's tail: the quit caused that end.
    assert.ok(!output.includes('console line'), 'the backend\'s console output stays off the shell\'s own');
  } finally {
    demo.kill('SIGKILL');
  }
}

/**
 * The built shell started on the harness with the backend in `state` and given `timings` (the
 * shipped ones when null), quit by `quit` once the state is reached, then checked: nothing
 * thrown, nothing left, and will-quit held only for a backend ignoring SIGTERM.
 */
export async function quitTheShellOnHarness(browser: Browser, state: BackendState, quit: (run: ShellRun) => void, timings: ShellTimings | null, roots: string[]): Promise<void> {
  const run = await launchStandInShell({ browser, switches: state.switches, ...(timings ? { timings } : {}) });
  roots.push(run.root);
  await waitUntil(`the backend ${state.name}`, () => state.reached(run.backend, run.lines()));
  quit(run);
  await run.control.exited;
  await run.control.shutdown();
  await assertNothingLeft(run.backend, state, run.lines(), (timings ?? DEFAULT_TIMINGS).quitGraceMs);
  assert.deepEqual(run.control.events.named('main-process-error'), [], 'the main process threw nothing');
  // The built bundle took the waits from its environment, and said so; without them it says nothing.
  assert.equal(run.lines().some((line) => line.startsWith(`Waits from ${TIMINGS_VARIABLE} (a development run): quit grace ${timings?.quitGraceMs} ms`)), timings !== null);
  // The windows closed at once; will-quit was held while a backend that ignores SIGTERM had its grace.
  if (state.ignoresSigterm) assert.equal(run.control.events.named('will-quit-prevented').length, 1);
  assert.ok(!run.lines().some((line) => line.startsWith('Backend stopped unexpectedly')));
}
