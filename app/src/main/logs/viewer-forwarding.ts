// The viewer's forwarding gate: what the shell sends the log window while a session runs, and
// only once its page has asked for its initial state, so that nothing reaches a page that
// cannot place it yet.
import type { EVENTS, EventArgs } from '../channels';
import { sendToAudience } from '../page-channels';
import type { Shell } from '../shell';

type ForwardedEvent = (typeof EVENTS)['logLine' | 'logAppend' | 'logReset'];

/**
 * Dropped without a trace when there is no session, its gate is closed, the window is gone or it
 * does not show the log viewer.
 */
export function forwardToViewer<C extends ForwardedEvent>(shell: Shell, channel: C, ...payload: EventArgs<C>): void {
  if (shell.logViewerSession?.forwarding) sendToAudience(shell, shell.logWindow, channel, ...payload);
}
