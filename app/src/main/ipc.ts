// Installs every page-to-shell channel once, in catalogue order, each behind the sender check.
import { saveDiagnostics } from './diagnostics/save-diagnostics';
import { fetchActiveConversation, probeBackendHealth, readSessionToken } from './gui-queries';
import { saveLogs } from './logs/save-logs';
import { findInOlderLogs, loadOlderLogs, logInit } from './logs/viewer-session';
import { createPageChannelEnds } from './page-channels';
import { relaunchShell } from './quit';
import type { Shell } from './shell';
import { launcherBackendState } from './launcher-backend-state';
import { copyDetails, startupFailureReport } from './startup/startup-failure-report';
import { startupProgressOf } from './startup/startup-progress';
import { retryBackendStart, retryJavaSetup } from './startup/startup-retry';
import { stopJavaDownload } from './java-download';
import { addSystemLog, clearLogs, getLogs } from './system-log';
import { openInBrowser } from './windows/external-url';
import { copyLogPath, showLogInFolder } from './windows/log-file-actions';
import { createLogWindow } from './windows/log-window';

/**
 * Binds each channel name to a function that closes over `shell`, so a handler reads the shell's
 * state when its channel is used, not as it stood at setup. Channels bound with `handle` answer
 * with what their function returns; those bound with `on` are used for actions whose result no
 * page waits for.
 */
export function setupIPC(shell: Shell): void {
  const { identity } = shell.desktop;
  const { handle, on } = createPageChannelEnds(shell);
  handle('getLogs', () => getLogs(shell));
  handle('logInit', () => logInit(shell));
  handle('loadOlderLogs', (beforeByte) => loadOlderLogs(shell, beforeByte));
  handle('findInOlderLogs', (query) => findInOlderLogs(shell, query));
  on('clearLogs', () => clearLogs(shell));
  handle('saveLogs', (text) => saveLogs(shell, text));
  handle('getAppVersion', () => identity.appVersion);
  handle('getPlatform', () => identity.platform);
  handle('getArch', () => identity.arch);
  handle('openExternal', (url) => openInBrowser(shell.desktop, url));
  handle('getAuthToken', () => readSessionToken(shell));
  // Read from the config at each call, whereas the sender check works out the GUI's origin once,
  // when it is created. A `GUI_URL` changed in between would be reported here while frames of the
  // new origin are still refused.
  handle('getBackendUrl', () => shell.config.GUI_URL);
  handle('getBackendStatus', () => shell.services.backend.getBackendStatusSnapshot(shell));
  handle('checkBackendHealth', () => probeBackendHealth(shell));
  handle('getActiveConversation', () => fetchActiveConversation(shell));
  // The same snapshot that `getBackendStatus` gives, with a `reason` in words added.
  handle('getBackendState', () => launcherBackendState(shell));
  handle('copyLogPath', () => copyLogPath(shell));
  handle('showLogInFolder', () => showLogInFolder(shell));
  handle('getStartupFailure', () => startupFailureReport(shell));
  handle('getStartupProgress', () => startupProgressOf(shell));
  handle('retryBackendStart', () => retryBackendStart(shell));
  handle('retryJavaSetup', () => retryJavaSetup(shell));
  on('cancelJavaSetup', () => {
    // `stopJavaDownload` returns false when no download runs or the running one is already
    // aborted, so a second Cancel adds no second log line. The 'cancel' argument picks the abort
    // message that `wasCancelled` compares against; with 'quit' the stop would not count as the
    // user's.
    if (stopJavaDownload(shell, 'cancel')) addSystemLog(shell, 'Java download cancelled from the setup screen');
  });
  on('viewLogs', () => {
    // A page can still send this while the shell is quitting; no new window is created then.
    if (!shell.isQuitting) createLogWindow(shell);
  });
  handle('copyDetails', (text) => copyDetails(shell, text));
  // The quit steps, as any quit runs them.
  on('quitApp', () => shell.desktop.app.quit());
  on('relaunchApp', () => relaunchShell(shell));
  handle('saveDiagnostics', () => saveDiagnostics(shell));
}
