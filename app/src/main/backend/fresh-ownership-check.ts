// The fresh ownership check: before the shell hands a backend the GUI's window or its token, it
// asks the OS again who listens on the port (a lookup in the system's tables, no network). A child
// that has let go of the port (a long shutdown, a dead server thread) leaves it to whoever binds
// next, and is not trusted until a later check finds it holding the port again.
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { findListenerOwners } from './listener-owner';
import { belongsToChild } from './own-processes';
import { isBackendVerified } from './verified-backend';

/** Whether the OS names the current child's process tree, and only it, as the port's listener now. */
function childHoldsPort(shell: Shell): boolean {
  const child = shell.backendProcess;
  if (child === null || child.exit !== null) return false;
  const { owners } = findListenerOwners(shell.desktop.processes, shell.desktop.identity.platform, shell.config.ORVEX_PORT);
  return owners.length > 0 && owners.every((owner) => belongsToChild(shell, child, owner));
}

/**
 * Looks at the port's listener now (a lookup in the OS's tables, no network): the current child
 * holding it is verified, until a later look finds it gone from the port. Never fails.
 */
export function confirmBackendVerified(shell: Shell): boolean {
  const child = shell.backendProcess;
  if (child === null) return false;
  if (!childHoldsPort(shell)) {
    if (shell.listenerLostBy !== child && isBackendVerified(shell)) {
      addSystemLog(shell, `The backend (pid ${child.pid ?? 'unknown'}) no longer holds port ${shell.config.ORVEX_PORT} — the GUI is not trusted until it does again`);
    }
    shell.listenerLostBy = child;
    return false;
  }
  shell.listenerLostBy = null;
  shell.ownershipCheckedBackend = child;
  return true;
}
