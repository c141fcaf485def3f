// The agent window: startup screens, then the backend's GUI. It hides instead of closing, and
// remembers its geometry once per run, when the shell quits.
import { EVENTS } from '../channels';
import type { WindowPort } from '../desktop/port';
import { sendToPage } from '../page-channels';
import { getIconPath } from '../paths';
import { layoutOf, liveWindow, type Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { attachContextMenu } from './context-menu';
import { loadInto } from './load-page';
import { guardPages } from './page-guard';
import { readWindowState, writeWindowState } from './window-state';

export function createMainWindow(shell: Shell): WindowPort {
  const { desktop } = shell;
  const state = readWindowState(desktop.settings);
  const window = desktop.createWindow({
    width: state.width,
    height: state.height,
    ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
    minWidth: 800,
    minHeight: 600,
    title: 'Orvex',
    iconPath: getIconPath(layoutOf(shell)),
    show: false,
    autoHideMenuBar: true,
    bridge: 'orvex',
  });
  shell.mainWindow = window;

  window.onClose((event) => {
    if (!shell.isQuitting) {
      event.preventDefault();
      window.hide();
      return;
    }
    writeWindowState(desktop.settings, window.getBounds());
  });
  window.onClosed(() => {
    if (shell.mainWindow === window) shell.mainWindow = null;
  });
  wireWindowShown(shell, window);
  guardPages(shell, window);
  attachContextMenu(shell, window.webContents);
  return window;
}

/**
 * The GUI subscribes to window-shown only once its load has finished, and showMainWindow
 * reloads it right before the show: a signal sent at the show would reach no listener.
 */
function wireWindowShown(shell: Shell, window: WindowPort): void {
  let pending = false;
  window.onShow(() => {
    if (window.webContents.isLoading()) pending = true;
    else sendWindowShownSignal(shell, window);
  });
  window.webContents.onDidFinishLoad(() => {
    if (!pending) return;
    pending = false;
    sendWindowShownSignal(shell, window);
  });
}

export function sendWindowShownSignal(shell: Shell, window: WindowPort | null): void {
  if (!liveWindow(window)) return;
  sendToPage(window, EVENTS.windowShown);
  addSystemLog(shell, 'Signalled window-shown to renderer');
}

export function showMainWindow(shell: Shell): void {
  // A window made during the quit would never be closed by it, and will-quit would never come.
  if (shell.isQuitting) return;
  const window = liveWindow(shell.mainWindow) ?? createMainWindow(shell);
  loadInto(shell, window, shell.config.GUI_URL);
  window.show();
  window.focus();
}
