// Which pages the shell trusts: its own pages, and the GUI's origin for the `orvex` bridge; the
// launcher page alone for the launcher's. Channels check their sender against it and the
// windows their navigations, so a foreign page can neither reach the bridge nor replace the GUI.
import { pathToFileURL } from 'node:url';
import type { Audience } from './channels';
import { getPagePath } from './paths';
import type { Shell } from './shell';

const PAGES: Record<Audience, string[]> = {
  orvex: ['loading', 'error', 'setup-java', 'log-viewer'],
  launcher: ['launcher'],
};

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A null URL (a frame that navigated away) is never trusted. */
export function createTrustedOrigins(shell: Shell): (audience: Audience, url: string | null) => boolean {
  const pagePaths = (audience: Audience) =>
    new Set(PAGES[audience].map((page) => pathToFileURL(getPagePath(shell.desktop.identity, page)).pathname));
  const allowed = { orvex: pagePaths('orvex'), launcher: pagePaths('launcher') };
  // GUI_URL does not parse when ORVEX_PORT is out of range; then no page is on the GUI's origin.
  const guiOrigin = parse(shell.config.GUI_URL)?.origin ?? null;
  return (audience, raw) => {
    const url = raw === null ? null : parse(raw);
    if (url === null) return false;
    if (url.protocol === 'file:') return allowed[audience].has(url.pathname);
    return audience === 'orvex' && guiOrigin !== null && url.origin === guiOrigin;
  };
}
