// Whether what answers on the backend port is the backend this shell verified. The GUI's origin
// is nothing but a loopback port, and any program that holds the port serves it: a page of that
// origin is the GUI, worth the bridge and the session token, only while the shell's own verified
// child is the one listening there. The trust checks ask this on every page message and
// navigation, so it asks nothing of the network; the fresh PID check is in fresh-pid-check.ts.
import type { Shell } from '../shell';

/**
 * Verified as far as the shell knows without asking: its current child passed the verification
 * (status ready) or a fresh PID check. A child holds the port for as long as it lives.
 */
export function isBackendVerified(shell: Shell): boolean {
  const child = shell.backendProcess;
  if (child === null) return false;
  return shell.backendStatus === 'ready' || shell.pidCheckedBackend === child;
}
