// Backend supervision's figures, the whole shell on the Chromium harness with the stand-in
// backend: descriptor and memory growth of the shell over crash → restart → ready cycles, the time
// from a backend's early death to the error screen, the time from a quit to a free port with a
// backend that ends on SIGTERM and with one that ignores it, and the time from the backend's
// authentication gate opening to the GUI's finished load in the agent window; and the lookup of a
// port's listener from the OS's tables with 500 processes running.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { StandInSwitches } from '../test/support/stand-in-backend/install';
import { QUIT_GRACE_MS } from '../app/src/main/backend/end-children';
import { findListenerOwners } from '../app/src/main/backend/listener-owner';
import { createNodeProcessRunner } from '../app/src/main/desktop/node-processes';
import { launchStandInShellOnPort as launchStandInShell } from '../test/support/stand-in-shell';
import { emit } from './figures';

const CYCLES = 30;
const WARM_UP_CYCLES = 3;
const MIB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Descriptors and resident memory after a full collection, so that garbage is not counted. */
function footprint(): { fds: number; rss: number; heap: number } {
  gc();
  const { rss, heapUsed } = process.memoryUsage();
  return { fds: readdirSync('/proc/self/fd').length, rss, heap: heapUsed };
}

const mib = (bytes: number) => (bytes / MIB).toFixed(1);

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The shell on the harness with the stand-in installed; resolves once the startup verification passed, unless told not to wait. */
async function launch(switches: Partial<StandInSwitches>, { awaitReady = true } = {}) {
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  /** The next system log line matching the pattern, from the moment of the call. */
  const nextLine = (pattern: RegExp) => new Promise<void>((resolve) => waiters.push({ pattern, resolve }));
  const ready = nextLine(/^Backend status: ready$/);
  const spawned = nextLine(/^Starting backend: /).then(() => Date.now());
  const run = await launchStandInShell({
    switches,
    onSystemLog: (entry) => {
      for (const waiter of [...waiters]) {
        if (!waiter.pattern.test(entry.line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
  });
  const pageLoads: { url: string; at: number }[] = [];
  run.control.events.subscribe((event) => {
    if (event.name === 'page-loaded') pageLoads.push({ url: String(event.url), at: Date.now() });
  });
  if (awaitReady) await ready;
  return { ...run, nextLine, pageLoads, spawned };
}

async function restartCycles(): Promise<void> {
  const run = await launch({});
  const cycle = async () => {
    const restarted = run.nextLine(/^Restart attempt 1\/5 succeeded/);
    process.kill(run.shell.backendProcess!.pid!, 'SIGKILL');
    await restarted;
    // As if the backend had stayed up for the stable period before its next crash, which would
    // otherwise count on towards giving up.
    run.shell.restartAttempts = 0;
  };
  // A few cycles first, so that what is made once (modules, the first sockets, the installation's
  // bundling, heap growth to its working size) is not counted.
  for (let index = 0; index < WARM_UP_CYCLES; index += 1) await cycle();
  const before = footprint();
  for (let index = 0; index < CYCLES; index += 1) await cycle();
  const after = footprint();
  emit('backend.restart_cycles_fd_growth', after.fds - before.fds, 'descriptors', `${CYCLES} crash → restart → ready cycles: ${before.fds} open before, ${after.fds} after (goal 0)`);
  emit('backend.restart_cycles_rss_growth_mib', (after.rss - before.rss) / MIB, 'MiB', `resident memory of the shell process over the same cycles, after a full collection each time: ${mib(before.rss)} MiB before, ${mib(after.rss)} MiB after; V8 heap in use ${mib(before.heap)} → ${mib(after.heap)} MiB (goal < 8)`);
  await run.quit();
  run.remove();
}

/** From the quit request to a refused connection on the port. */
async function quitToPortFree(switches: Partial<StandInSwitches>): Promise<number> {
  const run = await launch(switches);
  const started = performance.now();
  run.desktop.app.quit();
  while (!(await refusesConnections(run.port))) {
    // Polled by connecting: each try answers at once, refused or accepted.
  }
  const elapsed = performance.now() - started;
  await run.quit();
  run.remove();
  return elapsed;
}

async function quitFigures(): Promise<void> {
  emit('backend.quit_to_port_free_ms', await quitToPortFree({}), 'ms', 'from the quit request to a refused connection on the port, the backend ending on SIGTERM (goal < 300)');
  emit(
    'backend.quit_sigterm_ignored_ms',
    await quitToPortFree({ ignoreSigterm: true }),
    'ms',
    `the same with the backend ignoring SIGTERM: killed once the grace of ${QUIT_GRACE_MS} ms is over (goal ≤ ${QUIT_GRACE_MS + 500})`,
  );
}

async function earlyExitToErrorScreen(): Promise<void> {
  const run = await launch({ exitAfterMs: 50, lastWords: 'Error: Could not find or load main class orvex.core.Main' }, { awaitReady: false });
  const isError = (url: string) => url.endsWith('/error.html');
  if (!run.pageLoads.some((load) => isError(load.url))) await run.control.waitForEvent('page-loaded', (event) => isError(String(event.url)));
  const loadedAt = run.pageLoads.find((load) => isError(load.url))!.at;
  emit(
    'backend.early_exit_to_error_screen_ms',
    loadedAt - (await run.spawned),
    'ms',
    'a backend that exits 50 ms after its start: from its spawn to the error screen loaded in the agent window (goal < 1000)',
  );
  await run.quit();
  run.remove();
}

async function gateOpenToGuiLoaded(): Promise<void> {
  // The /health gate open at once, the authentication gate a while later, as a booting backend's.
  const run = await launch({ authClosedMs: 1500 });
  const isGui = (url: string) => url.startsWith(run.gui);
  if (!run.pageLoads.some((load) => isGui(load.url))) {
    await run.control.waitForEvent('page-loaded', (event) => isGui(String(event.url)));
  }
  const guiLoadedAt = run.pageLoads.find((load) => isGui(load.url))!.at;
  const opened = run.backend.records('gate-open').find((record) => record.gate === 'auth')!;
  emit(
    'backend.gate_open_to_gui_loaded_ms',
    guiLoadedAt - opened.at,
    'ms',
    'from the stand-in opening its auth gate to the GUI finished loading; bounded by the gate-2 pause then under way (250, 500, 1000, then 2000 ms) plus the cache clearing and the page load',
  );
  await run.quit();
  run.remove();
}

const BUSY_PROCESSES = 500;
const LOOKUPS = 51;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Who listens on a port, from /proc, with 500 other processes running; against `ss -ltnpH`, which reads the same tables. */
async function listenerOwnerLookup(): Promise<void> {
  const busy = Array.from({ length: BUSY_PROCESSES }, () => spawn('sleep', ['600'], { stdio: 'ignore' }));
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  try {
    const runner = createNodeProcessRunner();
    const timed = (work: () => void) =>
      Array.from({ length: LOOKUPS }, () => {
        const started = performance.now();
        work();
        return performance.now() - started;
      });
    const lookups = timed(() => {
      if (findListenerOwners(runner, 'linux', port).owners[0]?.pid !== process.pid) throw new Error('the lookup missed the listener');
    });
    const reference = timed(() => spawnSync('ss', ['-ltnpH', `sport = :${port}`]));
    const value = median(lookups);
    emit(
      'backend.listener_owner_lookup_ms',
      value,
      'ms',
      `median of ${LOOKUPS} lookups of 127.0.0.1:${port}'s listener with its name, group and parents, ${BUSY_PROCESSES} other processes running; ss -ltnpH ${median(reference).toFixed(2)} ms (ratio ${(value / median(reference)).toFixed(2)}) (goal < 20)`,
    );
  } finally {
    server.close();
    for (const child of busy) child.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  await listenerOwnerLookup();
  await restartCycles();
  await earlyExitToErrorScreen();
  await quitFigures();
  await gateOpenToGuiLoaded();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
