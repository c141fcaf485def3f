// Recording why the backend failed to start or ended unexpectedly, for the system log and the
// error screen: the cause, and the child's last output lines, which alone explain an early death.
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import type { BackendChild } from './children';
import type { BackendFailureCause } from './failure';

/** Logs the child's last lines as "[backend] {line}" and keeps the failure on the shell record. */
export function recordBackendFailure(shell: Shell, cause: BackendFailureCause, child: BackendChild | null): void {
  const outputTail = child ? child.output.lastLines() : [];
  for (const line of outputTail) addSystemLog(shell, `[backend] ${line}`);
  shell.lastBackendFailure = { cause, outputTail, at: new Date(shell.desktop.clock.now()).toISOString() };
}
