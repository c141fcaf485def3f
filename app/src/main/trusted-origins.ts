// Which pages the shell trusts: its own pages, and the GUI's origin for the `orvex` bridge; the
// launcher page alone for the launcher's; the startup screens alone for their own controls, which
// the GUI never reaches. Channels check their sender against it and the
// windows their navigations, so a foreign page can neither reach the bridge nor replace the GUI.
// The GUI's origin counts only while the backend on the port is the one the shell verified:
// another program holding the port would serve that same origin.
import { pathToFileURL } from 'node:url';
import { isBackendVerified } from './backend/verified-backend';
import type { Audience } from './channels';
import { getPagePath } from './paths';
import type { Shell } from './shell';

const PAGES: Record<Audience, string[]> = {
  orvex: ['loading', 'error', 'setup-java', 'log-viewer'],
  'log-viewer': ['log-viewer'],
  launcher: ['launcher'],
  screens: ['loading', 'error', 'setup-java'],
};

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origin of a URL; null for text that is no URL. */
export function originOf(url: string): string | null {
  return parse(url)?.origin ?? null;
}

/** The GUI's origin; null when GUI_URL does not parse (ORVEX_PORT out of range), so no page is on it. */
export function guiOriginOf(shell: Shell): string | null {
  return originOf(shell.config.GUI_URL);
}

// A file URL names its host too: file://server/share/… is a file on another machine, which
// the same path on this one must not vouch for. Pages are matched by host and path.
const fileKey = (url: URL) => `${url.host}${url.pathname}`;

/** Whether the URL is on the GUI's origin (a blob: of it included) while the backend there is the verified one. */
export function isVerifiedGuiUrl(shell: Shell, raw: string): boolean {
  const url = parse(raw);
  const guiOrigin = guiOriginOf(shell);
  return url !== null && guiOrigin !== null && url.origin === guiOrigin && isBackendVerified(shell);
}

/** One of the audience's own pages; named by each check, so an event sent often builds nothing else. */
function isOwnPage(shell: Shell, audience: Audience, url: URL): boolean {
  const key = fileKey(url);
  return PAGES[audience].some((page) => fileKey(pathToFileURL(getPagePath(shell.desktop.identity, page))) === key);
}

/** A null URL (a frame that navigated away) is never trusted. */
export function createTrustedOrigins(shell: Shell): (audience: Audience, url: string | null) => boolean {
  return (audience, raw) => {
    const url = raw === null ? null : parse(raw);
    if (url === null) return false;
    if (url.protocol === 'file:') return isOwnPage(shell, audience, url);
    return audience === 'orvex' && isVerifiedGuiUrl(shell, url.href);
  };
}
