// URLs leave the shell for the system's default handler only with these schemes: anything
// else (file:, javascript:, custom protocol handlers) could run or open local things.
import type { DesktopPort } from '../desktop/port';
import { errorMessage } from '../error-message';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isExternallyOpenable(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Rejects, without asking the system, for a URL of any other scheme. */
export async function openInBrowser(desktop: Pick<DesktopPort, 'openExternal'>, url: unknown): Promise<void> {
  if (!isExternallyOpenable(url)) {
    throw new Error(`Refused to open ${JSON.stringify(String(url)).slice(0, 200)} — only http, https and mailto links open outside the shell`);
  }
  await desktop.openExternal(url);
}

/** For a link a page or the user followed: a refusal or a failure is a line in the system log. */
export function openLinkInBrowser(shell: Shell, url: unknown): void {
  openInBrowser(shell.desktop, url).catch((error: unknown) => addSystemLog(shell, errorMessage(error)));
}
