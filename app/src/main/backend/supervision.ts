// Crash-restart supervision: an end of the backend the shell did not cause starts it again after
// a growing delay, at most five times, each attempt a full launch and verification. One attempt
// runs at a time, and the count starts over only once a verified backend has stayed up for a
// while, so a backend that crashes soon after each start is given up on. The status goes to the
// agent window only. Frozen once the quit begins.
import { showBackendStatus } from '../backend-status-notice';
import { endLeftoverChildren } from './end-children';
import { EVENTS, type BackendStatus, type BackendStatusSnapshot } from '../channels';
import { sendToPage } from '../page-channels';
import type { Shell } from '../shell';
import { followRecovery } from '../startup/follow-recovery';
import { addSystemLog } from '../system-log';
import { restartBackoffDelaysMs } from '../timings';

export const MAX_RESTART_ATTEMPTS = 5;
export const RESTART_BACKOFF_CAP_MS = 30000;
/** How long a verified backend must stay up before its restarts are forgiven. */
export const STABLE_PERIOD_MS = 60_000;

export function restartDelayMs(attempt: number): number {
  return delayOfAttempt(restartBackoffDelaysMs, attempt);
}

function delayOfAttempt(table: readonly number[], attempt: number): number {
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
  // A running attempt fails when its child exits, and schedules the next one itself.
  if (shell.restartTimer !== null || shell.isQuitting || shell.restartAttemptRunning) return;
  // A crash within the stable period counts on from the restarts before it.
  clearStableTimer(shell);
  if (shell.restartAttempts >= MAX_RESTART_ATTEMPTS) {
    // A backend restarted for the fifth time that crashes before it has stayed up is given up on.
    if (shell.backendStatus !== 'down') return giveUp(shell);
    // A leftover child that was never verified starts no sixth attempt.
    addSystemLog(shell, 'Restart attempts already exhausted — staying down');
    return;
  }
  shell.restartAttempts += 1;
  const attempt = shell.restartAttempts;
  const delay = delayOfAttempt(shell.timings.restartBackoffMs, attempt);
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
  shell.restartAttemptRunning = true;
  let fingerprint;
  try {
    // A child of an earlier attempt still running would hold the port against the new one.
    await endLeftoverChildren(shell, 'Stopping what is left of the earlier backend before the restart');
    if (shell.isQuitting) return;
    // Through the shell's backend service, the one the startup chain verifies with.
    fingerprint = await shell.services.backend.startBackendAndVerify(shell);
  } finally {
    shell.restartAttemptRunning = false;
  }
  // An attempt the quit ended did not fail: nothing is logged as failed, nothing follows.
  if (shell.isQuitting) return;
  if (fingerprint !== null) {
    addSystemLog(shell, `Restart attempt ${of} succeeded — backend is ready again`);
    await followRecovery(shell);
    return;
  }
  addSystemLog(shell, `Restart attempt ${of} failed — backend did not become ready`);
  if (shell.restartAttempts >= MAX_RESTART_ATTEMPTS) return giveUp(shell);
  scheduleBackendRestart(shell);
}

function giveUp(shell: Shell): void {
  addSystemLog(shell, `Giving up: backend did not recover after ${MAX_RESTART_ATTEMPTS} restart attempts`);
  broadcastBackendStatus(shell, 'down', 'restart attempts exhausted');
}

export function cancelPendingRestart(shell: Shell): void {
  // Nothing waits to be forgiven either: the quit freezes supervision, a verified start re-arms it.
  clearStableTimer(shell);
  if (shell.restartTimer === null) return;
  shell.desktop.clock.clearTimeout(shell.restartTimer);
  shell.restartTimer = null;
  addSystemLog(shell, 'Pending backend restart cancelled');
}

function clearStableTimer(shell: Shell): void {
  if (shell.stableTimer === null) return;
  shell.desktop.clock.clearTimeout(shell.stableTimer);
  shell.stableTimer = null;
}

/**
 * Every verified start: a restart still pending is void, the last failure is over, and once the
 * backend has stayed up for the stable period the next crash starts again from the first delay.
 */
export function onBackendVerifiedReady(shell: Shell): void {
  cancelPendingRestart(shell);
  shell.lastBackendFailure = null;
  broadcastBackendStatus(shell, 'ready');
  clearStableTimer(shell);
  if (shell.restartAttempts === 0) return;
  shell.stableTimer = shell.desktop.clock.setTimeout(() => {
    shell.stableTimer = null;
    shell.restartAttempts = 0;
    addSystemLog(shell, `Backend stayed up for ${STABLE_PERIOD_MS / 1000} s — restart attempts reset`);
  }, STABLE_PERIOD_MS);
}
