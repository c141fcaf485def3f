// The runtime download under way, stoppable from outside it: the setup screen's Cancel, and the
// quit. Either ends the transfer at once; what arrived stays in the user data directory, so the
// next try (a Retry, or the next start) goes on from there.
import type { Shell } from './shell';

export const CANCELLED_MESSAGE = 'The download was cancelled — the part already here is kept, and Retry goes on from it';
const QUITTING_MESSAGE = 'The download was stopped — Orvex is quitting';

/** The stop signal for a download about to begin. */
export function beginJavaDownload(shell: Shell): AbortSignal {
  const controller = new AbortController();
  shell.javaDownload = controller;
  return controller.signal;
}

export function endJavaDownload(shell: Shell, signal: AbortSignal): void {
  if (shell.javaDownload?.signal === signal) shell.javaDownload = null;
}

/** Stops the download under way; false when none runs. */
export function stopJavaDownload(shell: Shell, why: 'cancel' | 'quit'): boolean {
  const running = shell.javaDownload;
  if (!running || running.signal.aborted) return false;
  running.abort(new Error(why === 'cancel' ? CANCELLED_MESSAGE : QUITTING_MESSAGE));
  return true;
}

/** Whether a failed download ended by the user's Cancel. */
export function wasCancelled(signal: AbortSignal): boolean {
  return signal.aborted && (signal.reason as Error | undefined)?.message === CANCELLED_MESSAGE;
}
