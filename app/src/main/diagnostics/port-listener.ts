// Who listens on the backend's port, in words for a diagnostics bundle.
import { findPortListeners } from '../backend/port-sweep';
import type { PlatformToken, ProcessRunner } from '../desktop/port';
import { errorMessage } from '../error-message';

export function describePortListener(processes: ProcessRunner, platform: PlatformToken, port: number): string {
  try {
    const { lookupFailed, pids } = findPortListeners(processes, platform, port);
    if (lookupFailed) return `Nothing was found listening on port ${port} (or the system's lookup failed).`;
    if (pids.length === 0) return `Nothing listens on port ${port}.`;
    return `Port ${port} is listened on by pid ${pids.join(', ')}.`;
  } catch (error) {
    return `The listener of port ${port} could not be looked up — ${errorMessage(error)}`;
  }
}
