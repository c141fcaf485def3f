// Whether what answers on the backend port is the backend this shell verified. The GUI's origin
// is nothing but a loopback port, and any program that holds the port serves it: a page of that
// origin is the GUI, worth the bridge and the session token, only while the shell's own child is
// the one the OS names as its listener. The trust checks ask `isBackendVerified` on every page
// message and navigation, so it asks nothing of the system; fresh-ownership-check.ts looks at the
// listener again before a GUI load, at every Open Agent and token read, and after a failing /health.
import type { Shell } from '../shell';

/**
 * Verified as far as the shell knows without asking: its current child passed the verification
 * (status ready) or a fresh ownership check, and no later check found the port in other hands.
 */
export function isBackendVerified(shell: Shell): boolean {
  const child = shell.backendProcess;
  if (child === null || shell.listenerLostBy === child) return false;
  return shell.backendStatus === 'ready' || shell.ownershipCheckedBackend === child;
}

