// URLs leave the shell for the system's default handler only with these schemes: anything
// else (file:, javascript:, custom protocol handlers) could run or open local things.
import type { DesktopPort } from '../desktop/port';
import { errorMessage } from '../error-message';
import { outsideText } from '../outside-text';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const SHOWN_URL_LENGTH = 200;

/**
 * The URL as the parser read it, or null for text that does not parse or has another scheme.
 * The system gets this form, never the raw text: the parser drops leading blanks and controls
 * and escapes others, and the system's handler might read the raw text otherwise than it did.
 */
export function externallyOpenableUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

/** Rejects, without asking the system, for a URL that does not parse or has any other scheme. */
export async function openInBrowser(desktop: Pick<DesktopPort, 'openExternal'>, url: unknown): Promise<void> {
  const href = externallyOpenableUrl(url);
  if (href === null) {
    throw new Error(`Refused to open "${outsideText(String(url), SHOWN_URL_LENGTH)}" — only http, https and mailto links open outside the shell`);
  }
  await desktop.openExternal(href);
}

/** For a link a page or the user followed: a refusal or a failure is a line in the system log. */
export function openLinkInBrowser(shell: Shell, url: unknown): void {
  openInBrowser(shell.desktop, url).catch((error: unknown) => addSystemLog(shell, errorMessage(error)));
}
