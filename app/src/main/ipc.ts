// Installs every page-to-shell channel once, in catalogue order, each behind the sender check.
import { LAUNCHER_REQUESTS, ORVEX_REQUESTS } from './channels';
import type { IpcSender } from './desktop/port';
import { fetchActiveConversation, probeBackendHealth, readSessionToken } from './gui-queries';
import { clearLogs, getLogs, loadOlderLogs, logInit, saveLogs } from './logs/viewer-session';
import type { Shell } from './shell';
import { createTrustedOrigins, type Audience } from './trusted-origins';
import { openInBrowser } from './windows/external-url';

type Handler = (arg: unknown) => unknown;

export function setupIPC(shell: Shell): void {
  const { ipc, identity } = shell.desktop;
  const trusted = createTrustedOrigins(shell);
  const handle = (audience: Audience, channel: string, handler: Handler) =>
    ipc.handle(channel, (sender: IpcSender, arg: unknown) => {
      if (!trusted(audience, sender.frameUrl)) throw new Error(`${channel} is not available to this page`);
      return handler(arg);
    });
  const on = (audience: Audience, channel: string, listener: Handler) =>
    ipc.on(channel, (sender: IpcSender, arg: unknown) => {
      if (trusted(audience, sender.frameUrl)) listener(arg);
    });

  handle('orvex', ORVEX_REQUESTS.getLogs, () => getLogs(shell));
  handle('orvex', ORVEX_REQUESTS.logInit, () => logInit(shell));
  handle('orvex', ORVEX_REQUESTS.logLoadOlder, (beforeByte) => loadOlderLogs(shell, beforeByte));
  on('orvex', ORVEX_REQUESTS.clearLogs, () => clearLogs(shell));
  handle('orvex', ORVEX_REQUESTS.saveLogs, (text) => saveLogs(shell, text));
  handle('orvex', ORVEX_REQUESTS.getAppVersion, () => identity.appVersion);
  handle('orvex', ORVEX_REQUESTS.getPlatform, () => identity.platform);
  handle('orvex', ORVEX_REQUESTS.getArch, () => identity.arch);
  handle('orvex', ORVEX_REQUESTS.openExternal, (url) => openInBrowser(shell.desktop, url));
  handle('launcher', LAUNCHER_REQUESTS.getAuthToken, () => readSessionToken(shell));
  handle('launcher', LAUNCHER_REQUESTS.getBackendUrl, () => shell.config.GUI_URL);
  handle('orvex', ORVEX_REQUESTS.getBackendStatus, () => shell.services.backend.getBackendStatusSnapshot(shell));
  handle('launcher', LAUNCHER_REQUESTS.getBackendHealth, () => probeBackendHealth(shell.config.GUI_URL));
  handle('launcher', LAUNCHER_REQUESTS.getActiveConversation, () => fetchActiveConversation(shell));
}
