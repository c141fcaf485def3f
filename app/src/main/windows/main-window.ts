// The agent window: startup screens, then the backend's GUI. It hides instead of closing, and
// remembers its geometry once per run, when the shell quits.
import { confirmBackendVerified } from '../backend/fresh-ownership-check';
import { EVENTS } from '../channels';
import type { WindowPort } from '../desktop/port';
import { errorMessage } from '../error-message';
import { sendToPage } from '../page-channels';
import { getIconPath, getPagePath } from '../paths';
import { layoutOf, liveWindow, type Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { createTrustedOrigins } from '../trusted-origins';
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
    if (shell.windowGeometryReset) return;
    // The quit goes on whatever is at the settings path; the geometry is then not remembered.
    try {
      writeWindowState(desktop.settings, window.getBounds(), !desktop.identity.wayland);
    } catch (error) {
      addSystemLog(shell, `Failed to save the window geometry — ${errorMessage(error)}`);
    }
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

/**
 * The GUI only while the backend on the port is the verified one: whatever else holds the port
 * would get the bridge and the GUI's stored session token. Without a verified backend the window
 * comes up on the error screen, or on the shell's own screen it already shows (a start still on
 * its way keeps its loading or setup screen).
 */
export function showMainWindow(shell: Shell): void {
  // A window made during the quit would never be closed by it, and will-quit would never come.
  if (shell.isQuitting) return;
  // Asked of the OS at every Open Agent: the child may have let go of the port since.
  bringUpMainWindow(shell, confirmBackendVerified(shell));
}

function bringUpMainWindow(shell: Shell, verified: boolean): void {
  const window = liveWindow(shell.mainWindow) ?? createMainWindow(shell);
  if (verified) {
    loadInto(shell, window, shell.config.GUI_URL);
  } else if (!showsShellScreen(shell, window)) {
    addSystemLog(shell, `No verified backend on port ${shell.config.ORVEX_PORT} — showing the error screen instead of the GUI`);
    loadInto(shell, window, getPagePath(shell.desktop.identity, 'error'), 'file');
  }
  window.show();
  window.focus();
}

function showsShellScreen(shell: Shell, window: WindowPort): boolean {
  const shown = window.webContents.getURL();
  return shown.startsWith('file:') && createTrustedOrigins(shell)('orvex', shown);
}
