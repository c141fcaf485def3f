// What the start runs and waits for, step by step: the loading screen shows it after a few
// seconds, and a retry is refused while a start runs. Each step goes to the agent window.
import { EVENTS, type StartupProgress, type StartupStep } from '../channels';
import { sendToAudience } from '../page-channels';
import type { Shell } from '../shell';

export interface StartupAttempt {
  running: boolean;
  step: StartupStep;
  /** Clock times: when this step and the whole attempt began. */
  stepSince: number;
  startedAt: number;
}

export function isStartupRunning(shell: Shell): boolean {
  return shell.startupAttempt?.running === true;
}

export function startupProgressOf(shell: Shell): StartupProgress | null {
  const attempt = shell.startupAttempt;
  if (attempt === null || !attempt.running) return null;
  return { step: attempt.step, elapsedMs: Math.max(0, shell.desktop.clock.now() - attempt.stepSince) };
}

/** A start begins at its first step. */
export function beginStartup(shell: Shell, step: StartupStep): void {
  const now = shell.desktop.clock.now();
  shell.startupAttempt = { running: true, step, stepSince: now, startedAt: now };
  sendToAudience(shell, shell.mainWindow, EVENTS.startupProgress, { step, elapsedMs: 0 });
}

/** Outside a start (a crash restart's gates) nothing is reported: no loading screen shows them. */
export function reportStartupStep(shell: Shell, step: StartupStep): void {
  const attempt = shell.startupAttempt;
  if (attempt === null || !attempt.running || attempt.step === step) return;
  attempt.step = step;
  attempt.stepSince = shell.desktop.clock.now();
  sendToAudience(shell, shell.mainWindow, EVENTS.startupProgress, { step, elapsedMs: 0 });
}

/** Kept as it ended: the error screen's details begin where it began. */
export function endStartup(shell: Shell): void {
  if (shell.startupAttempt) shell.startupAttempt.running = false;
}
