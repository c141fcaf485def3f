// Saving what the log viewer shows to a file the user picks.
import { writeFile } from 'node:fs/promises';
import type { SaveLogsResult } from '../channels';
import { errorMessage } from '../error-message';
import { liveWindow, type Shell } from '../shell';
import { addSystemLog } from '../system-log';

/**
 * Pads to a fixed width, 7 to "07", so that the names of later saves sort after those of earlier
 * ones.
 */
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** orvex-logs-YYYYMMDD-HHMMSS.txt in local time. */
export function defaultLogFileName(now: Date): string {
  // `getMonth` counts from 0, hence the 1 added: 5 March 2024 gives "20240305".
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
  return `orvex-logs-${date}-${time}.txt`;
}

/** Never fails towards the page: every failure becomes the reply's reason. */
export async function saveLogs(shell: Shell, text: unknown): Promise<SaveLogsResult> {
  try {
    // Thrown inside the `try`, so a non-string becomes a failure reply before any dialog opens; an
    // empty string passes and saves an empty file.
    if (typeof text !== 'string') throw new Error('There is no text to save');
    const { desktop } = shell;
    const choice = await desktop.showSaveDialog(liveWindow(shell.logWindow), {
      defaultPath: defaultLogFileName(new Date(desktop.clock.now())),
      filters: [
        { name: 'Text Files', extensions: ['txt'] },
        { name: 'Log Files', extensions: ['log'] },
      ],
    });
    // Backing out is an ordinary reply, with nothing written or logged.
    if (choice.canceled || !choice.filePath) return { saved: false, reason: 'cancelled' };
    // Replaces the content of an existing file. Awaited, so a failed write skips the log line and
    // reaches the `catch`.
    await writeFile(choice.filePath, text, 'utf8');
    addSystemLog(shell, `Logs saved to ${choice.filePath}`);
    return { saved: true, path: choice.filePath };
  } catch (error) {
    return { saved: false, reason: errorMessage(error) };
  }
}
