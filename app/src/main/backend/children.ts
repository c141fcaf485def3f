// Every backend process this shell spawned whose process group may still hold a process, each with
// what the shell knows of it. The shell never loses track of one: a stop and the quit reach all of
// them, not only the current one, and every judgement of an exit is about the child it came from.
// A child leads a group of its own outside Windows, and what its launcher started lives on in that
// group after the child itself has exited; on Windows the child's process tree is reached through
// the child, so an exited child is gone there.
import type { ChildHandle } from '../desktop/port';
import type { Shell } from '../shell';
import { createOutputRing, type OutputRing } from './output-ring';

export interface ChildExit {
  code: number | null;
  signal: string | null;
}

export interface BackendChild {
  readonly handle: ChildHandle;
  readonly pid: number | undefined;
  /** Its console output, the newest 64 KiB. */
  readonly output: OutputRing;
  /** Settles when it exits. */
  readonly exited: Promise<ChildExit>;
  /** When it was spawned, on the shell's clock. */
  readonly spawnedAt: number;
  /** Set by its exit. */
  exit: ChildExit | null;
  /** While a verification waits on it: its end is then that verification's failure. */
  verifying: boolean;
  /** When the shell first asked it to end, on the shell's clock; null until then. */
  stopRequestedAt: number | null;
  /** Why it never started (the platform refused the spawn after all); null for a child that ran. */
  spawnError: string | null;
}

/** Takes a freshly spawned child under the shell's watch; its exit takes it off again. */
export function trackChild(shell: Shell, handle: ChildHandle): BackendChild {
  let settle: (exit: ChildExit) => void = () => undefined;
  const child: BackendChild = {
    handle,
    pid: handle.pid,
    output: createOutputRing(),
    exited: new Promise((resolve) => {
      settle = resolve;
    }),
    spawnedAt: shell.desktop.clock.now(),
    exit: null,
    verifying: false,
    stopRequestedAt: null,
    spawnError: null,
  };
  const end = (exit: ChildExit) => {
    if (child.exit) return;
    child.exit = exit;
    if (isGone(shell, child)) shell.backendChildren.delete(child);
    settle(exit);
  };
  handle.onOutput((chunk) => child.output.push(chunk));
  // Registered before any other exit listener, so every judgement of the exit sees it recorded.
  handle.onExit((code, signal) => end({ code, signal }));
  handle.onError((error) => {
    // A child that never started sends no exit: it is over all the same.
    if (handle.pid !== undefined) return;
    child.spawnError = error.message;
    end({ code: null, signal: null });
  });
  shell.backendChildren.add(child);
  return child;
}

/** Whether the process group a child leads still holds a process. */
function groupAlive(shell: Shell, pid: number): boolean {
  try {
    shell.desktop.processes.kill(-pid, 0);
    return true;
  } catch (error) {
    // Someone else's process in it still counts: the group is not empty.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A child has exited and, outside Windows, nothing is left in its process group. */
export function isGone(shell: Shell, child: BackendChild): boolean {
  if (child.exit === null) return false;
  if (child.pid === undefined || shell.desktop.identity.platform === 'win32') return true;
  return !groupAlive(shell, child.pid);
}

/** Forgets the children that are gone; what is left is what a stop or the quit must still reach. */
export function pruneGoneChildren(shell: Shell): BackendChild[] {
  for (const child of shell.backendChildren) if (isGone(shell, child)) shell.backendChildren.delete(child);
  return [...shell.backendChildren];
}
