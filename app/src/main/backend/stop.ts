// Stopping the backend: the shell's own child first, then whatever still listens on the port,
// since the runtime can outlive its launcher (or, on Windows, leave the child's process tree).
// Synchronous: the signals are sent and the sweep run, and nothing waits for an exit.
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { findPortListeners, killListener, SWEEP_TIMEOUT_MS } from './port-sweep';

function endOwnChild(shell: Shell, pid: number): void {
  const { processes, identity } = shell.desktop;
  if (identity.platform === 'win32') {
    // The whole tree: the command interpreter, the batch file and the runtime it started.
    processes.execFile('taskkill', ['/pid', String(pid), '/f', '/t'], { timeoutMs: SWEEP_TIMEOUT_MS });
    return;
  }
  try {
    // Reaches something only when the launcher script made a group of its own.
    processes.kill(-pid, 'SIGTERM');
  } catch {
    try {
      processes.kill(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

export function stopBackend(shell: Shell, ownPid = process.pid): void {
  const { processes, identity } = shell.desktop;
  const port = shell.config.ORVEX_PORT;
  addSystemLog(shell, 'Stopping backend...');
  const pid = shell.backendProcess?.pid;
  if (pid !== undefined) endOwnChild(shell, pid);
  try {
    const listeners = findPortListeners(processes, identity.platform, port);
    if (listeners.lookupFailed) addSystemLog(shell, `No process found on port ${port}`);
    for (const listener of listeners.pids) {
      if (listener === ownPid) continue;
      addSystemLog(shell, `Killing backend process PID ${listener} on port ${port}`);
      try {
        killListener(processes, identity.platform, listener, 'SIGTERM');
      } catch {
        // It may have ended meanwhile.
      }
    }
  } catch {
    // A sweep that cannot run leaves things as they are; the stop still ends below.
  }
  shell.backendProcess = null;
}
