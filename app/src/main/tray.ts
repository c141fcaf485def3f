// The tray icon: the shell's lasting presence, created first and kept for the process's life.
import { existsSync } from 'node:fs';
import type { MenuItemSpec, TrayPort } from './desktop/port';
import { errorMessage } from './error-message';
import { getIconsDir, getTrayIconFiles, platformJoin } from './paths';
import { quitFromTray, relaunchShell } from './quit';
import { layoutOf, type Shell } from './shell';
import { addSystemLog } from './system-log';
import { openInBrowser } from './windows/external-url';
import { createLogWindow } from './windows/log-window';
import { showMainWindow } from './windows/main-window';

/** The platform's own image, made beforehand in exact sizes: resized images misbehave in Linux status notifier hosts. */
export function getTrayIconPath(shell: Shell): string {
  const { identity } = shell.desktop;
  const dir = getIconsDir(layoutOf(shell));
  const own = platformJoin(identity, dir, getTrayIconFiles(identity)[0]!);
  return existsSync(own) ? own : platformJoin(identity, dir, 'tray-icon.png');
}

/** Linux status notifier hosts handle a file path best; elsewhere the tray gets a loaded image. */
export function getTrayIcon(shell: Shell): { path: string; asImage: boolean } {
  return { path: getTrayIconPath(shell), asImage: shell.desktop.identity.platform !== 'linux' };
}

export function updateTrayMenu(shell: Shell): void {
  const menu: MenuItemSpec[] = [
    { type: 'item', label: 'Open Agent', click: () => showMainWindow(shell) },
    {
      type: 'item',
      label: 'Open in Browser',
      click: () =>
        void openInBrowser(shell.desktop, shell.config.GUI_URL).catch((error: Error) =>
          addSystemLog(shell, `Failed to open ${shell.config.GUI_URL} in the browser — ${error.message}`),
        ),
    },
    { type: 'separator' },
    { type: 'item', label: 'View Logs', click: () => createLogWindow(shell) },
    { type: 'separator' },
    { type: 'item', label: 'Restart Orvex', click: () => relaunchShell(shell) },
    { type: 'item', label: 'Exit', click: () => quitFromTray(shell) },
  ];
  shell.tray?.setContextMenu(menu);
}

/** A tray that cannot be made (its image does not load) is logged; the shell goes on without it. */
export function createTray(shell: Shell): void {
  let tray: TrayPort;
  try {
    tray = shell.desktop.createTray(getTrayIcon(shell));
  } catch (error) {
    addSystemLog(shell, `Failed to create the tray — ${errorMessage(error)}`);
    return;
  }
  shell.tray = tray;
  tray.setToolTip('Orvex');
  updateTrayMenu(shell);
  tray.onDoubleClick(() => {
    addSystemLog(shell, 'Tray double-click: opening agent window');
    showMainWindow(shell);
  });
  // Linux desktops deliver the tray's activation as a plain click.
  if (shell.desktop.identity.platform === 'linux') {
    tray.onClick(() => {
      addSystemLog(shell, 'Tray click: opening agent window');
      showMainWindow(shell);
    });
  }
}
