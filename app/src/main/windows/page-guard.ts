// What a window's pages may open. New windows never: their URL goes to the system's browser.
// A page that navigates its own window away from the shell's pages and the GUI would put a
// foreign site behind the bridge, so that navigation goes to the browser too, and so does a
// server redirect away from them, which no will-navigate announces. Downloads go by their rule.
import type { Audience } from '../channels';
import type { PreventableEvent, WindowPort } from '../desktop/port';
import { isBackendVerified } from '../backend/verified-backend';
import type { Shell } from '../shell';
import { createTrustedOrigins, guiOriginOf } from '../trusted-origins';
import { guardDownloads } from './downloads';
import { openLinkInBrowser } from './external-url';

export function guardPages(shell: Shell, window: WindowPort, audience: Audience = 'orvex'): void {
  const trusted = createTrustedOrigins(shell);
  const toBrowser = (url: string) => openLinkInBrowser(shell, url);
  window.webContents.onWindowOpenRequest(toBrowser);
  const keepTrusted = (event: PreventableEvent, url: string) => {
    if (trusted(audience, url)) return;
    event.preventDefault();
    toBrowser(url);
  };
  window.webContents.onWillNavigate(keepTrusted);
  window.webContents.onWillRedirect(keepTrusted);
  guardDownloads(shell, window.webContents);
}

/**
 * No page's request reaches the backend port while the backend there is not the verified one:
 * a GUI page still open during a restart would otherwise send its token along with its own API
 * calls to whatever took the port, and a reload of its own, which no will-navigate announces,
 * would put that program's page in the agent window with the GUI's stored token. No page of the
 * GUI's origin may register a service worker at all.
 */
export function guardGuiRequests(shell: Shell): void {
  const origin = guiOriginOf(shell);
  if (origin === null) return;
  shell.desktop.guardHost(new URL(origin).host, () => isBackendVerified(shell));
  // The GUI needs no service worker, and one registered by whatever held the port in an
  // unverified moment would go on answering the GUI's pages after the real backend is back.
  shell.desktop.refuseServiceWorkers(origin);
}
