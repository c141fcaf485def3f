// Paging backwards from a byte anchor: the offset of the oldest entry that the viewer holds.
import type { FileLogEntry, OlderLogsPage } from '../channels';
import { readRange, statLogFile } from './file-access';
import type { LogFileStatus } from './file-access';
import { groupEntries } from './entry-grouping';
import { addContinuation, parseLogbackLine } from './line-format';
import { splitLines } from './line-splitter';
import { checkCount } from './range-arguments';

export const BACKWARD_CHUNK_BYTES = 131072;
/** The most read forward from the anchor to complete an entry whose stack trace straddles it. */
export const SEAM_SCAN_BYTES = 65536;

export async function readOlderPage(
  filePath: string,
  beforeByte: number,
  maxBytes: number = BACKWARD_CHUNK_BYTES,
): Promise<OlderLogsPage> {
  checkCount('beforeByte', beforeByte, 0);
  checkCount('maxBytes', maxBytes, 1);
  let status: LogFileStatus;
  try {
    status = await statLogFile(filePath);
  } catch {
    return { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 0 };
  }
  const { size } = status;
  if (beforeByte > size) {
    // The anchor belongs to a file before a rotation or truncation; its reset is on the way.
    return { entries: [], windowStart: size, canLoadOlder: false, fileSize: size };
  }

  // A chunk without a header line lies inside one entry's continuation lines: widen it.
  let start = Math.max(0, beforeByte - maxBytes);
  let entries = groupEntries(splitLines(await readRange(filePath, start, beforeByte), start, start > 0));
  while (entries.length === 0 && start > 0) {
    start = Math.max(0, start - maxBytes);
    entries = groupEntries(splitLines(await readRange(filePath, start, beforeByte), start, start > 0));
  }

  if (entries.length > 0 && beforeByte < size) {
    await completeAcrossAnchor(filePath, entries[entries.length - 1], beforeByte, size);
  }
  const windowStart = entries.length > 0 ? entries[0].offset : 0;
  return { entries, windowStart, canLoadOlder: windowStart > 0, fileSize: size };
}

/** Adds the continuation lines that follow the anchor, up to the next header line. */
async function completeAcrossAnchor(
  filePath: string,
  last: FileLogEntry,
  beforeByte: number,
  size: number,
): Promise<void> {
  const end = Math.min(size, beforeByte + SEAM_SCAN_BYTES);
  for (const { text } of splitLines(await readRange(filePath, beforeByte, end), beforeByte, false)) {
    if (parseLogbackLine(text) !== null) return;
    addContinuation(last, text);
  }
}
