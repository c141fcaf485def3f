// Values the shell fixes once, at load: flags, the backend port and the GUI's address.
import type { PlatformIdentity } from './desktop/port';

export const DEFAULT_PORT = 41890;
export const DEFAULT_LAUNCHER_SHORTCUT = 'CmdOrCtrl+Shift+H';

export interface ShellConfig {
  isDev: boolean;
  isHeadless: boolean;
  ORVEX_PORT: number;
  /** The numeric loopback address: "localhost" can resolve to ::1 first on macOS and hang. */
  GUI_URL: string;
  /** Defined for headless mode; the shell never loads or opens it. */
  HEADLESS_URL: string;
}

/**
 * Reads a decimal integer from the start of the text the way the backend's launcher does:
 * leading blanks, one optional sign, the longest run of digits, the rest ignored.
 */
export function parsePort(raw: string | undefined): number {
  const match = /^\s*([+-]?)(\d+)/.exec(raw ?? '');
  if (!match) return DEFAULT_PORT;
  const value = Number(match[2]) * (match[1] === '-' ? -1 : 1);
  return value === 0 ? DEFAULT_PORT : value;
}

/**
 * A port no socket can have. It is kept as read, since the backend reads the same variable,
 * but the backend cannot serve it and no page address can name it.
 */
export function isPortOutOfRange(port: number): boolean {
  return port < 1 || port > 65535;
}

export function createConfig(identity: Pick<PlatformIdentity, 'argv' | 'env'>): ShellConfig {
  const port = parsePort(identity.env.ORVEX_PORT);
  const guiUrl = `http://127.0.0.1:${port}`;
  return {
    isDev: identity.argv.includes('--dev'),
    isHeadless: identity.argv.includes('--headless'),
    ORVEX_PORT: port,
    GUI_URL: guiUrl,
    HEADLESS_URL: `${guiUrl}/api/v1/docs/`,
  };
}
