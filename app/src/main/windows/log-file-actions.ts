// The log viewer's two actions on the backend's log file. Both act on the path the shell resolves
// itself, never on one a page names, so a page can neither read the clipboard full of its own
// text nor point the file manager anywhere else.
import { statSync } from 'node:fs';
import { resolveLogFilePath } from '../logs/log-path';
import type { Shell } from '../shell';

function logFilePath(shell: Shell): string {
  return resolveLogFilePath(shell.desktop.identity.env);
}

export function copyLogPath(shell: Shell): boolean {
  shell.desktop.clipboardWriteText(logFilePath(shell));
  return true;
}

/** False when there is no log file to show (yet): a file manager would open somewhere unrelated. */
export function showLogInFolder(shell: Shell): boolean {
  const filePath = logFilePath(shell);
  try {
    if (!statSync(filePath).isFile()) return false;
  } catch {
    return false;
  }
  shell.desktop.showItemInFolder(filePath);
  return true;
}
