// Stopping the backend: every child of this shell is asked to end (its process group, on Windows
// its process tree), then the port is looked at. A listener there is signalled only when the OS
// says it is the shell's own; any other program on the port is left running, and named.
// Synchronous: the signals are sent and the sweep run, and nothing waits for an exit.
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { askChildrenToEnd } from './end-children';
import { describeProcess, findListenerOwners } from './listener-owner';
import { isOwnBackendProcess } from './own-processes';
import { killListener } from './port-sweep';

interface SweepOptions {
  signal: string;
  /** The stop says what it found and did; the final sweep only what it left alone. */
  logSteps: boolean;
  /** Leaves the shell's own listeners to the signal their group got. */
  skipOwn: boolean;
  ownPid: number;
}

function sweepListeners(shell: Shell, options: SweepOptions): void {
  const { processes, identity } = shell.desktop;
  const port = shell.config.ORVEX_PORT;
  const listeners = findListenerOwners(processes, identity.platform, port);
  if (listeners.lookupFailed && options.logSteps) addSystemLog(shell, `No process found on port ${port}`);
  for (const listener of listeners.owners) {
    if (listener.pid === options.ownPid) continue;
    const own = isOwnBackendProcess(shell, listener);
    // The stop has just asked it through its child's group; a second signal would only hurry it.
    if (own && options.skipOwn) continue;
    if (!own) {
      addSystemLog(shell, `Port ${port} is held by another program (${describeProcess(listener)}) — left running`);
      continue;
    }
    if (options.logSteps) addSystemLog(shell, `Killing backend process PID ${listener.pid} on port ${port}`);
    try {
      killListener(processes, identity.platform, listener.pid, options.signal);
    } catch {
      // It may have ended meanwhile.
    }
  }
}

export function stopBackend(shell: Shell, ownPid = process.pid): void {
  addSystemLog(shell, 'Stopping backend...');
  askChildrenToEnd(shell);
  sweepListeners(shell, { signal: 'SIGTERM', logSteps: true, skipOwn: true, ownPid });
  shell.backendProcess = null;
}

/** The quit's last look at the port, once the children are gone: only what is still the shell's own is killed. */
export function finalPortSweep(shell: Shell, ownPid = process.pid): void {
  sweepListeners(shell, { signal: 'SIGKILL', logSteps: false, skipOwn: false, ownPid });
}
