// The quick launcher: a small frameless window above all others, toggled by the global
// shortcut. It hides rather than closes, so a half-typed message survives; only its page ends
// it, after a successful send, and the next toggle then starts afresh.
import type { KeyInput, Rect, WindowPort } from '../desktop/port';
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
export function launcherPosition(workArea: Rect, width = WIDTH, height = HEIGHT): { x: number; y: number } {
  return {
    x: nearest((workArea.width - width) / 2 + workArea.x),
    y: nearest((workArea.height - height) / 2 + workArea.y),
  };
}

/** The window shell's zoom levels: each half step is about 10 % more, as its own menu zooms. */
const ZOOM_STEP_LEVEL = 0.5;
const MIN_ZOOM_LEVEL = -3;
const MAX_ZOOM_LEVEL = 5;
const ZOOM_FACTOR_PER_LEVEL = 1.2;

/** The zoom keys, as the application menu binds them: in, out, and back to 100 %. */
export function zoomKey(input: KeyInput): 'in' | 'out' | 'reset' | null {
  if (input.type !== 'keyDown' || !(input.control || input.meta) || input.alt) return null;
  if (input.key === '=' || input.key === '+') return 'in';
  if (input.key === '-' || input.key === '_') return 'out';
  return input.key === '0' ? 'reset' : null;
}

/**
 * The launcher's bounds at a zoom level: it grows with its page, so the page keeps its 400 × 280
 * CSS pixels and its whole status line; never below that size, nor beyond the work area.
 */
export function launcherBoundsAt(workArea: Rect, level: number): Rect {
  const factor = Math.max(1, ZOOM_FACTOR_PER_LEVEL ** level);
  const width = Math.min(workArea.width, Math.round(WIDTH * factor));
  const height = Math.min(workArea.height, Math.round(HEIGHT * factor));
  return { ...launcherPosition(workArea, width, height), width, height };
}

// The page's own focus handler covers a window that gets the focus event; a shown window that
// does not (the platform may not send it to a window it raises) gets its field focused here.
const FOCUS_FIELD = "document.getElementById('message-input')?.focus()";

export function createLauncherWindow(shell: Shell): WindowPort {
  const existing = liveWindow(shell.launcherWindow);
  if (existing) {
    // A focus alone may leave a hidden window hidden, and the shortcut would seem dead; a page
    // still loading is shown by its finished load. No reload: the typed text and target stay.
    if (!existing.webContents.isLoading()) existing.show();
    existing.focus();
    void existing.webContents.executeJavaScript(FOCUS_FIELD).catch(() => undefined);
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
  // The zoom is shared with the shell's other file pages: one made in the log window meanwhile
  // sizes the launcher at its next show.
  const sizeToZoom = () => {
    const bounds = launcherBoundsAt(desktop.primaryWorkArea(), window.webContents.getZoomLevel());
    const now = window.getBounds();
    if (bounds.width !== now.width || bounds.height !== now.height) window.setBounds(bounds);
  };
  window.onShow(() => liveWindow(window) && sizeToZoom());
  window.webContents.onBeforeInput((event, input) => {
    // The page still sees Escape: only the window reacts to it here.
    if (input.type === 'keyDown' && input.key === 'Escape') {
      hide();
      return;
    }
    // The zoom keys zoom the page and size the window with it, in place of the menu's roles.
    const zoom = zoomKey(input);
    if (zoom === null || !liveWindow(window)) return;
    event.preventDefault();
    const level = window.webContents.getZoomLevel();
    const step = zoom === 'in' ? ZOOM_STEP_LEVEL : zoom === 'out' ? -ZOOM_STEP_LEVEL : -level;
    window.webContents.setZoomLevel(Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level + step)));
    sizeToZoom();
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
