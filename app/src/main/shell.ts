// The shell core's state: one record per shell, created fresh, so every test builds its own.
import { randomBytes } from 'node:crypto';
import type { BackendStatus, SystemLogEntry } from './channels';
import { createConfig, type ShellConfig } from './config';
import type { BackendChild } from './backend/children';
import { DEFAULT_TIMINGS, type ShellTimings } from './timings';
import type { BackendFailure } from './backend/failure';
import type { DesktopPort, TimerHandle, TrayPort, WindowPort } from './desktop/port';
import type { LogViewerSession } from './logs/viewer-session';
import type { ShellServices } from './services';
import type { StartupAttempt } from './startup/startup-progress';

export interface ShellOptions {
  /** Sees every system log entry as it is recorded (the demo prints them). */
  onSystemLog?: (entry: SystemLogEntry) => void;
  /** Shorter waits, for a harness whose tests would otherwise sit through the real ones. */
  timings?: Partial<ShellTimings>;
}

export interface Shell {
  readonly desktop: DesktopPort;
  readonly config: ShellConfig;
  readonly services: ShellServices;
  readonly options: ShellOptions;
  readonly timings: ShellTimings;
  mainWindow: WindowPort | null;
  logWindow: WindowPort | null;
  launcherWindow: WindowPort | null;
  tray: TrayPort | null;
  /** The state mark the tray's image carries now. */
  trayMark: 'restarting' | 'down' | null;
  /** Set by the reset of window positions: this run's geometry is then not written at the quit. */
  windowGeometryReset: boolean;
  /** The current backend child, the one the last launch started; null after a stop or its exit. */
  backendProcess: BackendChild | null;
  /** Every backend child this shell spawned whose processes may still run, the current one included. */
  backendChildren: Set<BackendChild>;
  isQuitting: boolean;
  backendStatus: BackendStatus;
  restartAttempts: number;
  restartTimer: TimerHandle | null;
  /** Whether a restart attempt's verification is under way. */
  restartAttemptRunning: boolean;
  /** Pending while a restarted backend has not yet stayed up for the stable period. */
  stableTimer: TimerHandle | null;
  deliberateStop: boolean;
  systemLogLines: SystemLogEntry[];
  logViewerSession: LogViewerSession | null;
  /** The last failed start or unexpected end of the backend; null until one happens. */
  lastBackendFailure: BackendFailure | null;
  /** The latest start (the chain's or a retry's), running or ended; null before the first. */
  startupAttempt: StartupAttempt | null;
  /** Whether this process holds the single-instance lock. */
  hasInstanceLock: boolean;
  /** Whether the quit began before the platform reported ready. */
  quitBeganBeforeReady: boolean;
  /** Stops the runtime download under way; null when none runs. */
  javaDownload: AbortController | null;
  /** A random id of this run, in every backend child's environment: what tells a process that left its group as the shell's. */
  runId: string;
  /** The child a fresh ownership check found holding the port (the OS named it the listener). */
  ownershipCheckedBackend: BackendChild | null;
  /** The child a fresh ownership check found no longer holding the port: untrusted until one finds it there again. */
  listenerLostBy: BackendChild | null;
  /** How far will-quit got: its one-time steps run on the first, the final sweep once the children are gone. */
  willQuitStage: 'not-yet' | 'holding' | 'children-gone';
}

export function createShell(desktop: DesktopPort, services: ShellServices, options: ShellOptions = {}): Shell {
  return {
    desktop,
    config: createConfig(desktop.identity),
    services,
    options,
    timings: { ...DEFAULT_TIMINGS, ...options.timings },
    mainWindow: null,
    logWindow: null,
    launcherWindow: null,
    tray: null,
    trayMark: null,
    windowGeometryReset: false,
    backendProcess: null,
    backendChildren: new Set(),
    isQuitting: false,
    backendStatus: 'down',
    restartAttempts: 0,
    restartTimer: null,
    restartAttemptRunning: false,
    stableTimer: null,
    deliberateStop: false,
    systemLogLines: [],
    logViewerSession: null,
    lastBackendFailure: null,
    startupAttempt: null,
    hasInstanceLock: false,
    quitBeganBeforeReady: false,
    javaDownload: null,
    runId: randomBytes(16).toString('hex'),
    ownershipCheckedBackend: null,
    listenerLostBy: null,
    willQuitStage: 'not-yet',
  };
}

/** A window that can still be used: every use of a window reference goes through this. */
export function liveWindow(window: WindowPort | null): WindowPort | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

/** The path layout this shell runs with: the platform's directories and the dev flag. */
export function layoutOf(shell: Shell) {
  return { ...shell.desktop.identity, isDev: shell.config.isDev };
}
