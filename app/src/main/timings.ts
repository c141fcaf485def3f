// The waits of the quit and of crash supervision. The product keeps these; a harness whose tests
// would otherwise sit through them passes shorter ones, and the schedules are tested on the manual
// clock with these.

/** How long the quit waits for the backend to shut down cleanly before it is killed. */
export const QUIT_GRACE_MS = 5000;

/** The delays of restart attempts 1 to 5; a later attempt takes the last. */
export const restartBackoffDelaysMs = [1000, 2000, 4000, 8000, 16000] as const;

export interface ShellTimings {
  quitGraceMs: number;
  /** The delays of restart attempts 1 to n; a later attempt takes the last. */
  restartBackoffMs: readonly number[];
}

export const DEFAULT_TIMINGS: ShellTimings = { quitGraceMs: QUIT_GRACE_MS, restartBackoffMs: restartBackoffDelaysMs };
