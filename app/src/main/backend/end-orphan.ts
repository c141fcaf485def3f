// Ending the shell's own orphan, the backend a killed shell of this data directory left on the
// port, with the quit's escalation: SIGTERM to its process group (on Windows a tree kill that lets
// it close), up to the quit's grace to shut down, then SIGKILL (`taskkill /F /T`). A fixed pause
// would blame a backend that needs longer to shut down for holding the port as someone else.
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { KILL_WAIT_MS, QUIT_GRACE_MS } from './end-children';
import type { ListenerOwner } from './listener-owner';
import type { OrphanRecord } from './orphan-record';
import { SWEEP_TIMEOUT_MS } from './port-sweep';

const GONE_POLL_MS = 25;

function signalOrphan(shell: Shell, owner: ListenerOwner, record: OrphanRecord, force: boolean): void {
  const { processes, identity } = shell.desktop;
  if (identity.platform === 'win32') {
    processes.execFile('taskkill', force ? ['/F', '/T', '/PID', String(owner.pid)] : ['/T', '/PID', String(owner.pid)], {
      timeoutMs: SWEEP_TIMEOUT_MS,
    });
    return;
  }
  const signal = force ? 'SIGKILL' : 'SIGTERM';
  // Its group as recorded, when it still is its group: what its launcher started goes with it.
  const target = record.pgid !== null && owner.pgid === record.pgid ? -record.pgid : owner.pid;
  try {
    processes.kill(target, signal);
  } catch {
    try {
      processes.kill(owner.pid, signal);
    } catch {
      // Gone already.
    }
  }
}

function isAlive(shell: Shell, pid: number): boolean {
  try {
    shell.desktop.processes.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Settles once the orphan is gone, or once it was killed after the grace and the short wait after that is over. */
export function endOrphan(shell: Shell, owner: ListenerOwner, record: OrphanRecord): Promise<void> {
  const { clock } = shell.desktop;
  addSystemLog(shell, `Stopping the orphaned backend (pid ${owner.pid}), waiting up to ${QUIT_GRACE_MS} ms for it to shut down`);
  signalOrphan(shell, owner, record, false);
  const graceEnds = clock.now() + QUIT_GRACE_MS;
  let killedAt: number | null = null;
  return new Promise((resolve) => {
    const look = () => {
      if (!isAlive(shell, owner.pid)) return resolve();
      const now = clock.now();
      if (killedAt === null && now >= graceEnds) {
        killedAt = now;
        addSystemLog(shell, `The orphaned backend did not shut down within ${QUIT_GRACE_MS} ms — killing it`);
        signalOrphan(shell, owner, record, true);
      }
      if (killedAt !== null && now >= killedAt + KILL_WAIT_MS) return resolve();
      clock.setTimeout(look, GONE_POLL_MS);
    };
    look();
  });
}
