// Ending a backend process that is not (or no longer) one of the shell's children, with the
// quit's escalation: SIGTERM (to its process group where that is still its own group; on Windows
// a tree kill that lets it close), up to the quit's grace to shut down, then SIGKILL
// (`taskkill /F /T`). Used for the shell's own orphan of an earlier run and for processes of this
// run that left their group. A fixed pause would blame a slow shutdown on someone else.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { KILL_WAIT_MS } from './end-children';
import { SWEEP_TIMEOUT_MS } from './port-sweep';

const GONE_POLL_MS = 25;

export interface EndTarget {
  pid: number;
  /** The process group to signal instead of the process alone; null: the process alone. */
  group: number | null;
  /** How the log names it. */
  label: string;
}

function signal(shell: Shell, target: EndTarget, force: boolean): void {
  const { processes, identity } = shell.desktop;
  if (identity.platform === 'win32') {
    const args = force ? ['/F', '/T', '/PID', String(target.pid)] : ['/T', '/PID', String(target.pid)];
    processes.execFile('taskkill', args, { timeoutMs: SWEEP_TIMEOUT_MS });
    return;
  }
  const name = force ? 'SIGKILL' : 'SIGTERM';
  try {
    processes.kill(target.group !== null ? -target.group : target.pid, name);
  } catch {
    try {
      processes.kill(target.pid, name);
    } catch {
      // Gone already.
    }
  }
}

/**
 * An ended process not yet reaped (its parent gone, and nobody adopting orphans reaps them, as in
 * some containers) still answers a signal of 0, but holds nothing and will never shut down.
 */
function isZombie(procRoot: string | null, pid: number): boolean {
  if (procRoot === null) return false;
  let stat: string;
  try {
    stat = readFileSync(join(procRoot, String(pid), 'stat'), 'latin1');
  } catch {
    return false;
  }
  // The state follows the name, which may hold blanks and parentheses.
  const state = stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/)[0];
  return state === 'Z' || state === 'X';
}

function isAlive(shell: Shell, pid: number): boolean {
  const { processes } = shell.desktop;
  try {
    processes.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !isZombie(processes.procRoot, pid);
}

/** Settles once every target is gone, or once the survivors were killed after the grace and the short wait after that is over. */
export function endWithEscalation(shell: Shell, targets: EndTarget[]): Promise<void> {
  if (targets.length === 0) return Promise.resolve();
  const { clock } = shell.desktop;
  const { quitGraceMs } = shell.timings;
  for (const target of targets) {
    addSystemLog(shell, `Stopping ${target.label}, waiting up to ${quitGraceMs} ms for it to shut down`);
    signal(shell, target, false);
  }
  const graceEnds = clock.now() + quitGraceMs;
  let killedAt: number | null = null;
  return new Promise((resolve) => {
    const look = () => {
      const left = targets.filter((target) => isAlive(shell, target.pid));
      if (left.length === 0) return resolve();
      const now = clock.now();
      if (killedAt === null && now >= graceEnds) {
        killedAt = now;
        for (const target of left) {
          addSystemLog(shell, `${target.label[0]!.toUpperCase()}${target.label.slice(1)} did not shut down within ${quitGraceMs} ms — killing it`);
          signal(shell, target, true);
        }
      }
      if (killedAt !== null && now >= killedAt + KILL_WAIT_MS) return resolve();
      clock.setTimeout(look, GONE_POLL_MS);
    };
    look();
  });
}
