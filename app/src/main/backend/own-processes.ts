// Whether a process the OS names is the shell's own backend: one of its children, in a child's
// process group outside Windows (what a launcher script started), a descendant of a living child
// on Windows (the runtime under the command interpreter). Anything else is another program, which
// the shell never signals for merely listening on the port.
import type { Shell } from '../shell';
import type { BackendChild } from './children';
import { pruneGoneChildren } from './children';
import { carriesRunMark } from './escapees';
import type { ListenerOwner } from './listener-owner';

/** Whether the process belongs to this one child: the child itself, its group, or (Windows) its descendants. */
export function belongsToChild(shell: Shell, child: BackendChild, owner: ListenerOwner): boolean {
  if (child.pid === undefined) return false;
  if (owner.pid === child.pid) return child.exit === null;
  if (shell.desktop.identity.platform === 'win32') return child.exit === null && owner.parents.includes(child.pid);
  return owner.pgid === child.pid;
}

/** One of the children's, or a process of this run that left their groups (it carries the run's mark). */
export function isOwnBackendProcess(shell: Shell, owner: ListenerOwner): boolean {
  return pruneGoneChildren(shell).some((child) => belongsToChild(shell, child, owner)) || carriesRunMark(shell, owner.pid);
}
