// Paging backwards from a byte anchor: the offset of the oldest entry that the viewer holds.
import type { FileLogEntry, OlderLogsPage } from '../channels';
import { readRange, readStatusAndRange, type SpareBuffer } from './file-access';
import { scanEntries } from './entry-scanner';
import { OpenEntry, PARTIAL_LINE_KEEP_BYTES } from './entry-bound';
import { checkCount, isByteOffset } from './range-arguments';

export const BACKWARD_CHUNK_BYTES = 131072;
/** The most read forward from the anchor to complete an entry whose stack trace straddles it. */
export const SEAM_SCAN_BYTES = 65536;

/** The reply to a request for older entries that cannot be served. */
export function emptyOlderPage(): OlderLogsPage {
  return { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 0 };
}

/** The entries of a backward read: all complete but the last, which the seam scan may still extend. */
interface PageEntries {
  complete: FileLogEntry[];
  last: OpenEntry;
}

function pageEntriesOf(buf: Buffer, start: number): PageEntries {
  const page: PageEntries = { complete: [], last: new OpenEntry() };
  const { complete, last } = page;
  scanEntries(buf, start, start > 0, {
    entry: (entry, end, keptEnd) => {
      if (last.entry !== null) complete.push(last.close());
      last.open(entry, end, keptEnd);
    },
  });
  return page;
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
  const read = readStatusAndRange(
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
    const chunk = read.bytes.subarray(0, split);
    let page = pageEntriesOf(chunk, chunkStart);
    // A chunk without a header line lies inside one entry's continuation lines: look further back.
    if (page.last.entry === null && chunkStart > 0) page = widenBack(filePath, chunk, chunkStart, beforeByte, maxBytes);
    const { complete: entries, last } = page;
    if (last.entry !== null && beforeByte < size) completeAcrossAnchor(last, read.bytes.subarray(split), beforeByte);
    if (last.entry !== null) entries.push(last.close());
    const windowStart = entries.length > 0 ? entries[0].offset : 0;
    return { entries, windowStart, canLoadOlder: windowStart > 0, fileSize: size };
  } finally {
    read.finish();
  }
}

/**
 * The bytes from a chunk's start through its first line feed, at most what an entry can show
 * (and a little more, for the cut): enough to judge the line that runs into the chunk from
 * before it. `cut` tells that the line went on beyond them.
 */
interface FirstLine {
  bytes: Buffer;
  cut: boolean;
}

function firstLineOf(chunk: Buffer, after: FirstLine | null): FirstLine {
  const feed = chunk.indexOf(LF);
  const bytes = feed >= 0 ? chunk.subarray(0, feed + 1) : after === null ? chunk : Buffer.concat([chunk, after.bytes]);
  if (bytes.length > PARTIAL_LINE_KEEP_BYTES) return { bytes: Buffer.from(bytes.subarray(0, PARTIAL_LINE_KEEP_BYTES)), cut: true };
  return { bytes: Buffer.from(bytes), cut: false };
}

/**
 * Steps back from `chunkStart` one chunk at a time, reading only the new chunk, until a chunk
 * holds a header line or the file's start is reached. What lies between that header and the
 * anchor is one entry, whose text shows only its first bytes: the rest is counted, never read again.
 */
function widenBack(filePath: string, firstChunk: Buffer, chunkStart: number, beforeByte: number, maxBytes: number): PageEntries {
  // The last line feed before the anchor: lines after it do not end before the anchor.
  const firstFeed = firstChunk.lastIndexOf(LF);
  let lastFeed = firstFeed >= 0 ? chunkStart + firstFeed : -1;
  let after = firstLineOf(firstChunk, null);
  for (let start = chunkStart; start > 0; ) {
    const from = Math.max(0, start - maxBytes);
    const chunk = readRange(filePath, from, start);
    // The line that runs from this chunk into the part already scanned is judged with it, when it ends before the anchor.
    const probe = lastFeed < 0 ? chunk : Buffer.concat(after.cut ? [chunk, after.bytes, FEED] : [chunk, after.bytes]);
    let lastHeader = -1;
    // No room: the continuation lines before the first header need no text here.
    scanEntries(probe, from, from > 0, { entry: (entry) => (lastHeader = entry.offset) }, 0);
    if (lastHeader >= 0) return entriesUpToAnchor(filePath, from, lastHeader, beforeByte, lastFeed);
    if (lastFeed < 0 && chunk.includes(LF)) lastFeed = from + chunk.lastIndexOf(LF);
    after = firstLineOf(chunk, after);
    start = from;
  }
  return { complete: [], last: new OpenEntry() };
}

/** The entries from `from` on, the last of which, begun at `lastHeader`, runs up to the anchor. */
function entriesUpToAnchor(filePath: string, from: number, lastHeader: number, beforeByte: number, lastFeed: number): PageEntries {
  const end = Math.min(beforeByte, lastHeader + PARTIAL_LINE_KEEP_BYTES);
  const bytes = readRange(filePath, from, end);
  if (end === beforeByte) return pageEntriesOf(bytes, from);
  // Read up to past the bound only: the kept bytes stand for the entry up to its last line feed.
  const page = pageEntriesOf(Buffer.concat([bytes, FEED]), from);
  if (page.last.entry !== null) page.last.endsAt(lastFeed);
  return page;
}

const LF = 0x0a;
const FEED = Buffer.from([LF]);

/** Adds the continuation lines that follow the anchor, up to the next header line. */
function completeAcrossAnchor(last: OpenEntry, seam: Buffer, beforeByte: number): void {
  // Without an entry handler the scan ends at the first header line.
  scanEntries(seam, beforeByte, false, { leading: (text, _offset, end, keptEnd) => last.extend(text, end, keptEnd) }, last.room());
}
