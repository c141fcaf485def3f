// The newest window of the log file, for a viewer that has just opened.
import type { LogSnapshot } from '../channels';
import { readRange, statLogFile } from './file-access';
import type { LogFileStatus } from './file-access';
import { groupEntries } from './entry-grouping';
import { splitLines } from './line-splitter';
import { checkCount } from './range-arguments';

export const SNAPSHOT_MAX_ENTRIES = 1000;
export const SNAPSHOT_MAX_BYTES = 262144;

export async function takeSnapshot(
  filePath: string,
  maxEntries: number = SNAPSHOT_MAX_ENTRIES,
  maxBytes: number = SNAPSHOT_MAX_BYTES,
): Promise<LogSnapshot> {
  checkCount('maxEntries', maxEntries, 0);
  checkCount('maxBytes', maxBytes, 1);
  let status: LogFileStatus;
  try {
    status = await statLogFile(filePath);
  } catch {
    return { fileExists: false, fileSize: 0, entries: [], windowStart: 0, canLoadOlder: false };
  }
  const { size } = status;
  const start = Math.max(0, size - maxBytes);
  // The window's first line is dropped even when the window happens to start at a line start.
  const lines = splitLines(await readRange(filePath, start, size), start, start > 0);
  const all = groupEntries(lines);
  const entries = all.slice(Math.max(0, all.length - maxEntries));
  const windowStart = entries.length > 0 ? entries[0].offset : 0;
  return { fileExists: true, fileSize: size, entries, windowStart, canLoadOlder: windowStart > 0 };
}
