// The viewer session: one tailer on the backend's log file while the log window is open, and the
// page's initial state and older pages read through it.
import { EVENTS, type LogInitState, type OlderLogsPage } from '../channels';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { emptyOlderPage } from './backward-read';
import { resolveLogFilePath } from './log-path';
import { isByteOffset } from './range-arguments';
import { createLogTailer } from './tailer';
import type { LogTailer } from './types';
import { forwardToViewer } from './viewer-forwarding';

export interface LogViewerSession {
  tailer: LogTailer;
  /** The forwarding gate: closed until the page's first log-init, then open for good. */
  forwarding: boolean;
}

function logPath(shell: Shell): string {
  return resolveLogFilePath(shell.desktop.identity.env);
}

export function startLogViewerSession(shell: Shell): LogViewerSession {
  stopLogViewerSession(shell);
  const tailer = createLogTailer({
    filePath: logPath(shell),
    clock: shell.desktop.clock,
    onEntries: (entries) => forwardToViewer(shell, EVENTS.logAppend, { entries }),
    onReset: (info) => forwardToViewer(shell, EVENTS.logReset, info),
    onError: (error) => addSystemLog(shell, `Log tailer error: ${error.message}`),
  });
  const session: LogViewerSession = { tailer, forwarding: false };
  shell.logViewerSession = session;
  tailer.start();
  return session;
}

export function stopLogViewerSession(shell: Shell): void {
  const session = shell.logViewerSession;
  if (!session) return;
  shell.logViewerSession = null;
  // Stopping ships the held entry; with the session gone it reaches no window.
  session.tailer.stop();
}

export async function logInit(shell: Shell): Promise<LogInitState> {
  const session = shell.logViewerSession ?? startLogViewerSession(shell);
  // Opened before the snapshot is read: what the tailer ships meanwhile arrives as log-append,
  // and the page resolves the overlap by byte offset.
  session.forwarding = true;
  const system = shell.systemLogLines.slice();
  const snapshot = await session.tailer.snapshot();
  return { logPath: logPath(shell), system, ...snapshot };
}

export async function loadOlderLogs(shell: Shell, beforeByte: unknown): Promise<OlderLogsPage> {
  const session = shell.logViewerSession;
  if (!session || !isByteOffset(beforeByte)) return emptyOlderPage();
  return session.tailer.readOlder(beforeByte);
}
