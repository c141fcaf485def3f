// The viewer session: one tailer on the backend's log file while the log window is open. It
// forwards entries, resets and system entries to the window only once the page has asked
// for its initial state, so that nothing reaches a page that cannot place it yet.
import { writeFile } from 'node:fs/promises';
import { EVENTS, type EventArgs, type LogInitState, type OlderLogsPage, type SaveLogsResult, type SystemLogEntry } from '../channels';
import { sendToPage } from '../page-channels';
import { liveWindow, type Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { createLogTailer } from './tailer';
import { resolveLogFilePath } from './log-path';
import type { LogTailer } from './types';

export interface LogViewerSession {
  tailer: LogTailer;
  /** The forwarding gate: closed until the page's first log-init, then open for good. */
  forwarding: boolean;
}

const EMPTY_OLDER_PAGE: OlderLogsPage = { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 0 };

function logPath(shell: Shell): string {
  return resolveLogFilePath(shell.desktop.identity.env);
}

type ForwardedEvent = (typeof EVENTS)['logLine' | 'logAppend' | 'logReset'];

export function forwardToViewer<C extends ForwardedEvent>(shell: Shell, channel: C, ...payload: EventArgs<C>): void {
  if (shell.logViewerSession?.forwarding) sendToPage(shell.logWindow, channel, ...payload);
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

export function getLogs(shell: Shell): SystemLogEntry[] {
  return shell.systemLogLines.slice();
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

function isByteOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export async function loadOlderLogs(shell: Shell, beforeByte: unknown): Promise<OlderLogsPage> {
  const session = shell.logViewerSession;
  if (!session || !isByteOffset(beforeByte)) return { ...EMPTY_OLDER_PAGE };
  return session.tailer.readOlder(beforeByte);
}

export function clearLogs(shell: Shell): void {
  shell.systemLogLines.length = 0;
  sendToPage(shell.logWindow, EVENTS.logsCleared);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** orvex-logs-YYYYMMDD-HHMMSS.txt in local time. */
export function defaultLogFileName(now: Date): string {
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
  return `orvex-logs-${date}-${time}.txt`;
}

export async function saveLogs(shell: Shell, text: unknown): Promise<SaveLogsResult> {
  try {
    if (typeof text !== 'string') throw new Error('There is no text to save');
    const { desktop } = shell;
    const choice = await desktop.showSaveDialog(liveWindow(shell.logWindow), {
      defaultPath: defaultLogFileName(new Date(desktop.clock.now())),
      filters: [
        { name: 'Text Files', extensions: ['txt'] },
        { name: 'Log Files', extensions: ['log'] },
      ],
    });
    if (choice.canceled || !choice.filePath) return { saved: false, reason: 'cancelled' };
    await writeFile(choice.filePath, text, 'utf8');
    addSystemLog(shell, `Logs saved to ${choice.filePath}`);
    return { saved: true, path: choice.filePath };
  } catch (error) {
    return { saved: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
