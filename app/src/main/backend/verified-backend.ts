// Whether what answers on the backend port is the backend this shell verified. The GUI's origin
// is nothing but a loopback port, and any program that holds the port serves it: a page of that
// origin is the GUI, worth the bridge and the session token, only while the shell's own child is
// the one the OS names as its listener. The trust checks ask `isBackendVerified` on every page
// message and navigation, so it asks nothing of the system; before a GUI load, every Open Agent,
// every token read and a failing /health, `confirmBackendVerified` looks at the listener again.
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { findListenerOwners } from './listener-owner';
import { belongsToChild } from './own-processes';

/**
 * Verified as far as the shell knows without asking: its current child passed the verification
 * (status ready) or a fresh ownership check, and no later check found the port in other hands.
 */
export function isBackendVerified(shell: Shell): boolean {
  const child = shell.backendProcess;
  if (child === null || shell.listenerLostBy === child) return false;
  return shell.backendStatus === 'ready' || shell.ownershipCheckedBackend === child;
}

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
