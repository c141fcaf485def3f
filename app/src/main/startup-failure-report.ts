// What the error screen shows and copies: the shell's record of the failure, and the system log
// lines of the start that failed (from where that start began), so that a report says it all.
import { isOwnBackendProcess } from './backend/own-processes';
import { findPortListeners } from './backend/port-sweep';
import type { BackendFailure } from './backend/failure';
import { MAX_COPIED_DETAILS_LENGTH, type StartupFailureReport } from './channels';
import { outsideText } from './outside-text';
import type { Shell } from './shell';

/**
 * Enough for the steps of one start with its waits at gate 1, few enough to read; with the
 * lines cut as below, what the screen composes of a report stays well within what it may copy.
 */
export const MAX_REPORT_LOG_LINES = 60;
export const MAX_REPORT_LINE_LENGTH = 800;
const MAX_TAIL_LINES = 20;
const MAX_TAIL_LINE_LENGTH = 300;

/**
 * A backend that exited during its start while another program listens on its port could not
 * bind it: that program is the cause a person can act on, and the backend's output says the rest.
 */
function withPortHolder(shell: Shell, failure: BackendFailure): BackendFailure {
  if (failure.cause.kind !== 'exited-during-startup') return failure;
  const port = shell.config.ORVEX_PORT;
  const { pids } = findPortListeners(shell.desktop.processes, shell.desktop.identity.platform, port);
  const holder = pids.find((pid) => pid !== process.pid && !isOwnBackendProcess(shell, pid));
  return holder === undefined ? failure : { ...failure, cause: { kind: 'port-held', port, pid: holder } };
}

export function startupFailureReport(shell: Shell): StartupFailureReport {
  const began = shell.startupAttempt?.startedAt;
  // Timestamps are ISO 8601 in UTC, which compare as text in time order.
  const since = began === undefined ? '' : new Date(began).toISOString();
  const logLines = shell.systemLogLines
    .filter((entry) => entry.timestamp >= since)
    .slice(-MAX_REPORT_LOG_LINES)
    .map((entry) => outsideText(`${entry.timestamp} ${entry.line}`, MAX_REPORT_LINE_LENGTH));
  const failure = shell.lastBackendFailure;
  if (failure === null) return { failure, logLines };
  const outputTail = failure.outputTail.slice(-MAX_TAIL_LINES).map((line) => outsideText(line, MAX_TAIL_LINE_LENGTH));
  return { failure: { ...withPortHolder(shell, failure), outputTail }, logLines };
}

/** The error screen's Copy details: the text its page composed, to the clipboard. */
export function copyDetails(shell: Shell, text: unknown): void {
  if (typeof text !== 'string') throw new Error('The details to copy must be text');
  if (text.length > MAX_COPIED_DETAILS_LENGTH) throw new Error(`The details to copy are longer than ${MAX_COPIED_DETAILS_LENGTH} characters`);
  shell.desktop.clipboardWriteText(text);
}
