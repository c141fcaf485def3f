// The steps a start is made of after the screens exist, shared by the startup chain and the
// screens' Retry: provisioning on the setup screen, JAVA_HOME, the backend's launch and
// verification, then the GUI or the error screen in the agent window.
import { EVENTS, type JreProgressEvent } from '../channels';
import { errorMessage } from '../error-message';
import { beginJavaDownload, endJavaDownload, wasCancelled } from '../java-download';
import { outsideText } from '../outside-text';
import { sendToPage } from '../page-channels';
import { getPagePath } from '../paths';
import type { JavaResult } from '../services';
import { liveWindow, type Shell } from '../shell';
import { reportStartupStep } from './startup-progress';
import { confirmBackendVerified } from '../backend/fresh-ownership-check';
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

// Provisioning messages carry outside text (member names, an unpacker's last line, a release's
// name), so they reach the screen and the system log escaped; a long one keeps its paths whole.
const MAX_PROVISIONING_TEXT = 1000;
const provisioningText = (text: string) => outsideText(text, MAX_PROVISIONING_TEXT);

/** Logs each event's detail and forwards the event to the setup screen. */
export function jreProgressReceiver(shell: Shell): (event: JreProgressEvent) => void {
  // The transfer reports every block with the same text: one line per block would push every
  // other entry out of the system log's 500, so a detail the event before had is not logged again.
  let loggedDetail: string | null = null;
  return (event) => {
    const detail = provisioningText(event.detail);
    if (detail !== loggedDetail) addSystemLog(shell, `[jre] ${detail}`);
    loggedDetail = detail;
    sendProgress(shell, { ...event, detail });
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
  const stop = beginJavaDownload(shell);
  try {
    const provisioned = await shell.services.java.ensureJava(shell, jreProgressReceiver(shell), stop);
    addSystemLog(shell, `Java ${provisioned.version} provisioned (${provisioned.source})`);
    void loadPage(shell, 'loading');
    return provisioned;
  } catch (error) {
    const message = provisioningText(errorMessage(error));
    if (wasCancelled(stop)) {
      addSystemLog(shell, `JRE provisioning cancelled: ${message}`);
      sendProgress(shell, { stage: 'cancelled', percent: 0, detail: message });
    } else {
      addSystemLog(shell, `JRE provisioning failed: ${message}`);
      sendProgress(shell, { stage: 'error', percent: 0, detail: message });
    }
    return null;
  } finally {
    endJavaDownload(shell, stop);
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
  // Nor the GUI's pages be answered by a service worker of whatever held the port before.
  const origin = guiOriginOf(shell);
  if (origin !== null) {
    await agent.webContents.clearServiceWorkers(origin).catch((error: unknown) => {
      addSystemLog(shell, `Failed to clear the GUI's service workers — ${errorMessage(error)}`);
    });
  }
  if (shell.isQuitting || agent.isDestroyed()) return;
  // The listener may have changed hands during the clearing: the OS is asked once more.
  if (!confirmBackendVerified(shell)) {
    addSystemLog(shell, `No verified backend on port ${shell.config.ORVEX_PORT} — showing the error screen instead of the GUI`);
    void loadPage(shell, 'error');
    return;
  }
  void loadInto(shell, agent, shell.config.GUI_URL);
  // Never for a GUI that failed to load: the launcher would open onto a backend nobody sees.
  onFinishedLoadOf(agent.webContents, guiOriginOf(shell), () => registerLauncherShortcut(shell));
}
