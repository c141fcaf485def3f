// The startup chain, run once when the platform reports ready: from the loading screen,
// through Java provisioning if needed, to the backend's GUI or the error screen.
import { installApplicationMenu } from './app-menu';
import { EVENTS, type JreProgressEvent } from './channels';
import { setupIPC } from './ipc';
import { sendToPage } from './page-channels';
import { getPagePath } from './paths';
import type { JavaResult } from './services';
import { liveWindow, type Shell } from './shell';
import { addSystemLog } from './system-log';
import { createTray } from './tray';
import { guiOriginOf } from './trusted-origins';
import { onFinishedLoadOf } from './windows/finished-loads';
import { registerLauncherShortcut } from './windows/launcher-shortcut';
import { loadInto } from './windows/load-page';
import { createMainWindow } from './windows/main-window';
import { guardGuiRequests } from './windows/page-guard';
import { installPermissionPolicy } from './windows/permissions';
import { errorMessage } from './error-message';

function loadPage(shell: Shell, page: string): Promise<void> {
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

/** Runs the migration and the quick detection; provisions a runtime when none was found. */
async function findOrProvisionJava(shell: Shell): Promise<JavaResult | null> {
  const { java } = shell.services;
  const migration = java.migrateLegacyJreCache(shell);
  if (migration.action !== 'none') {
    addSystemLog(shell, `JRE cache ${migration.action} (detected arch: ${migration.arch ?? 'unknown'})`);
  }
  // Detection runs before any page but the loading screen, so the setup screen never flashes.
  const found = java.detectJava(shell);
  if (found) {
    addSystemLog(shell, `Java ${found.version} found (${found.source})`);
    return found;
  }
  addSystemLog(shell, 'No suitable Java runtime found, downloading...');
  // No progress event may be sent before the setup page listens.
  await loadPage(shell, 'setup-java');
  if (shell.isQuitting) return null;
  try {
    const provisioned = await java.ensureJava(shell, jreProgressReceiver(shell));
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

export async function runStartupChain(shell: Shell): Promise<void> {
  setupIPC(shell);
  installApplicationMenu(shell);
  installPermissionPolicy(shell);
  guardGuiRequests(shell);
  // The tray first, so that the user sees the shell at once.
  createTray(shell);
  const window = createMainWindow(shell);
  void loadPage(shell, 'loading');
  window.show();

  const java = await findOrProvisionJava(shell);
  // A quit that began while the chain waited ends it: nothing more is started or loaded.
  if (java === null || shell.isQuitting) return;
  if (java.javaHome) {
    shell.desktop.identity.env.JAVA_HOME = java.javaHome;
    addSystemLog(shell, `JAVA_HOME set to: ${java.javaHome}`);
  }

  const fingerprint = await shell.services.backend.startBackendAndVerify(shell);
  if (shell.isQuitting) return;
  if (!fingerprint) {
    void loadPage(shell, 'error');
    return;
  }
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
