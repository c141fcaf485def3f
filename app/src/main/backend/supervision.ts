// Crash-restart supervision: an end of the backend the shell did not cause starts it again after
// a growing delay, at most five times, each attempt a full launch and verification. The status
// goes to the agent window only. Frozen once the quit begins.
import { showBackendStatus } from '../backend-status-notice';
import { EVENTS, type BackendStatus, type BackendStatusSnapshot } from '../channels';
import { sendToPage } from '../page-channels';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';

export const MAX_RESTART_ATTEMPTS = 5;
/** The delays of attempts 1 to 5; a later attempt takes the last. */
export const restartBackoffDelaysMs = [1000, 2000, 4000, 8000, 16000] as const;
export const RESTART_BACKOFF_CAP_MS = 30000;

export function restartDelayMs(attempt: number): number {
  const table = restartBackoffDelaysMs;
  const delay = table[Math.min(Math.max(attempt, 1), table.length) - 1]!;
  return Math.min(delay, RESTART_BACKOFF_CAP_MS);
}

export function getBackendStatusSnapshot(shell: Shell): BackendStatusSnapshot {
  return { status: shell.backendStatus, attempt: shell.restartAttempts, maxAttempts: MAX_RESTART_ATTEMPTS };
}

function broadcastBackendStatus(shell: Shell, status: BackendStatus, detail?: string): void {
  shell.backendStatus = status;
  const snapshot = getBackendStatusSnapshot(shell);
  addSystemLog(shell, detail ? `Backend status: ${status} (${detail})` : `Backend status: ${status}`);
  sendToPage(shell.mainWindow, EVENTS.backendStatus, snapshot);
  showBackendStatus(shell, snapshot);
}

export function scheduleBackendRestart(shell: Shell): void {
  if (shell.restartTimer !== null || shell.isQuitting) return;
  if (shell.restartAttempts >= MAX_RESTART_ATTEMPTS) {
    // A leftover child that was never verified starts no sixth attempt.
    addSystemLog(shell, 'Restart attempts already exhausted — staying down');
    return;
  }
  shell.restartAttempts += 1;
  const attempt = shell.restartAttempts;
  const delay = restartDelayMs(attempt);
  addSystemLog(shell, `Scheduling backend restart attempt ${attempt}/${MAX_RESTART_ATTEMPTS} in ${delay}ms`);
  broadcastBackendStatus(shell, 'restarting', `attempt ${attempt}/${MAX_RESTART_ATTEMPTS} in ${delay}ms`);
  shell.restartTimer = shell.desktop.clock.setTimeout(() => {
    shell.restartTimer = null;
    void runRestartAttempt(shell);
  }, delay);
}

export async function runRestartAttempt(shell: Shell): Promise<void> {
  if (shell.isQuitting) return;
  const attempt = shell.restartAttempts;
  const of = `${attempt}/${MAX_RESTART_ATTEMPTS}`;
  // Through the shell's backend service, the one the startup chain verifies with.
  const fingerprint = await shell.services.backend.startBackendAndVerify(shell);
  if (fingerprint !== null) {
    addSystemLog(shell, `Restart attempt ${of} succeeded — backend is ready again`);
    return;
  }
  addSystemLog(shell, `Restart attempt ${of} failed — backend did not become ready`);
  if (shell.restartAttempts >= MAX_RESTART_ATTEMPTS) {
    addSystemLog(shell, `Giving up: backend did not recover after ${MAX_RESTART_ATTEMPTS} restart attempts`);
    broadcastBackendStatus(shell, 'down', 'restart attempts exhausted');
    return;
  }
  scheduleBackendRestart(shell);
}

export function cancelPendingRestart(shell: Shell): void {
  if (shell.restartTimer === null) return;
  shell.desktop.clock.clearTimeout(shell.restartTimer);
  shell.restartTimer = null;
  addSystemLog(shell, 'Pending backend restart cancelled');
}

/** Every verified start: a restart still pending is void, and the next crash starts from the first delay. */
export function onBackendVerifiedReady(shell: Shell): void {
  cancelPendingRestart(shell);
  shell.restartAttempts = 0;
  broadcastBackendStatus(shell, 'ready');
}
