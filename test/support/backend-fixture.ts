// A shell on the test double for the backend subsystem: an installed layout in a temporary
// directory (a placeholder launcher script unless a real backend is given), the agent window and a
// log window, and readers for what the shell logged and broadcast.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BackendStatusSnapshot } from '../../app/src/main/channels';
import type { Clock, PlatformIdentity } from '../../app/src/main/desktop/port';
import { createShell, type Shell, type ShellOptions } from '../../app/src/main/shell';
import { defaultServices } from '../../app/src/main/start';
import { FakeDesktop, ManualClock, type FakeDesktopOptions, type FakeWindow } from './fake-desktop';

export interface BackendFixture<C extends Clock> {
  desktop: FakeDesktop<C>;
  shell: Shell;
  agent: FakeWindow;
  logWindow: FakeWindow;
  root: string;
  launcher: string;
  lines(): string[];
  /** Every `backend-status` the agent window received, in order. */
  statuses(): BackendStatusSnapshot[];
  remove(): void;
}

export interface BackendFixtureOptions<C extends Clock> extends FakeDesktopOptions {
  clock?: C;
  platform?: PlatformIdentity['platform'];
  env?: Record<string, string | undefined>;
  argv?: string[];
  /** A resources directory with a real backend in it; else a placeholder script is made. */
  resourcesDir?: string;
  /** Timings of the shell's own, as a harness passes them. */
  timings?: ShellOptions['timings'];
}

export function backendShell<C extends Clock = ManualClock>(options: BackendFixtureOptions<C> = {}): BackendFixture<C> {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-backend-'));
  const platform = options.platform ?? 'linux';
  const previousDir = process.cwd();
  let resourcesDir = options.resourcesDir ?? path.join(root, 'resources');
  let launcher = path.join(resourcesDir, 'backend', 'bin', 'orvex');
  if (platform === 'win32') {
    // A Windows path is one relative file name here: the test works in its own directory, where
    // that file stands for the installed script, blanks in its path included.
    process.chdir(root);
    resourcesDir = 'C:\\Program Files\\Orvex\\resources';
    launcher = path.win32.join(resourcesDir, 'backend', 'bin', 'orvex.bat');
    writeFileSync(launcher, '@echo off\r\n');
  } else if (!options.resourcesDir) {
    mkdirSync(path.dirname(launcher), { recursive: true });
    writeFileSync(launcher, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  }
  const userDataDir = path.join(root, 'user-data');
  mkdirSync(userDataDir);
  const desktop = new FakeDesktop<C>({
    ...options,
    identity: {
      platform,
      resourcesDir,
      // Three levels up is the source tree's root: the temporary directory itself.
      appSourceDir: path.join(root, 'tree', 'app', 'dist'),
      argv: options.argv ?? ['orvex'],
      env: { ORVEX_DATA_DIR: path.join(root, 'data'), ...options.env },
      // Where the shell records its verified backend: the test's own.
      userDataDir,
      ...options.identity,
    },
  });
  const shell = createShell(desktop, defaultServices, options.timings ? { timings: options.timings } : {});
  const agent = desktop.createWindow({ width: 1200, height: 800, title: 'Orvex', show: true, bridge: 'orvex' });
  const logWindow = desktop.createWindow({ width: 900, height: 600, title: 'Orvex - Logs', show: true, bridge: 'orvex' });
  shell.mainWindow = agent;
  shell.logWindow = logWindow;
  return {
    desktop,
    shell,
    agent,
    logWindow,
    root,
    launcher,
    lines: () => shell.systemLogLines.map((entry) => entry.line),
    statuses: () => agent.webContents.sentOn('backend-status') as BackendStatusSnapshot[],
    remove: () => {
      process.chdir(previousDir);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
