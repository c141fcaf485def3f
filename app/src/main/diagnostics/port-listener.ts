// Who listens on the backend's port, in words for a diagnostics bundle: as the OS names it.
import { describeProcess, findListenerOwners } from '../backend/listener-owner';
import type { PlatformToken, ProcessRunner } from '../desktop/port';
import { errorMessage } from '../error-message';

export function describePortListener(processes: ProcessRunner, platform: PlatformToken, port: number): string {
  try {
    const { lookupFailed, owners } = findListenerOwners(processes, platform, port);
    if (lookupFailed) return `The listener of port ${port} could not be looked up (the system's lookup failed).`;
    if (owners.length === 0) return `Nothing listens on port ${port}.`;
    return `Port ${port} is listened on by ${owners.map((owner) => describeProcess(owner)).join('; ')}.`;
  } catch (error) {
    return `The listener of port ${port} could not be looked up — ${errorMessage(error)}`;
  }
}
