// Stopping the backend: every child of this shell is asked to end (its process group, on Windows
// its process tree), then the port is looked at. A listener there is signalled only when it is
// the shell's own, or the orphan of an earlier run that orphan recovery identified by the pid its
// /health reported; any other program on the port is left running, and said so.
// Synchronous: the signals are sent and the sweep run, and nothing waits for an exit.
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { askChildrenToEnd } from './end-children';
import { isOwnBackendProcess } from './own-processes';
import { findPortListeners, killListener } from './port-sweep';

export interface StopOptions {
  /** The pid a previous run's backend reported on /health: ended when it is the listener. */
  orphanPid?: number | null;
}

interface SweepOptions extends StopOptions {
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
  try {
    const listeners = findPortListeners(processes, identity.platform, port);
    if (listeners.lookupFailed && options.logSteps) addSystemLog(shell, `No process found on port ${port}`);
    for (const listener of listeners.pids) {
      if (listener === options.ownPid) continue;
      const own = listener !== options.orphanPid && isOwnBackendProcess(shell, listener);
      // The stop has just asked it through its child's group; a second signal would only hurry it.
      if (own && options.skipOwn) continue;
      if (listener !== options.orphanPid && !own) {
        addSystemLog(shell, `Port ${port} is held by another program (pid ${listener}) — left running`);
        continue;
      }
      if (options.logSteps) addSystemLog(shell, `Killing backend process PID ${listener} on port ${port}`);
      try {
        killListener(processes, identity.platform, listener, options.signal);
      } catch {
        // It may have ended meanwhile.
      }
    }
  } catch {
    // A sweep that cannot run leaves things as they are.
  }
}

export function stopBackend(shell: Shell, options: StopOptions = {}, ownPid = process.pid): void {
  addSystemLog(shell, 'Stopping backend...');
  askChildrenToEnd(shell);
  sweepListeners(shell, { ...options, signal: 'SIGTERM', logSteps: true, skipOwn: true, ownPid });
  shell.backendProcess = null;
}

/** The quit's last look at the port, once the children are gone: only what is still the shell's own is killed. */
export function finalPortSweep(shell: Shell, ownPid = process.pid): void {
  sweepListeners(shell, { signal: 'SIGKILL', logSteps: false, skipOwn: false, ownPid });
}
