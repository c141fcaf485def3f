// The tray icon: the shell's lasting presence, created first and kept for the process's life. Its
// first line and its image say the backend's state; its Troubleshoot submenu holds the repairs.
import { existsSync } from 'node:fs';
import type { BackendStatusSnapshot } from './channels';
import type { MenuItemSpec, TrayPort } from './desktop/port';
import { errorMessage } from './error-message';
import { getIconsDir, getTrayIconFiles, platformJoin } from './paths';
import { saveDiagnosticsFromTray } from './diagnostics/save-diagnostics';
import { quitFromTray, relaunchShell } from './quit';
import { downloadJavaAgain, resetWindowsAndShortcut } from './repair-actions';
import { layoutOf, type Shell } from './shell';
import { addSystemLog } from './system-log';
import { openInBrowser } from './windows/external-url';
import { createLogWindow } from './windows/log-window';
import { showMainWindow } from './windows/main-window';

/** The backend's state as the tray shows it; a mark on the image for the two that need an eye. */
export type TrayState = { label: string; mark: 'restarting' | 'down' | null };

export function trayState(shell: Shell, snapshot: BackendStatusSnapshot = shell.services.backend.getBackendStatusSnapshot(shell)): TrayState {
  const { status, attempt, maxAttempts } = snapshot;
  if (status === 'ready') return { label: 'Backend: ready', mark: null };
  if (status === 'restarting') return { label: `Backend: restarting (${attempt} of ${maxAttempts})`, mark: 'restarting' };
  // Down before any start has ended is no stop: the start is on its way.
  if (shell.startupAttempt === null || shell.startupAttempt.running) return { label: 'Backend: starting', mark: null };
  return { label: 'Backend: stopped — click Restart Orvex', mark: 'down' };
}

/**
 * Sized files made beforehand (resized images misbehave in Linux status notifier hosts), each
 * platform's own kind; a marked state as a marked PNG of the panel's size.
 */
export function getTrayIconPath(shell: Shell, mark: TrayState['mark'] = null): string {
  const { identity } = shell.desktop;
  const dir = getIconsDir(layoutOf(shell));
  const names = mark === null ? getTrayIconFiles(identity).slice(0, 1) : [`tray-icon-${mark}-${identity.platform === 'darwin' ? 16 : 22}.png`, `tray-icon-${mark}.png`];
  // An installation without the platform's own or the marked images still shows the plain one.
  const found = [...names, 'tray-icon.png'].map((file) => platformJoin(identity, dir, file)).find((file) => existsSync(file));
  return found ?? platformJoin(identity, dir, 'tray-icon.png');
}

/** Linux status notifier hosts handle a file path best; elsewhere the tray gets a loaded image. */
export function getTrayIcon(shell: Shell, mark: TrayState['mark'] = null): { path: string; asImage: boolean } {
  return { path: getTrayIconPath(shell, mark), asImage: shell.desktop.identity.platform !== 'linux' };
}

/** The state line and the image again, once the backend's state may have changed. */
export function showTrayState(shell: Shell, snapshot?: BackendStatusSnapshot): void {
  const tray = shell.tray;
  if (!tray) return;
  const state = trayState(shell, snapshot);
  if (state.mark !== shell.trayMark) {
    try {
      tray.setImage(getTrayIcon(shell, state.mark));
      shell.trayMark = state.mark;
    } catch (error) {
      addSystemLog(shell, `Failed to change the tray image — ${errorMessage(error)}`);
    }
  }
  updateTrayMenu(shell, state);
}

export function updateTrayMenu(shell: Shell, state: TrayState = trayState(shell)): void {
  const menu: MenuItemSpec[] = [
    { type: 'status', label: state.label },
    { type: 'separator' },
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
    { type: 'item', label: 'Save Diagnostics…', click: () => saveDiagnosticsFromTray(shell) },
    {
      type: 'submenu',
      label: 'Troubleshoot',
      items: [
        { type: 'item', label: 'Download Java again', click: () => void downloadJavaAgain(shell) },
        { type: 'item', label: 'Reset window positions and launcher shortcut', click: () => void resetWindowsAndShortcut(shell) },
      ],
    },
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
