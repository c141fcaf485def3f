// The loading screen's second line: what the start waits for and how long it has, once the wait
// is long enough to be worth a word. Without a DOM, so that its texts can be checked directly.
import type { StartupStep } from '../../main/channels';

/** A start that has not got further after this long is told what it waits for. */
export const WAITING_LINE_AFTER_MS = 3000;

/** How long the shell waits for the backend's first answer: its health gate's attempts and pauses. */
export const HEALTH_WAIT_LIMIT_S = 30;
export const LIMIT_LINE = `Orvex waits up to ${HEALTH_WAIT_LIMIT_S} s for the backend to answer.`;

/** After this long the screen offers its ways out, View Logs and Quit. */
export const ACTIONS_AFTER_MS = 5000;

const WAITING_FOR: Record<StartupStep, string> = {
  'java-check': 'Checking for Java',
  'java-download': 'Setting up Java',
  'backend-start': "Starting the backend",
  health: 'Waiting for the backend to answer',
  auth: 'Waiting for sign-in to be ready',
};

export function isStartupStep(value: unknown): value is StartupStep {
  return typeof value === 'string' && Object.hasOwn(WAITING_FOR, value);
}

/**
 * The line in its two parts: what the start waits for, which changes seldom and is announced, and
 * the seconds, which change every second and are not. Both empty until the screen has been up for
 * `WAITING_LINE_AFTER_MS`, or while the step is unknown.
 */
export function waitingParts(step: StartupStep | null, stepElapsedMs: number, shownForMs: number): { step: string; time: string } {
  if (step === null || shownForMs < WAITING_LINE_AFTER_MS) return { step: '', time: '' };
  return { step: WAITING_FOR[step], time: ` — ${Math.max(0, Math.floor(stepElapsedMs / 1000))} s` };
}
