// How a listener on the backend port is ended. Whether a listener may be ended at all is decided
// by the callers (stop.ts), from what the OS says of it (listener-owner.ts).
import type { PlatformToken, ProcessRunner } from '../desktop/port';

export const SWEEP_TIMEOUT_MS = 5000;

/** Ends one listener: a forced kill on Windows, the signal elsewhere. Throws as the kill does. */
export function killListener(processes: ProcessRunner, platform: PlatformToken, pid: number, signal: string): void {
  if (platform === 'win32') {
    processes.execFile('taskkill', ['/pid', String(pid), '/f'], { timeoutMs: SWEEP_TIMEOUT_MS });
  } else {
    processes.kill(pid, signal);
  }
}
