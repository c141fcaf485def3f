// The startup chain, run once when the platform reports ready: from the loading screen,
// through Java provisioning if needed, to the backend's GUI or the error screen.
import { installApplicationMenu } from '../app-menu';
import { setupIPC } from '../ipc';
import type { JavaResult } from '../services';
import type { Shell } from '../shell';
import { beginStartup, endStartup } from './startup-progress';
import { loadPage, provisionJava, startWithJava } from './startup-steps';
import { addSystemLog } from '../system-log';
import { createTray, showTrayState } from '../tray';
import { createMainWindow } from '../windows/main-window';
import { guardGuiRequests } from '../windows/page-guard';
import { installPermissionPolicy } from '../windows/permissions';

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
  return provisionJava(shell);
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

  beginStartup(shell, 'java-check');
  try {
    const java = await findOrProvisionJava(shell);
    // A quit that began while the chain waited ends it: nothing more is started or loaded.
    if (java === null || shell.isQuitting) return;
    await startWithJava(shell, java);
  } finally {
    endStartup(shell);
    showTrayState(shell);
  }
}
