// Every way out of the shell, on the harness and through the demo, with the stand-in backend
// booting, listening, or listening and ignoring SIGTERM: the quit leaves no process of the
// shell's behind, and one that ignores SIGTERM is killed only after the grace period.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium-desktop';
import { buildDemoBundle } from '../../harness/demo-bundle';
import { buildFakeJre } from '../support/fake-jre';
import { installStandInBackend, type StandInBackend, type StandInSwitches } from '../support/stand-in-backend/install';
import { launchStandInShell } from '../support/stand-in-shell';
import { QUIT_GRACE_MS } from '../../app/src/main/backend/end-children';
import { unusedPort } from '../support/unused-port';
import { waitUntil } from '../support/wait-until';
import { isAlive } from '../support/process-alive';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

let browser: Browser;
const roots: string[] = [];
/** The demo as plain Node runs it, without compiling TypeScript on the way, so signals reach only the shell. */
let demoScript: string;
before(async () => {
  browser = await launchChromium({ headless: true });
  const dir = mkdtempSync(path.join(tmpdir(), 'orvex-demo-bundle-'));
  roots.push(dir);
  demoScript = path.join(dir, 'demo.js');
  await buildDemoBundle(demoScript);
});
after(async () => {
  await browser.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface BackendState {
  name: string;
  switches: Partial<StandInSwitches>;
  /** Whether the state is reached: the program runs (booting), or the shell has verified it. */
  reached: (backend: StandInBackend, lines: string[]) => boolean;
  ignoresSigterm: boolean;
}

const ready = (_backend: StandInBackend, lines: string[]) => lines.includes('Backend status: ready');
const states: BackendState[] = [
  // Chatty while it boots: its console output must reach neither the shell's output nor block it.
  { name: 'booting', switches: { listenDelayMs: 600_000, consoleBytes: 200_000 }, reached: (backend) => backend.starts().length === 1, ignoresSigterm: false },
  { name: 'listening', switches: {}, reached: ready, ignoresSigterm: false },
  { name: 'ignoring SIGTERM', switches: { ignoreSigterm: true }, reached: ready, ignoresSigterm: true },
];

/** What every quit must leave: every start of the backend over, by SIGTERM or, if it ignored that, by SIGKILL after the grace. */
async function assertNothingLeft(backend: StandInBackend, state: BackendState, lines: string[]): Promise<void> {
  const pids = backend.starts().map((start) => start.pid);
  assert.equal(pids.length, 1);
  await waitUntil('every backend process gone', () => pids.every((pid) => !isAlive(pid)), 10_000);
  // One SIGTERM, to the process group; a backend still booting may end by it before it can say so.
  const signals = backend.records('signal').map((record) => [record.signal, record.ignored]);
  assert.deepEqual(signals, state.ignoresSigterm || signals.length > 0 ? [['SIGTERM', state.ignoresSigterm]] : []);
  assert.ok(lines.includes(`Backend exited with code null, signal ${state.ignoresSigterm ? 'SIGKILL' : 'SIGTERM'}`), lines.join('\n'));
  assert.equal(lines.includes(`Backend did not shut down within ${QUIT_GRACE_MS} ms — killing it`), state.ignoresSigterm);
}

describe('the quit on the harness', () => {
  const paths: { name: string; quit: (run: Awaited<ReturnType<typeof launchStandInShell>>) => void }[] = [
    { name: 'before-quit', quit: (run) => run.control.requestQuit() },
    { name: 'the tray\'s Exit', quit: (run) => run.control.clickTrayItem('Exit') },
  ];
  for (const quitPath of paths) {
    for (const state of states) {
      test(`${quitPath.name} with the backend ${state.name}`, async () => {
        const run = await launchStandInShell({ browser, switches: state.switches });
        roots.push(run.root);
        await waitUntil(`the backend ${state.name}`, () => state.reached(run.backend, run.lines()));
        quitPath.quit(run);
        await run.control.exited;
        await run.control.shutdown();
        await assertNothingLeft(run.backend, state, run.lines());
        assert.deepEqual(run.control.events.named('main-process-error'), [], 'the main process threw nothing');
        // The windows closed at once; will-quit was held while a backend that ignores SIGTERM had its grace.
        if (state.ignoresSigterm) assert.equal(run.control.events.named('will-quit-prevented').length, 1);
        assert.ok(!run.lines().some((line) => line.startsWith('Backend stopped unexpectedly')));
      });
    }
  }
});

describe('the quit of the demo on a signal', () => {
  // Electron quits on the first signal and restores the default action: a second one during the
  // quit's hold (a user pressing Ctrl-C again, a terminal and npm both relaying it) must not end
  // the shell before a backend ignoring SIGTERM has had its SIGKILL.
  const deliveries: { name: string; signals: ('SIGTERM' | 'SIGINT')[]; onlyWhen?: (state: BackendState) => boolean }[] = [
    { name: 'SIGTERM', signals: ['SIGTERM'] },
    { name: 'SIGINT', signals: ['SIGINT'] },
    { name: 'SIGTERM twice', signals: ['SIGTERM', 'SIGTERM'], onlyWhen: (state) => state.ignoresSigterm },
    { name: 'SIGINT twice', signals: ['SIGINT', 'SIGINT'], onlyWhen: (state) => state.ignoresSigterm },
  ];
  for (const delivery of deliveries) {
    for (const state of states.filter((candidate) => delivery.onlyWhen?.(candidate) ?? true)) {
      test(`${delivery.name} to the demo with the backend ${state.name}`, async () => {
        const root = mkdtempSync(path.join(tmpdir(), 'orvex-demo-quit-'));
        roots.push(root);
        const backend = installStandInBackend(path.join(root, 'backend'), { switches: state.switches });
        const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
        const port = await unusedPort();
        const demo = spawn(process.execPath, [demoScript, '--backend', backend.dir, '--java-home', java.home], {
          cwd: REPO_ROOT,
          env: { ...process.env, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(root, 'data'), NODE_PATH: path.join(REPO_ROOT, 'node_modules') },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        demo.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        demo.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        const exited = once(demo, 'exit');
        const lines = () => output.split('\n').map((line) => line.replace(/^\S+Z /, ''));
        try {
          await waitUntil(`the backend ${state.name}`, () => state.reached(backend, lines()));
          const [first, ...again] = delivery.signals;
          demo.kill(first);
          for (const signal of again) {
            await waitUntil('the quit holding for the backend', () => lines().includes('Stopping backend...'));
            demo.kill(signal);
          }
          const [code] = await exited;
          assert.equal(code, 0, output);
          assert.ok(lines().includes('[demo] quit steps done'), output);
          await assertNothingLeft(backend, state, lines());
          // Neither raw nor as a failure's tail: the quit caused that end.
          assert.ok(!output.includes('console line'), 'the backend\'s console output stays off the shell\'s own');
        } finally {
          demo.kill('SIGKILL');
        }
      });
    }
  }
});
