// Ending the shell's own backend processes: first asked (SIGTERM to each child's process group,
// on Windows its standard input ended and a tree kill that lets a windowed process close), then, for the quit, forced once a grace
// period is over. A runtime killed in the middle of its shutdown can leave its data corrupt, so
// it gets that time; nothing but the shell's own children is ever signalled here.
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { pruneGoneChildren, type BackendChild } from './children';
import { SWEEP_TIMEOUT_MS } from './port-sweep';

export { QUIT_GRACE_MS } from '../timings';
/** How long the quit then waits for killed processes to be gone. */
export const KILL_WAIT_MS = 1000;
const GONE_POLL_MS = 25;

function signalChild(shell: Shell, child: BackendChild, force: boolean): void {
  const { processes, identity } = shell.desktop;
  const pid = child.pid;
  if (pid === undefined) return;
  if (identity.platform === 'win32') {
    // The tree is found from the child; once it has exited, what it started is out of reach.
    if (child.exit !== null) return;
    if (force) {
      processes.execFile('taskkill', ['/F', '/T', '/PID', String(pid)], { timeoutMs: SWEEP_TIMEOUT_MS });
      return;
    }
    // A console process without a window can only be forced by taskkill; the end of its
    // standard input is the stop request it can receive (the backend contract asks it to honour
    // that). taskkill without /F still reaches a backend that shows a window.
    child.handle.endInput();
    processes.execFile('taskkill', ['/T', '/PID', String(pid)], { timeoutMs: SWEEP_TIMEOUT_MS });
    return;
  }
  const signal = force ? 'SIGKILL' : 'SIGTERM';
  try {
    processes.kill(-pid, signal);
  } catch {
    if (child.exit !== null) return;
    try {
      // A group that cannot be signalled: at least the child itself.
      processes.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** Asks every child not asked before to end; returns at once. */
export function askChildrenToEnd(shell: Shell): void {
  for (const child of pruneGoneChildren(shell)) {
    if (child.stopRequestedAt !== null) continue;
    child.stopRequestedAt = shell.desktop.clock.now();
    signalChild(shell, child, false);
  }
}

/**
 * Settles once every child is gone, or, when the grace since it was asked is over, once the
 * survivors have been killed and are gone (or a short wait for that is over too).
 */
export function awaitChildrenEnded(shell: Shell): Promise<void> {
  const { clock } = shell.desktop;
  const remaining = pruneGoneChildren(shell);
  const asked = remaining.map((child) => child.stopRequestedAt ?? clock.now());
  const { quitGraceMs } = shell.timings;
  const graceEnds = Math.max(...asked) + quitGraceMs;
  if (remaining.length > 0) addSystemLog(shell, `Waiting up to ${quitGraceMs} ms for the backend to shut down`);
  let killedAt: number | null = null;
  return new Promise((resolve) => {
    const look = () => {
      const left = pruneGoneChildren(shell);
      if (left.length === 0) return resolve();
      const now = clock.now();
      if (killedAt === null && now >= graceEnds) {
        killedAt = now;
        addSystemLog(shell, `Backend did not shut down within ${quitGraceMs} ms — killing it`);
        for (const child of left) signalChild(shell, child, true);
      }
      if (killedAt !== null && now >= killedAt + KILL_WAIT_MS) return resolve();
      clock.setTimeout(look, GONE_POLL_MS);
    };
    look();
  });
}

/** Every child still running asked to end and waited for, as the quit does: nothing of theirs may hold the port. */
export async function endLeftoverChildren(shell: Shell, line: string): Promise<void> {
  if (pruneGoneChildren(shell).length === 0) return;
  addSystemLog(shell, line);
  askChildrenToEnd(shell);
  shell.backendProcess = null;
  await awaitChildrenEnded(shell);
}
