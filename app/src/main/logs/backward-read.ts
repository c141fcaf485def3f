// Paging backwards from a byte anchor: the offset of the oldest entry that the viewer holds.
import type { FileLogEntry, OlderLogsPage } from '../channels';
import { readRange, readStatusAndRange, type SpareBuffer } from './file-access';
import { entriesOf, scanEntries } from './entry-scanner';
import { addContinuation } from './line-format';
import { checkCount, isByteOffset } from './range-arguments';

export const BACKWARD_CHUNK_BYTES = 131072;
/** The most read forward from the anchor to complete an entry whose stack trace straddles it. */
export const SEAM_SCAN_BYTES = 65536;

/** The reply to a request for older entries that cannot be served. */
export function emptyOlderPage(): OlderLogsPage {
  return { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 0 };
}

export async function readOlderPage(
  filePath: string,
  spare: SpareBuffer,
  beforeByte: number,
  maxBytes: number = BACKWARD_CHUNK_BYTES,
): Promise<OlderLogsPage> {
  // Any whole number from 0 up: one beyond every file is a stale anchor, answered below.
  if (!isByteOffset(beforeByte)) throw new RangeError(`beforeByte must be a whole number of at least 0, got ${String(beforeByte)}`);
  checkCount('maxBytes', maxBytes, 1);
  const chunkStart = Math.max(0, beforeByte - maxBytes);
  // The chunk and the range of the seam scan after it come in one read.
  const read = await readStatusAndRange(
    filePath,
    ({ size }) => (beforeByte > size ? [0, 0] : [chunkStart, Math.min(size, beforeByte + SEAM_SCAN_BYTES)]),
    spare,
  );
  if (read === null) return emptyOlderPage();
  try {
    const { size } = read.status;
    if (beforeByte > size) {
      // The anchor belongs to a file before a rotation or truncation; its reset is on the way.
      return { entries: [], windowStart: size, canLoadOlder: false, fileSize: size };
    }
    const split = Math.min(read.bytes.length, beforeByte - chunkStart);
    let start = chunkStart;
    let entries = entriesOf(read.bytes.subarray(0, split), start, start > 0);
    // A chunk without a header line lies inside one entry's continuation lines: widen it.
    while (entries.length === 0 && start > 0) {
      start = Math.max(0, start - maxBytes);
      entries = entriesOf(await readRange(filePath, start, beforeByte), start, start > 0);
    }
    if (entries.length > 0 && beforeByte < size) completeAcrossAnchor(entries[entries.length - 1], read.bytes.subarray(split), beforeByte);
    const windowStart = entries.length > 0 ? entries[0].offset : 0;
    return { entries, windowStart, canLoadOlder: windowStart > 0, fileSize: size };
  } finally {
    await read.finish();
  }
}

/** Adds the continuation lines that follow the anchor, up to the next header line. */
function completeAcrossAnchor(last: FileLogEntry, seam: Buffer, beforeByte: number): void {
  // Without an entry handler the scan ends at the first header line.
  scanEntries(seam, beforeByte, false, { leading: (text) => addContinuation(last, text) });
}
