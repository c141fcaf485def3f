// The `electron` module the built main script loads in place of Electron under plain Node: the
// part of Electron's API the adapter uses, on the Chromium harness, as strict as Electron
// (docs/architecture.md lists what still differs). `startBuiltShell` loads app/dist/main.js
// with it; its control object is the harness's.
import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SystemLogEntry } from '../../app/src/main/channels';
import { createHarnessPlatform, type ChromiumDesktopOptions } from '../chromium-desktop';
import { HarnessIpc } from '../ipc';
import { createApp } from './app';
import type { StandInContext, StandInMachine } from './context';
import { createDesktopModules } from './desktop';
import { createIpcMain } from './ipc-main';
import { loadWithStandIn } from './load-bundle';
import { createMenuModules } from './menus';
import { createNet, type StandInNetwork } from './net';
import { createWindowClass, SessionStandIn, type BrowserWindowClass } from './windows';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** How often the system log is read for a follower: it is the log viewer's channel, asked. */
const SYSTEM_LOG_POLL_MS = 20;

export interface BuiltShellOptions extends Omit<ChromiumDesktopOptions, 'appSourceDir' | 'resourcesDir' | 'argv' | 'env' | 'platform'> {
  /** A directory holding the built app as the source tree does: app/dist, with app/resources beside it. */
  appRoot: string;
  env: Record<string, string | undefined>;
  /** The arguments after the application's path. */
  args?: string[];
  machine?: Partial<StandInMachine>;
  network?: Partial<StandInNetwork>;
  /** Electron's own SIGINT and SIGTERM handling, for a stand-in that has its process to itself. */
  handleSignals?: boolean;
}

/**
 * Copies the built app into `appRoot`/app/dist, so that its resources are `appRoot`/app/resources
 * (a copy of `resourcesFrom` when given).
 */
export function stageBuiltApp(appRoot: string, resourcesFrom?: string): { appSourceDir: string; resourcesDir: string } {
  const appSourceDir = path.join(appRoot, 'app', 'dist');
  const resourcesDir = path.join(appRoot, 'app', 'resources');
  mkdirSync(appSourceDir, { recursive: true });
  cpSync(path.join(REPO_ROOT, 'app', 'dist'), appSourceDir, { recursive: true });
  if (resourcesFrom) cpSync(resourcesFrom, resourcesDir, { recursive: true });
  return { appSourceDir, resourcesDir };
}

/** What `electron APP_ROOT ARGS` runs with. */
function commandLine(options: BuiltShellOptions): string[] {
  return [process.execPath, options.appRoot, ...(options.args ?? [])];
}

export function createElectronStandIn(options: BuiltShellOptions) {
  const appSourceDir = path.join(options.appRoot, 'app', 'dist');
  const machine: StandInMachine = {
    platform: process.platform,
    wayland: false,
    notifications: 'supported',
    downloadsDir: path.join(options.userDataDir, '..', 'Downloads'),
    ...options.machine,
  };
  // Filled once the window class exists; the hooks are asked only when windows do.
  let windows: Map<number, InstanceType<BrowserWindowClass>> = new Map();
  const platform = createHarnessPlatform(
    {
      ...options,
      appSourceDir,
      resourcesDir: path.join(options.appRoot, 'app', 'resources'),
      env: options.env,
      argv: options.args ?? [],
      platform: machine.platform,
      signalsToTheShell: options.handleSignals ?? false,
    },
    {
      ipc: (events) => new HarnessIpc(events),
      confirmUnload: (harness) => windows.get(harness.id)?.confirmUnload() ?? Promise.resolve(true),
    },
  );
  const channels = platform.ipc as HarnessIpc;
  const context: StandInContext = { platform, machine };
  const session = new SessionStandIn(context);
  const windowClass = createWindowClass(context, session);
  const { BrowserWindow } = windowClass;
  windows = windowClass.windows;
  const { app, relaunches } = createApp(context, { name: 'Orvex', handleSignals: options.handleSignals ?? false, argv: commandLine(options) });
  const { ipcMain, requestAs } = createIpcMain(channels, (windowId) => (windowId === null ? null : windows.get(windowId)?.webContents ?? null));
  const electron = {
    app,
    BrowserWindow,
    ipcMain,
    session: { defaultSession: session },
    net: createNet({ trustedCertificates: [], proxy: null, routes: [], ...options.network }),
    ...createMenuModules(context),
    ...createDesktopModules(context, (owner) => (owner ? (windows.get((owner as { id: number }).id)?.harness ?? null) : null)),
  };
  const logViewerUrl = pathToFileURL(path.join(appSourceDir, 'log-viewer.html')).href;
  /** The shell's system log as its log viewer page reads it through the `orvex` bridge. */
  const systemLog = (): SystemLogEntry[] => {
    try {
      const answer = requestAs(logViewerUrl, 'get-logs');
      return Array.isArray(answer) ? (answer as SystemLogEntry[]) : [];
    } catch {
      return []; // Not handled yet: the shell has not set up its channels.
    }
  };
  return {
    electron,
    control: platform.control,
    /** What only the stand-in sees, for the tests of the adapter. */
    standIn: {
      machine,
      /** The page channels, as any page would reach them. */
      channels,
      relaunches: () => [...relaunches],
      sessionListeners: (event: string) => session.listenerCount(event),
      systemLog,
      /** Each system log entry once, soon after it is added; a cleared log starts again. Returns the stop. */
      followSystemLog(onEntry: (entry: SystemLogEntry) => void): () => void {
        let seen = 0;
        const timer = setInterval(() => {
          const entries = systemLog();
          if (entries.length < seen) seen = 0;
          for (const entry of entries.slice(seen)) onEntry(entry);
          seen = entries.length;
        }, SYSTEM_LOG_POLL_MS);
        void platform.control.exited.then(() => {
          clearInterval(timer);
          for (const entry of systemLog().slice(seen)) onEntry(entry);
        });
        return () => clearInterval(timer);
      },
    },
    appSourceDir,
  };
}

export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;

/** The session's variables as the stand-in machine has it: Wayland's, or an X11 session's. */
export function sessionEnvironment(env: Record<string, string | undefined>, machine: StandInMachine): Record<string, string | undefined> {
  const { WAYLAND_DISPLAY: _display, ...rest } = env;
  return machine.wayland ? { ...rest, WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' } : { ...rest, XDG_SESSION_TYPE: 'x11' };
}

/** The built main script of `appRoot` evaluated on a fresh stand-in, as `electron .` would start it. */
export function startBuiltShell(options: BuiltShellOptions): ElectronStandIn {
  const standIn = createElectronStandIn(options);
  // The signal handlers the script installs are its process's: gone once this instance has exited.
  const signals = ['SIGINT', 'SIGTERM'] as const;
  const before = new Map(signals.map((signal) => [signal, process.listeners(signal)]));
  void standIn.control.exited.then(() => {
    for (const signal of signals) {
      for (const listener of process.listeners(signal)) if (!before.get(signal)!.includes(listener)) process.off(signal, listener);
    }
  });
  loadWithStandIn(path.join(standIn.appSourceDir, 'main.js'), standIn.electron, {
    env: sessionEnvironment(options.env, standIn.standIn.machine),
    argv: commandLine(options),
    platform: standIn.standIn.machine.platform,
  });
  return standIn;
}
