// Backend supervision's figures, the whole shell on the Chromium harness with the stand-in
// backend: descriptor and memory growth of the shell over crash → restart → ready cycles, the time
// from a quit to a free port with a backend that ignores SIGTERM, and the time from the backend's
// authentication gate opening to the GUI's finished load in the agent window.
import { readdirSync } from 'node:fs';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { StandInSwitches } from '../test/support/stand-in-backend/install';
import { launchStandInShell } from '../test/support/stand-in-shell';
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

/** The shell on the harness with the stand-in installed; resolves once the startup verification passed. */
async function launch(switches: Partial<StandInSwitches>) {
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  /** The next system log line matching the pattern, from the moment of the call. */
  const nextLine = (pattern: RegExp) => new Promise<void>((resolve) => waiters.push({ pattern, resolve }));
  const ready = nextLine(/^Backend status: ready$/);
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
  await ready;
  return { ...run, nextLine, pageLoads };
}

async function restartCycles(): Promise<void> {
  const run = await launch({});
  const cycle = async () => {
    const restarted = run.nextLine(/^Restart attempt 1\/5 succeeded/);
    process.kill(run.shell.backendProcess!.pid!, 'SIGKILL');
    await restarted;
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

async function quitToPortFree(): Promise<void> {
  const run = await launch({ ignoreSigterm: true });
  const started = performance.now();
  run.desktop.app.quit();
  while (!(await refusesConnections(run.port))) {
    // Polled by connecting: each try answers at once, refused or accepted.
  }
  const elapsed = performance.now() - started;
  emit('backend.quit_to_port_free_ms', elapsed, 'ms', 'from the quit request to a refused connection on the port, the backend ignoring SIGTERM (goal < 300)');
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

async function main(): Promise<void> {
  await restartCycles();
  await quitToPortFree();
  await gateOpenToGuiLoaded();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
