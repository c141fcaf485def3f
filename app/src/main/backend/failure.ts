// What the shell knows of the last failed start or unexpected end of its backend: the cause in
// terms a person can act on, and the child's last output lines. The error screen shows it.

export type BackendFailureCause =
  | { kind: 'launcher-missing'; path: string }
  | { kind: 'launcher-not-executable'; path: string }
  | { kind: 'spawn-refused'; message: string }
  | { kind: 'exited-during-startup'; code: number | null; signal: string | null }
  /** `ranForMs`: how long it had run since its spawn; null when that is not known. */
  | { kind: 'exited-unexpectedly'; code: number | null; signal: string | null; ranForMs: number | null }
  | { kind: 'no-health'; seconds: number }
  /** The listener as the OS names it; `otherDataDir` when it is an Orvex backend of another data directory. */
  | { kind: 'port-held'; port: number; pid: number | null; processName: string | null; otherDataDir: string | null }
  | { kind: 'auth-not-ready' };

export interface BackendFailure {
  cause: BackendFailureCause;
  /** The child's last output lines, escaped and cut, oldest first; empty when there was none. */
  outputTail: string[];
  /** When it was recorded, ISO 8601 in UTC. */
  at: string;
}
