// The viewer session: one tailer on the backend's log file while the log window is open, and the
// page's initial state and older pages read through it.
import { EVENTS, type LogInitState, type OlderLogsPage } from '../channels';
import type { WindowPort } from '../desktop/port';
import { liveWindow, type Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { emptyOlderPage } from './backward-read';
import { resolveLogFilePath } from './log-path';
import { findBefore, isRawFindable, RAW_FIND_BUDGET_MS, type RawFindAnswer } from './raw-find';
import { isByteOffset } from './range-arguments';
import { createLogTailer } from './tailer';
import type { LogTailer } from './types';
import { forwardToViewer } from './viewer-forwarding';

/**
 * The most one append may hold and still go to the viewer entry by entry: several times what its
 * 5000 rows take. A larger one is a reset that carries the newest window.
 */
export const VIEWER_BURST_BYTES = 4 * 1024 * 1024;

export interface LogViewerSession {
  tailer: LogTailer;
  /** The forwarding gate: closed until the page's first log-init, then open for good. */
  forwarding: boolean;
  /** The log window the session serves; the session ends with it. */
  window: WindowPort;
  /** Whether the user minimized that window; hidden or minimized, the tail rests. */
  minimized: boolean;
}

function logPath(shell: Shell): string {
  return resolveLogFilePath(shell.desktop.identity.env);
}

/** What a failure of the tail is, for telling a repetition from a new failure. */
function failureKind(error: Error): string {
  return (error as NodeJS.ErrnoException).code ?? error.message;
}

/** The session, unless its window is gone or is no longer the log window: then it is stopped. */
function currentSession(shell: Shell): LogViewerSession | null {
  const session = shell.logViewerSession;
  if (session !== null && (session.window !== shell.logWindow || liveWindow(session.window) === null)) {
    stopLogViewerSession(shell);
    return null;
  }
  return session;
}

/** Starts a session for the open log window; without one there is nothing to tail for. */
export function startLogViewerSession(shell: Shell): LogViewerSession | null {
  const previous = shell.logViewerSession;
  stopLogViewerSession(shell);
  const window = liveWindow(shell.logWindow);
  if (window === null) return null;
  // A lasting failure fails every cycle; it is recorded once, and again only after the tail recovered.
  const reported = new Set<string>();
  const forward = (send: () => void) => {
    if (currentSession(shell) === session) send();
  };
  const tailer = createLogTailer({
    filePath: logPath(shell),
    clock: shell.desktop.clock,
    resetAfterBytes: VIEWER_BURST_BYTES,
    onEntries: (entries) => forward(() => forwardToViewer(shell, EVENTS.logAppend, { entries })),
    onReset: (info) => forward(() => forwardToViewer(shell, EVENTS.logReset, info)),
    onError: (error) => {
      const kind = failureKind(error);
      if (reported.has(kind)) return;
      reported.add(kind);
      addSystemLog(shell, `Log tailer error: ${error.message}`);
    },
    onRecovered: () => reported.clear(),
  });
  const session: LogViewerSession = { tailer, forwarding: false, window, minimized: previous?.window === window && previous.minimized };
  shell.logViewerSession = session;
  tailer.start();
  followWhileOnScreen(session);
  return session;
}

/**
 * The tail reads only while the user can see the log window: hidden or minimized it neither
 * watches nor checks the file, and shown again it reads, byte for byte, what came meanwhile.
 */
function followWhileOnScreen(session: LogViewerSession): void {
  if (session.window.isVisible() && !session.minimized) session.tailer.resume();
  else session.tailer.pause();
}

/** What the log window tells of its state on screen reaches the session that serves it. */
export function followLogWindowOnScreen(shell: Shell, window: WindowPort): void {
  const update = (minimized?: boolean) => {
    const session = shell.logViewerSession;
    if (session === null || session.window !== window) return;
    if (minimized !== undefined) session.minimized = minimized;
    followWhileOnScreen(session);
  };
  window.onShow(() => update());
  window.onHide(() => update());
  window.onMinimize(() => update(true));
  window.onRestore(() => update(false));
}

export function stopLogViewerSession(shell: Shell): void {
  const session = shell.logViewerSession;
  if (!session) return;
  shell.logViewerSession = null;
  // Stopping ships the held entry; with the session gone it reaches no window.
  session.tailer.stop();
}

export async function logInit(shell: Shell): Promise<LogInitState> {
  const session = currentSession(shell) ?? startLogViewerSession(shell);
  if (session === null) {
    // No log window (it closed while the request was on its way): the state is read once, and
    // nothing is left polling the file.
    const system = shell.systemLogLines.slice();
    const snapshot = await createLogTailer({ filePath: logPath(shell) }).snapshot();
    return { logPath: logPath(shell), system, ...snapshot };
  }
  // Opened before the snapshot is read: what the tailer ships meanwhile arrives as log-append,
  // and the page resolves the overlap by byte offset.
  session.forwarding = true;
  const system = shell.systemLogLines.slice();
  const snapshot = await session.tailer.snapshot();
  return { logPath: logPath(shell), system, ...snapshot };
}

/** Where a text may stand before the byte, in the file of the log window's session; null with none. */
export async function findInOlderLogs(shell: Shell, query: unknown): Promise<RawFindAnswer | null> {
  if (!currentSession(shell) || typeof query !== 'object' || query === null) return null;
  const { beforeByte, text } = query as { beforeByte?: unknown; text?: unknown };
  // A text the raw bytes cannot stand for is for the viewer's own pages to judge.
  if (!isRawFindable(text)) return null;
  return findBefore(logPath(shell), beforeByte, text, { ms: RAW_FIND_BUDGET_MS, now: () => shell.desktop.clock.now() });
}

export async function loadOlderLogs(shell: Shell, beforeByte: unknown): Promise<OlderLogsPage> {
  const session = currentSession(shell);
  if (!session || !isByteOffset(beforeByte)) return emptyOlderPage();
  return session.tailer.readOlder(beforeByte);
}
