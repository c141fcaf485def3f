// The log window exists only while the user has it open; its viewer session lives as long.
import type { WindowPort } from '../desktop/port';
import { getIconPath, getPagePath } from '../paths';
import { followLogWindowOnScreen, startLogViewerSession, stopLogViewerSession } from '../logs/viewer-session';
import { layoutOf, liveWindow, type Shell } from '../shell';
import { attachContextMenu } from './context-menu';
import { loadInto } from './load-page';
import { guardPages } from './page-guard';

/** Null once the quit has begun: a window made then would never be closed by it. */
export function createLogWindow(shell: Shell): WindowPort | null {
  if (shell.isQuitting) return null;
  const existing = liveWindow(shell.logWindow);
  if (existing) {
    existing.focus();
    return existing;
  }
  const { desktop } = shell;
  const window = desktop.createWindow({
    width: 800,
    height: 500,
    // Room for the toolbar's wrapped rows and a few lines of log, at 100 % zoom.
    minWidth: 400,
    minHeight: 300,
    title: 'Orvex - Logs',
    iconPath: getIconPath(layoutOf(shell)),
    show: true,
    autoHideMenuBar: true,
    bridge: 'orvex',
  });
  shell.logWindow = window;
  void loadInto(shell, window, getPagePath(desktop.identity, 'log-viewer'), 'file');
  // The gate stays closed until the page asks for its initial state.
  startLogViewerSession(shell);
  followLogWindowOnScreen(shell, window);
  window.onClosed(() => {
    if (shell.logWindow !== window) return;
    shell.logWindow = null;
    stopLogViewerSession(shell);
  });
  guardPages(shell, window);
  attachContextMenu(shell, window.webContents);
  return window;
}
