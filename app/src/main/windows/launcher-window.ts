// The quick launcher: a small frameless window above all others, toggled by the global
// shortcut. It hides rather than closes, so a half-typed message survives; only its page ends
// it, after a successful send, and the next toggle then starts afresh.
import type { Rect, WindowPort } from '../desktop/port';
import { getPagePath } from '../paths';
import { liveWindow, type Shell } from '../shell';
import { attachContextMenu } from './context-menu';
import { loadInto } from './load-page';
import { guardPages } from './page-guard';

const WIDTH = 400;
const HEIGHT = 280;

/** The nearest integer, a half going to the greater one (also below zero, and never -0). */
const nearest = (value: number) => Math.floor(value + 0.5);

/** Centred in the work area of the primary display. */
export function launcherPosition(workArea: Rect): { x: number; y: number } {
  return {
    x: nearest((workArea.width - WIDTH) / 2 + workArea.x),
    y: nearest((workArea.height - HEIGHT) / 2 + workArea.y),
  };
}

export function createLauncherWindow(shell: Shell): WindowPort {
  const existing = liveWindow(shell.launcherWindow);
  if (existing) {
    // A focus alone may leave a hidden window hidden, and the shortcut would seem dead; a page
    // still loading is shown by its finished load. No reload: the typed text and target stay.
    if (!existing.webContents.isLoading()) existing.show();
    existing.focus();
    return existing;
  }
  const { desktop } = shell;
  // Read at each creation: the primary display or its taskbar may have changed since.
  const window = desktop.createWindow({
    width: WIDTH,
    height: HEIGHT,
    ...launcherPosition(desktop.primaryWorkArea()),
    minWidth: WIDTH,
    minHeight: HEIGHT,
    resizable: false,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    show: false,
    transparent: false,
    focusable: true,
    bridge: 'orvexLauncher',
  });
  shell.launcherWindow = window;
  const hide = () => liveWindow(window)?.hide();
  // Shown only once its page is ready, so a focus loss can only follow the show.
  window.webContents.onDidFinishLoad(() => liveWindow(window)?.show());
  window.onBlur(hide);
  // The page still sees the key: only the window reacts to it here.
  window.webContents.onBeforeInput((_event, input) => {
    if (input.type === 'keyDown' && input.key === 'Escape') hide();
  });
  window.onClosed(() => {
    if (shell.launcherWindow === window) shell.launcherWindow = null;
  });
  guardPages(shell, window, 'launcher');
  attachContextMenu(shell, window.webContents);
  void loadInto(shell, window, getPagePath(desktop.identity, 'launcher'), 'file');
  return window;
}

export function toggleLauncherWindow(shell: Shell): void {
  // The shortcut stays registered until will-quit; a launcher opened while the windows close
  // would be one the quit never closed, and the quit would wait for it.
  if (shell.isQuitting) return;
  const window = liveWindow(shell.launcherWindow);
  if (window?.isVisible()) window.hide();
  else createLauncherWindow(shell);
}
