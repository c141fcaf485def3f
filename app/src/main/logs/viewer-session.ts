// The viewer session: carries the system log (and, with its tailer, the backend's log file)
// to the open log window once its page has asked for its initial state.
import type { EventChannel, EventMap, SystemLogEntry } from '../channels';
import { liveWindow, type Shell } from '../shell';
import type { LogTailer } from './types';

export interface LogViewerSession {
  tailer: LogTailer;
  /** The forwarding gate: closed until the page's first log-init, then open for good. */
  forwarding: boolean;
}

export function forwardToViewer<C extends EventChannel>(shell: Shell, channel: C, payload: EventMap[C]): void {
  const window = liveWindow(shell.logWindow);
  if (shell.logViewerSession?.forwarding && window) window.webContents.send(channel, payload);
}

export function getLogs(shell: Shell): SystemLogEntry[] {
  return shell.systemLogLines.slice();
}

export function clearLogs(shell: Shell): void {
  shell.systemLogLines.length = 0;
  liveWindow(shell.logWindow)?.webContents.send('logs-cleared');
}
