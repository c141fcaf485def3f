// Waiting until the backend is fully ready, in two gates: its HTTP server answers /health, then
// its authentication subsystem answers /api/v1/auth/mode with a mode. The GUI's automatic login
// hangs on a backend whose server answers before its authentication does.
import type { Shell } from '../shell';
import { reportStartupStep } from '../startup/startup-progress';
import { addSystemLog } from '../system-log';
import { outsideText } from '../outside-text';
import type { BackendChild } from './children';
import type { BackendFailureCause } from './failure';
import { httpGetBody, RejectedAnswer, type HttpAnswer } from './http-get-body';

/** Who answers /health: absent fields for an older backend's plain "OK". */
export interface HealthFingerprint {
  pid?: number;
  startTime?: string;
}

export interface ReadinessOptions {
  /** Attempts of gate 1. */
  maxAttempts?: number;
  /** Pause after every unsuccessful attempt of gate 1, in ms. */
  delayMs?: number;
  /** Attempts of gate 2. */
  modeMaxAttempts?: number;
  /** First pause of gate 2, in ms; doubled after each attempt up to `modeMaxDelayMs`. */
  modeBaseDelayMs?: number;
  modeMaxDelayMs?: number;
}

export const DEFAULT_READINESS: Required<ReadinessOptions> = {
  maxAttempts: 30,
  delayMs: 1000,
  modeMaxAttempts: 40,
  modeBaseDelayMs: 250,
  modeMaxDelayMs: 2000,
};

const HEALTH_TIMEOUT_MS = 1000;
const AUTH_MODE_TIMEOUT_MS = 2000;
/** Both answers are a few dozen bytes; anything near this is not the backend talking. */
const GATE_MAX_BODY_BYTES = 64 * 1024;

export function pause(shell: Shell, ms: number): Promise<void> {
  return new Promise((resolve) => shell.desktop.clock.setTimeout(resolve, ms));
}

/** What a step of the gates gave when the child it waits on exited first. */
const ENDED: unique symbol = Symbol('child ended');

/** The work's value, or ENDED as soon as the child exits, whichever comes first. */
function unlessEnded<T>(child: BackendChild | null, work: Promise<T>): Promise<T | typeof ENDED> {
  return child ? Promise.race([work, child.exited.then((): typeof ENDED => ENDED)]) : work;
}

/** A pause that ends early, with its timer cleared, when the child exits. */
function pauseUnlessEnded(shell: Shell, ms: number, child: BackendChild | null): Promise<void> {
  const { clock } = shell.desktop;
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    void child?.exited.then(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function readFingerprint(body: string): HealthFingerprint {
  const parsed = parseJson(body);
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null) return {};
  const { pid, startTime } = parsed.value as Record<string, unknown>;
  return {
    // Only what can be a process id: a stop acts on the pid a backend reports of itself.
    ...(typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? { pid } : {}),
    ...(typeof startTime === 'string' ? { startTime } : {}),
  };
}

/** The answer, or null for a failed request; an answer the shell refused is said why. */
async function gateRequest(shell: Shell, path: string, timeoutMs: number): Promise<HttpAnswer | null> {
  try {
    return await httpGetBody(`${shell.config.GUI_URL}${path}`, timeoutMs, { maxBodyBytes: GATE_MAX_BODY_BYTES });
  } catch (error) {
    if (error instanceof RejectedAnswer) addSystemLog(shell, `Backend ${path} answer rejected — ${error.message}`);
    return null;
  }
}

/** How a wait ended: the fingerprint, the cause of a failure, or the quit, which is no failure. */
export type Readiness = { fingerprint: HealthFingerprint } | { failure: BackendFailureCause } | { quit: true };

const ended = (child: BackendChild): Readiness => ({
  failure: { kind: 'exited-during-startup', code: child.exit?.code ?? null, signal: child.exit?.signal ?? null },
});

async function waitForHealth(shell: Shell, options: Required<ReadinessOptions>, child: BackendChild | null): Promise<Readiness> {
  const { maxAttempts } = options;
  reportStartupStep(shell, 'health');
  const startedAt = shell.desktop.clock.now();
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    if (shell.isQuitting) return { quit: true };
    const answer = await unlessEnded(child, gateRequest(shell, '/health', HEALTH_TIMEOUT_MS));
    if (answer === ENDED) return ended(child!);
    if (shell.isQuitting) return { quit: true };
    if (answer?.statusCode === 200) return { fingerprint: readFingerprint(answer.body) };
    addSystemLog(
      shell,
      answer
        ? `Waiting for backend... (attempt ${attempt}/${maxAttempts}, /health status ${answer.statusCode})`
        : `Waiting for backend... (attempt ${attempt}/${maxAttempts})`,
    );
    await pauseUnlessEnded(shell, options.delayMs, child);
    if (child?.exit) return ended(child);
  }
  addSystemLog(shell, 'Backend failed to start in time (no /health response)');
  return { failure: { kind: 'no-health', seconds: Math.round((shell.desktop.clock.now() - startedAt) / 1000) } };
}

async function waitForAuthMode(shell: Shell, options: Required<ReadinessOptions>, child: BackendChild | null): Promise<Readiness | null> {
  const { modeMaxAttempts } = options;
  reportStartupStep(shell, 'auth');
  let delay = options.modeBaseDelayMs;
  for (let attempt = 1; attempt <= modeMaxAttempts; attempt += 1) {
    if (shell.isQuitting) return { quit: true };
    const answer = await unlessEnded(child, gateRequest(shell, '/api/v1/auth/mode', AUTH_MODE_TIMEOUT_MS));
    if (answer === ENDED) return ended(child!);
    // An answer that arrives after the quit began makes nothing ready.
    if (shell.isQuitting) return { quit: true };
    const waiting = `Waiting for backend auth subsystem... (attempt ${attempt}/${modeMaxAttempts}`;
    if (answer?.statusCode === 200) {
      const parsed = parseJson(answer.body);
      const mode = parsed.ok && typeof parsed.value === 'object' && parsed.value !== null ? (parsed.value as { mode?: unknown }).mode : undefined;
      if (typeof mode === 'string' && mode !== '') {
        addSystemLog(shell, `Backend is ready (auth mode: ${outsideText(mode)})`);
        return null;
      }
      addSystemLog(shell, parsed.ok ? `${waiting}, unexpected /auth/mode payload)` : `${waiting})`);
    } else {
      addSystemLog(shell, answer ? `${waiting}, /auth/mode status ${answer.statusCode})` : `${waiting})`);
    }
    await pauseUnlessEnded(shell, delay, child);
    if (child?.exit) return ended(child);
    delay = Math.min(delay * 2, options.modeMaxDelayMs);
  }
  addSystemLog(
    shell,
    `Backend not fully ready: /health responded but /api/v1/auth/mode did not return a valid auth mode after ${modeMaxAttempts} attempts`,
  );
  return { failure: { kind: 'auth-not-ready' } };
}

/** Every field given, a field left out (or undefined) taking its default. */
export function readinessWithDefaults(options: ReadinessOptions): Required<ReadinessOptions> {
  const settled = { ...DEFAULT_READINESS };
  for (const key of Object.keys(settled) as (keyof ReadinessOptions)[]) settled[key] = options[key] ?? DEFAULT_READINESS[key];
  return settled;
}

/**
 * Both gates, for the child just spawned: a wait belongs to that child and ends, as a failure, as
 * soon as it exits. Without a child (a test of the gates alone) only the gates decide.
 */
export async function awaitReadiness(shell: Shell, options: ReadinessOptions, child: BackendChild | null): Promise<Readiness> {
  const settled = readinessWithDefaults(options);
  const health = await waitForHealth(shell, settled, child);
  if (!('fingerprint' in health)) return health;
  return (await waitForAuthMode(shell, settled, child)) ?? health;
}

/** The fingerprint once both gates have passed, or null when a gate used up its attempts or the quit began. Never fails. */
export async function waitForBackend(shell: Shell, options: ReadinessOptions = {}): Promise<HealthFingerprint | null> {
  const readiness = await awaitReadiness(shell, options, null);
  return 'fingerprint' in readiness ? readiness.fingerprint : null;
}
