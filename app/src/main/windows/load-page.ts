// Loading a page or the GUI into a window of the shell, the agent's or the log window.
import type { WindowPort } from '../desktop/port';
import { errorMessage } from '../error-message';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';

/**
 * Starts a load; the result settles when it has finished or failed, and never rejects. A load
 * that a newer one superseded is no failure; any other is recorded.
 */
export function loadInto(shell: Shell, window: WindowPort, target: string, kind: 'url' | 'file' = 'url'): Promise<void> {
  const load = kind === 'url' ? window.loadURL(target) : window.loadFile(target);
  return load.catch((error: unknown) => {
    const message = errorMessage(error);
    if (!message.includes('ERR_ABORTED')) addSystemLog(shell, `Failed to load ${target} — ${message}`);
  });
}
