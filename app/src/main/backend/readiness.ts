// Waiting until the backend is fully ready, in two gates: its HTTP server answers /health, then
// its authentication subsystem answers /api/v1/auth/mode with a mode. The GUI's automatic login
// hangs on a backend whose server answers before its authentication does.
import type { Shell } from '../shell';
import { reportStartupStep } from '../startup-progress';
import { addSystemLog } from '../system-log';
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
  /** Pause between the orphan kill and the respawn (verification only), in ms. */
  settleMs?: number;
}

export const DEFAULT_READINESS: Required<ReadinessOptions> = {
  maxAttempts: 30,
  delayMs: 1000,
  modeMaxAttempts: 40,
  modeBaseDelayMs: 250,
  modeMaxDelayMs: 2000,
  settleMs: 2000,
};

const HEALTH_TIMEOUT_MS = 1000;
const AUTH_MODE_TIMEOUT_MS = 2000;
/** Both answers are a few dozen bytes; anything near this is not the backend talking. */
const GATE_MAX_BODY_BYTES = 64 * 1024;

export function pause(shell: Shell, ms: number): Promise<void> {
  return new Promise((resolve) => shell.desktop.clock.setTimeout(resolve, ms));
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
    ...(typeof pid === 'number' ? { pid } : {}),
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

async function waitForHealth(shell: Shell, options: Required<ReadinessOptions>): Promise<HealthFingerprint | null> {
  const { maxAttempts } = options;
  reportStartupStep(shell, 'health');
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    if (shell.isQuitting) return null;
    const answer = await gateRequest(shell, '/health', HEALTH_TIMEOUT_MS);
    if (answer?.statusCode === 200) return readFingerprint(answer.body);
    addSystemLog(
      shell,
      answer
        ? `Waiting for backend... (attempt ${attempt}/${maxAttempts}, /health status ${answer.statusCode})`
        : `Waiting for backend... (attempt ${attempt}/${maxAttempts})`,
    );
    await pause(shell, options.delayMs);
  }
  addSystemLog(shell, 'Backend failed to start in time (no /health response)');
  return null;
}

async function waitForAuthMode(shell: Shell, options: Required<ReadinessOptions>): Promise<boolean> {
  const { modeMaxAttempts } = options;
  reportStartupStep(shell, 'auth');
  let delay = options.modeBaseDelayMs;
  for (let attempt = 1; attempt <= modeMaxAttempts; attempt += 1) {
    if (shell.isQuitting) return false;
    const answer = await gateRequest(shell, '/api/v1/auth/mode', AUTH_MODE_TIMEOUT_MS);
    const waiting = `Waiting for backend auth subsystem... (attempt ${attempt}/${modeMaxAttempts}`;
    if (answer?.statusCode === 200) {
      const parsed = parseJson(answer.body);
      const mode = parsed.ok && typeof parsed.value === 'object' && parsed.value !== null ? (parsed.value as { mode?: unknown }).mode : undefined;
      if (typeof mode === 'string' && mode !== '') {
        addSystemLog(shell, `Backend is ready (auth mode: ${mode})`);
        return true;
      }
      addSystemLog(shell, parsed.ok ? `${waiting}, unexpected /auth/mode payload)` : `${waiting})`);
    } else {
      addSystemLog(shell, answer ? `${waiting}, /auth/mode status ${answer.statusCode})` : `${waiting})`);
    }
    await pause(shell, delay);
    delay = Math.min(delay * 2, options.modeMaxDelayMs);
  }
  addSystemLog(
    shell,
    `Backend not fully ready: /health responded but /api/v1/auth/mode did not return a valid auth mode after ${modeMaxAttempts} attempts`,
  );
  return false;
}

/** Every field given, a field left out (or undefined) taking its default. */
export function readinessWithDefaults(options: ReadinessOptions): Required<ReadinessOptions> {
  const settled = { ...DEFAULT_READINESS };
  for (const key of Object.keys(settled) as (keyof ReadinessOptions)[]) settled[key] = options[key] ?? DEFAULT_READINESS[key];
  return settled;
}

/**
 * The fingerprint once both gates have passed, or null when a gate used up its attempts or the
 * quit began (nothing is waited for then). Never fails.
 */
export async function waitForBackend(shell: Shell, options: ReadinessOptions = {}): Promise<HealthFingerprint | null> {
  const settled = readinessWithDefaults(options);
  const fingerprint = await waitForHealth(shell, settled);
  if (fingerprint === null) return null;
  return (await waitForAuthMode(shell, settled)) ? fingerprint : null;
}
