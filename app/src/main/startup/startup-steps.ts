// The steps a start is made of after the screens exist, shared by the startup chain and the
// screens' Retry: provisioning on the setup screen, JAVA_HOME, the backend's launch and
// verification, then the GUI or the error screen in the agent window.
import { EVENTS, type JreProgressEvent } from '../channels';
import { errorMessage } from '../error-message';
import { sendToPage } from '../page-channels';
import { getPagePath } from '../paths';
import type { JavaResult } from '../services';
import { liveWindow, type Shell } from '../shell';
import { reportStartupStep } from './startup-progress';
import { addSystemLog } from '../system-log';
import { guiOriginOf } from '../trusted-origins';
import { onFinishedLoadOf } from '../windows/finished-loads';
import { registerLauncherShortcut } from '../windows/launcher-shortcut';
import { loadInto } from '../windows/load-page';

export function loadPage(shell: Shell, page: string): Promise<void> {
  const window = liveWindow(shell.mainWindow);
  return window ? loadInto(shell, window, getPagePath(shell.desktop.identity, page), 'file') : Promise.resolve();
}

function sendProgress(shell: Shell, event: JreProgressEvent): void {
  sendToPage(shell.mainWindow, EVENTS.jreProgress, event);
}

/** Logs each event's detail and forwards the event to the setup screen. */
export function jreProgressReceiver(shell: Shell): (event: JreProgressEvent) => void {
  // The transfer reports every block with the same text: one line per block would push every
  // other entry out of the system log's 500, so a detail the event before had is not logged again.
  let loggedDetail: string | null = null;
  return (event) => {
    if (event.detail !== loggedDetail) addSystemLog(shell, `[jre] ${event.detail}`);
    loggedDetail = event.detail;
    sendProgress(shell, event);
  };
}

/**
 * Provisions a runtime on a fresh setup screen (also the screen's Retry). Null when it failed:
 * the screen then shows the failure, and the start ends there.
 */
export async function provisionJava(shell: Shell): Promise<JavaResult | null> {
  reportStartupStep(shell, 'java-download');
  // No progress event may be sent before the setup page listens.
  await loadPage(shell, 'setup-java');
  if (shell.isQuitting) return null;
  try {
    const provisioned = await shell.services.java.ensureJava(shell, jreProgressReceiver(shell));
    addSystemLog(shell, `Java ${provisioned.version} provisioned (${provisioned.source})`);
    void loadPage(shell, 'loading');
    return provisioned;
  } catch (error) {
    const message = errorMessage(error);
    addSystemLog(shell, `JRE provisioning failed: ${message}`);
    sendProgress(shell, { stage: 'error', percent: 0, detail: message });
    return null;
  }
}

/** The rest of a start once a runtime is known: JAVA_HOME, then the backend and what follows it. */
export async function startWithJava(shell: Shell, java: JavaResult): Promise<void> {
  if (java.javaHome) {
    shell.desktop.identity.env.JAVA_HOME = java.javaHome;
    addSystemLog(shell, `JAVA_HOME set to: ${java.javaHome}`);
  }
  await startBackendAndShowOutcome(shell);
}

/** Launches and verifies the backend, then loads the GUI or the error screen into the agent window. */
export async function startBackendAndShowOutcome(shell: Shell): Promise<void> {
  reportStartupStep(shell, 'backend-start');
  const fingerprint = await shell.services.backend.startBackendAndVerify(shell);
  if (shell.isQuitting) return;
  if (!fingerprint) {
    void loadPage(shell, 'error');
    return;
  }
  await showGui(shell);
}

/** The GUI of a verified backend in the agent window, its page cache cleared first. */
export async function showGui(shell: Shell): Promise<void> {
  const agent = liveWindow(shell.mainWindow);
  if (!agent) return;
  // A new release must never run against GUI files cached by the previous one.
  await agent.webContents.clearCache().catch((error: unknown) => {
    addSystemLog(shell, `Failed to clear the page cache — ${errorMessage(error)}`);
  });
  if (shell.isQuitting || agent.isDestroyed()) return;
  void loadInto(shell, agent, shell.config.GUI_URL);
  // Never for a GUI that failed to load: the launcher would open onto a backend nobody sees.
  onFinishedLoadOf(agent.webContents, guiOriginOf(shell), () => registerLauncherShortcut(shell));
}
