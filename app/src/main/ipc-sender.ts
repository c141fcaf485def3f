// Which frames may use which channels. Checked once, in the wrapper every handler goes
// through, so no handler can forget it. A null frame (navigated away) is refused.
import { pathToFileURL } from 'node:url';
import type { IpcSender } from './desktop/port';
import { getPagePath } from './paths';
import type { Shell } from './shell';

export type Audience = 'orvex' | 'launcher';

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

export function createSenderCheck(shell: Shell): (audience: Audience, sender: IpcSender) => boolean {
  const pagePaths = (audience: Audience) =>
    new Set(PAGES[audience].map((page) => pathToFileURL(getPagePath(shell.desktop.identity, page)).pathname));
  const allowed = { orvex: pagePaths('orvex'), launcher: pagePaths('launcher') };
  const guiOrigin = new URL(shell.config.GUI_URL).origin;
  return (audience, sender) => {
    const url = sender.frameUrl === null ? null : parse(sender.frameUrl);
    if (url === null) return false;
    if (url.protocol === 'file:') return allowed[audience].has(url.pathname);
    return audience === 'orvex' && url.origin === guiOrigin;
  };
}
