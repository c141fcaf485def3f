// The shell's own record of what it saw and did, in memory only, newest 500 kept.
import { EVENTS, type SystemLogEntry } from './channels';
import { forwardToViewer } from './logs/viewer-forwarding';
import { sendToAudience } from './page-channels';
import type { Shell } from './shell';

export const MAX_SYSTEM_LOG_LINES = 500;

export function addSystemLog(shell: Shell, line: string): void {
  const entry: SystemLogEntry = {
    timestamp: new Date(shell.desktop.clock.now()).toISOString(),
    source: 'system',
    line,
  };
  shell.systemLogLines.push(entry);
  if (shell.systemLogLines.length > MAX_SYSTEM_LOG_LINES) shell.systemLogLines.shift();
  shell.options.onSystemLog?.(entry);
  forwardToViewer(shell, EVENTS.logLine, entry);
}

/** Oldest first, as they stand. */
export function getLogs(shell: Shell): SystemLogEntry[] {
  return shell.systemLogLines.slice();
}

/** The open log window learns of it whether or not its gate is open; the log file is not touched. */
export function clearLogs(shell: Shell): void {
  shell.systemLogLines.length = 0;
  sendToAudience(shell, shell.logWindow, EVENTS.logsCleared);
}
