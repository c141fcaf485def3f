// The newest window of the log file, for a viewer that has just opened.
import type { LogSnapshot } from '../channels';
import { readStatusAndRange, type SpareBuffer } from './file-access';
import { entriesOf } from './entry-scanner';
import { checkCount } from './range-arguments';

export const SNAPSHOT_MAX_ENTRIES = 1000;
export const SNAPSHOT_MAX_BYTES = 262144;

export async function takeSnapshot(
  filePath: string,
  spare: SpareBuffer,
  maxEntries: number = SNAPSHOT_MAX_ENTRIES,
  maxBytes: number = SNAPSHOT_MAX_BYTES,
): Promise<LogSnapshot> {
  checkCount('maxEntries', maxEntries, 0);
  checkCount('maxBytes', maxBytes, 1);
  const windowStartFor = (size: number) => Math.max(0, size - maxBytes);
  const read = readStatusAndRange(filePath, ({ size }) => [windowStartFor(size), size], spare);
  if (read === null) return { fileExists: false, fileSize: 0, entries: [], windowStart: 0, canLoadOlder: false };
  try {
    const { size } = read.status;
    const start = windowStartFor(size);
    // The window's first line is dropped even when the window happens to start at a line start.
    const all = entriesOf(read.bytes, start, start > 0);
    const entries = all.slice(Math.max(0, all.length - maxEntries));
    const windowStart = entries.length > 0 ? entries[0].offset : 0;
    return { fileExists: true, fileSize: size, entries, windowStart, canLoadOlder: windowStart > 0 };
  } finally {
    read.finish();
  }
}
