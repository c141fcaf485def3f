// The whole shell as the demo runs it: the stand-in backend installed as the packaged one on a
// port of its own, a stand-in Java 21 in JAVA_HOME, throwaway directories. `launchStandInShell`
// runs what ships, the built app/dist/main.js with its adapter and bridges, on the Electron
// stand-in; `launchStandInShellOnPort` runs the core from the sources on the port-level harness,
// for the tests and benchmarks that read or set the core's state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { SystemLogEntry } from '../../app/src/main/channels';
import { startShell } from '../../app/src/main/start';
import { TIMINGS_VARIABLE, type ShellTimings } from '../../app/src/main/timings';
import { createChromiumDesktop } from '../../harness/chromium-desktop';
import type { StandInMachine } from '../../harness/electron-stand-in/context';
import { stageBuiltApp, startBuiltShell } from '../../harness/electron-stand-in';
import type { StandInNetwork } from '../../harness/electron-stand-in/net';
import { buildFakeJre } from './fake-jre';
import { unusedPort } from './unused-port';
import { installStandInResources, type StandInBackend, type StandInConfig, type StandInSwitches } from './stand-in-backend/install';

export interface StandInShellOptions {
  switches?: Partial<StandInSwitches>;
  perRun?: StandInConfig['perRun'];
  /** A browser to share (one per test file); else the harness starts its own. */
  browser?: Browser;
  onSystemLog?: (entry: SystemLogEntry) => void;
  /** The backend's port; a fresh unused one when not given. */
  port?: number;
  /** Runs once the backend is installed, before the shell starts (to take something away, say). */
  beforeStart?: (backend: StandInBackend) => void;
  /** The machine the Electron stand-in pretends to be (Wayland, notifications that fail, …). */
  machine?: Partial<StandInMachine>;
  network?: Partial<StandInNetwork>;
  /** Accelerators another application holds. */
  takenShortcuts?: readonly string[];
  /** The shell's grace and back-off tables, for a test that would otherwise sit through the real ones. */
  timings?: Partial<ShellTimings>;
}

/** A guard against a quit that never ends (a window refusing to close), not a delay. */
const QUIT_GUARD_MS = 30_000;

function prepare(options: StandInShellOptions, port: number, root: string, resourcesDir: string) {
  const backend = installStandInResources(resourcesDir, { switches: options.switches ?? {}, ...(options.perRun ? { perRun: options.perRun } : {}) });
  const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
  options.beforeStart?.(backend);
  const env = { ...process.env, ORVEX_DATA_DIR: path.join(root, 'data'), JAVA_HOME: java.home, ORVEX_PORT: String(port) };
  return { backend, env };
}

export async function launchStandInShell(options: StandInShellOptions = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-stand-in-shell-'));
  const port = options.port ?? (await unusedPort());
  const { resourcesDir } = stageBuiltApp(root);
  const prepared = prepare(options, port, root, resourcesDir);
  const { backend } = prepared;
  // The built bundle takes no arguments: a development run reads its waits from its environment.
  const env = options.timings ? { ...prepared.env, [TIMINGS_VARIABLE]: JSON.stringify(options.timings) } : prepared.env;

  /** One instance of the shell on this machine; a relaunch is a second one on the same directories. */
  function startInstance() {
    const { control, standIn } = startBuiltShell({
      appRoot: root,
      ...(options.browser ? { browser: options.browser } : {}),
      headless: true,
      userDataDir: path.join(root, 'user-data'),
      tempDir: root,
      env: { ...env },
      ...(options.machine ? { machine: options.machine } : {}),
      ...(options.network ? { network: options.network } : {}),
      ...(options.takenShortcuts ? { takenShortcuts: options.takenShortcuts } : {}),
    });
    if (options.onSystemLog) standIn.followSystemLog(options.onSystemLog);
    return {
      control,
      standIn,
      lines: () => standIn.systemLog().map((entry) => entry.line),
      /** Ends with the shell's own quit (unless one is under way); what the main process threw on the way fails it. */
      async quit(): Promise<void> {
        if (control.events.named('quit-requested').length === 0) control.requestQuit();
        const ended = await Promise.race([control.exited.then(() => true), new Promise<false>((resolve) => setTimeout(resolve, QUIT_GUARD_MS, false).unref())]);
        await control.shutdown();
        if (!ended) throw new Error(`the quit did not end within ${QUIT_GUARD_MS} ms: ${control.events.all.slice(-8).map((event) => event.name).join(', ')}`);
        const thrown = control.events.named('main-process-error');
        if (thrown.length > 0) throw new Error(`the main process threw: ${thrown.map((event) => `${String(event.message)} (during '${String(event.during)}')`).join('; ')}`);
      },
    };
  }

  return {
    root,
    port,
    gui: `http://127.0.0.1:${port}`,
    backend,
    ...startInstance(),
    /** Another instance on the same directories, as the platform starts one after a relaunch. */
    startAgain: startInstance,
    /** Removes the directories; after the quit. */
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export { QUICK_TIMINGS } from './quick-timings';

export async function launchStandInShellOnPort(options: StandInShellOptions = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-stand-in-shell-'));
  const port = options.port ?? (await unusedPort());
  const resourcesDir = path.join(root, 'resources');
  const { backend, env } = prepare(options, port, root, resourcesDir);
  const { desktop, control } = createChromiumDesktop({
    ...(options.browser ? { browser: options.browser } : {}),
    headless: true,
    userDataDir: path.join(root, 'user-data'),
    tempDir: root,
    resourcesDir,
    env,
    argv: [],
    ...(options.takenShortcuts ? { takenShortcuts: options.takenShortcuts } : {}),
  });
  const shell = startShell(desktop, {
    ...(options.onSystemLog ? { onSystemLog: options.onSystemLog } : {}),
    ...(options.timings ? { timings: options.timings } : {}),
  });
  return {
    root,
    port,
    gui: `http://127.0.0.1:${port}`,
    backend,
    desktop,
    control,
    shell,
    lines: () => shell.systemLogLines.map((entry) => entry.line),
    async quit(): Promise<void> {
      if (control.events.named('quit-requested').length === 0) desktop.app.quit();
      await control.exited;
      await control.shutdown();
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
