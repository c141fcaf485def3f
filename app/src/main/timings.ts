// The waits of the quit and of crash supervision. The product keeps these; a harness whose tests
// would otherwise sit through them passes shorter ones, and the schedules are tested on the manual
// clock with these.
import type { PlatformIdentity } from './desktop/port';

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

/**
 * Shorter waits for a development run of the built shell (the stand-in's tests), as JSON with
 * either field of `ShellTimings`; an installed shell keeps its own whatever its environment says.
 */
export const TIMINGS_VARIABLE = 'ORVEX_SHELL_TIMINGS';

/** The bounds of a wait taken from the environment, and of its text. */
const MAX_WAIT_MS = 600_000;
const MAX_BACKOFF_STEPS = 16;
const MAX_VARIABLE_LENGTH = 1000;

const isWait = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_WAIT_MS;

/** The waits the text names, or why it names none. */
export function parseTimings(text: string): { timings: Partial<ShellTimings> } | { error: string } {
  if (text.length > MAX_VARIABLE_LENGTH) return { error: `longer than ${MAX_VARIABLE_LENGTH} characters` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'not a JSON object' };
  const { quitGraceMs, restartBackoffMs, ...others } = value as Record<string, unknown>;
  const unknown = Object.keys(others);
  if (unknown.length > 0) return { error: `it names no wait called ${unknown.map((key) => JSON.stringify(key.slice(0, 40))).join(', ')}` };
  const timings: Partial<ShellTimings> = {};
  if (quitGraceMs !== undefined) {
    if (!isWait(quitGraceMs)) return { error: `quitGraceMs must be a whole number of ms from 1 to ${MAX_WAIT_MS}` };
    timings.quitGraceMs = quitGraceMs;
  }
  if (restartBackoffMs !== undefined) {
    if (!Array.isArray(restartBackoffMs) || restartBackoffMs.length === 0 || restartBackoffMs.length > MAX_BACKOFF_STEPS || !restartBackoffMs.every(isWait)) {
      return { error: `restartBackoffMs must be a list of 1 to ${MAX_BACKOFF_STEPS} whole numbers of ms from 1 to ${MAX_WAIT_MS}` };
    }
    timings.restartBackoffMs = restartBackoffMs;
  }
  return { timings };
}

/** The waits a development run was given in its environment, with the line that says what came of them. */
export function timingsFromEnvironment(identity: Pick<PlatformIdentity, 'isPackaged' | 'env'>): { timings: Partial<ShellTimings>; line: string | null } {
  const text = identity.env[TIMINGS_VARIABLE];
  if (text === undefined || text === '') return { timings: {}, line: null };
  if (identity.isPackaged) return { timings: {}, line: `${TIMINGS_VARIABLE} is ignored by an installed Orvex: its own waits are kept` };
  const parsed = parseTimings(text);
  if ('error' in parsed) return { timings: {}, line: `${TIMINGS_VARIABLE} is not understood (${parsed.error}) — the default waits are kept` };
  const { quitGraceMs, restartBackoffMs } = { ...DEFAULT_TIMINGS, ...parsed.timings };
  return { timings: parsed.timings, line: `Waits from ${TIMINGS_VARIABLE} (a development run): quit grace ${quitGraceMs} ms, restart back-off ${restartBackoffMs.join(', ')} ms` };
}
