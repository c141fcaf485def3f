// What the error screen shows and copies: the shell's record of the failure, and the system log
// lines of the start that failed (from where that start began), so that a report says it all.
import { MAX_COPIED_DETAILS_LENGTH, type StartupFailureReport } from '../channels';
import { outsideText } from '../outside-text';
import type { Shell } from '../shell';

/**
 * Enough for the steps of one start with its waits at gate 1, few enough to read; with the
 * lines cut as below, what the screen composes of a report stays well within what it may copy.
 */
export const MAX_REPORT_LOG_LINES = 60;
export const MAX_REPORT_LINE_LENGTH = 800;
const MAX_TAIL_LINES = 20;
const MAX_TAIL_LINE_LENGTH = 300;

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
  return { failure: { ...failure, outputTail }, logLines };
}

/** The error screen's Copy details: the text its page composed, to the clipboard. */
export function copyDetails(shell: Shell, text: unknown): void {
  if (typeof text !== 'string') throw new Error('The details to copy must be text');
  if (text.length > MAX_COPIED_DETAILS_LENGTH) throw new Error(`The details to copy are longer than ${MAX_COPIED_DETAILS_LENGTH} characters`);
  shell.desktop.clipboardWriteText(text);
}
