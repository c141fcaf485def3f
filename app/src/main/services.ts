// The subsystems the startup chain and the quit steps call into. Each is a set of plain
// functions over the shell record, and every test may pass its own.
import type { JavaResult, JreMigrationResult } from '../jre-provisioner';
import type { BackendStatusSnapshot, JreProgressEvent } from './channels';
import type { HealthFingerprint } from './backend/readiness';
import type { Shell } from './shell';

export type { HealthFingerprint, JavaResult, JreMigrationResult };

export interface JavaServices {
  migrateLegacyJreCache(shell: Shell): JreMigrationResult;
  detectJava(shell: Shell): JavaResult | null;
  /** `stop` ends a download under way (the setup screen's Cancel, the quit). */
  ensureJava(shell: Shell, onProgress: (event: JreProgressEvent) => void, stop?: AbortSignal): Promise<JavaResult>;
}

export interface BackendServices {
  /** With the default readiness options; also what every crash-restart attempt runs. */
  startBackendAndVerify(shell: Shell): Promise<HealthFingerprint | null>;
  /** Synchronous: sends its signals and sweeps the port without waiting for the exit. */
  stopBackend(shell: Shell): void;
  cancelPendingRestart(shell: Shell): void;
  getBackendStatusSnapshot(shell: Shell): BackendStatusSnapshot;
}

export interface LauncherServices {
  toggleLauncherWindow(shell: Shell): void;
}

export interface ShellServices {
  java: JavaServices;
  backend: BackendServices;
  launcher: LauncherServices;
}
