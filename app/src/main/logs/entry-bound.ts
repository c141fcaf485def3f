// How much of one entry a reader keeps. A crash can leave hundreds of MiB of NUL bytes without a
// line feed, and a runaway loop can write millions of continuation lines under one header; kept
// whole, either becomes one string past the engine's limit, and memory grows with it. Every
// reader keeps the same first bytes of an entry and counts the rest, so the live tail, the
// snapshot and the backward pages give the same entry for the same bytes.
import type { FileLogEntry } from '../channels';

/** The most bytes of the file that one entry's text shows, counted from the entry's offset. */
export const ENTRY_TEXT_MAX_BYTES = 256 * 1024;

/**
 * How much of a partial line the live tail keeps: the bytes an entry can show, and a few more so
 * that a cut can be moved back to the start of a character that straddles the bound.
 */
export const PARTIAL_LINE_KEEP_BYTES = ENTRY_TEXT_MAX_BYTES + 4;

export function leftOutMarker(bytes: number): string {
  return `… (${bytes} bytes left out)`;
}

/** The entry as it goes out: a cut entry ends with how many of its bytes it does not show. */
export function withLeftOut(entry: FileLogEntry, leftOut: number): FileLogEntry {
  if (leftOut > 0) {
    const marker = leftOutMarker(leftOut);
    entry.line += marker;
    entry.message += marker;
  }
  return entry;
}

/**
 * The entry to which continuation lines may still be added, with where it stands in the file:
 * `end` is the line feed that ends its last line, `keptEnd` where its text stops showing its bytes.
 * One is kept per reader and reused from entry to entry.
 */
export class OpenEntry {
  entry: FileLogEntry | null = null;
  private end = 0;
  private keptEnd = 0;

  open(entry: FileLogEntry, end: number, keptEnd: number): void {
    this.entry = entry;
    this.end = end;
    this.keptEnd = keptEnd;
  }

  /**
   * How many bytes the continuation group right after the entry may show: none once the entry
   * has been cut, since its text is always the first bytes of the entry and nothing after a gap.
   */
  room(): number {
    if (this.entry === null) return ENTRY_TEXT_MAX_BYTES;
    if (this.keptEnd < this.end) return 0;
    return Math.max(0, this.entry.offset + ENTRY_TEXT_MAX_BYTES - (this.end + 1));
  }

  /**
   * Adds a continuation group that begins right after the entry's last line feed, scanned with
   * `room()` as its room. It shows as it would in a scan of the whole entry: when the bound leaves
   * it a byte, even if its first line is empty or cut to nothing, or when it is one empty line
   * that ends right at the bound.
   */
  extend(text: string, end: number, keptEnd: number): void {
    const entry = this.entry!;
    const room = entry.offset + ENTRY_TEXT_MAX_BYTES - (this.end + 1);
    if (this.keptEnd === this.end && (room > 0 || (room === 0 && keptEnd === end))) {
      entry.line += '\n' + text;
      entry.message += '\n' + text;
      this.keptEnd = keptEnd;
    }
    this.end = end;
  }

  /** The entry ends at another line feed than its scan saw: the kept bytes stood for more. */
  endsAt(end: number): void {
    this.end = end;
  }

  /** A copy of the entry as it would close now; the entry stays open. */
  copy(): FileLogEntry {
    return withLeftOut({ ...this.entry! }, this.end - this.keptEnd);
  }

  /** The entry, complete with its marker when cut; nothing is open afterwards. */
  close(): FileLogEntry {
    const entry = withLeftOut(this.entry!, this.end - this.keptEnd);
    this.entry = null;
    return entry;
  }
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Where the text of a group cut at `bound` stops: at `bound`, or before it at the start of the
 * character that straddles it, so that the cut leaves no half character behind. A cut right after
 * a line feed stops at that line feed: the line after it shows nothing, so neither does the feed,
 * just as when the feed ends a group that another read continues.
 */
export function cutPosition(buf: Buffer, groupStart: number, bound: number): number {
  if (bound > groupStart && buf[bound - 1] === LF) return bound - 1;
  let cut = bound;
  for (let back = 0; back < 3 && cut > groupStart && (buf[cut] & 0xc0) === 0x80; back += 1) cut -= 1;
  return (buf[cut] & 0xc0) === 0x80 ? bound : cut;
}

/**
 * The text of the bytes `from` to `to` of a group by the line rule: lines joined by single line
 * feeds, one CR removed before each line feed. A last line cut short keeps its bytes as they are,
 * unless the cut falls right at its line feed.
 */
export function keptText(buf: Buffer, from: number, to: number): string {
  const slice = buf.subarray(from, to);
  if (!slice.includes(CR)) return slice.toString('utf8');
  const lines: string[] = [];
  let start = 0;
  for (let feed = slice.indexOf(LF); feed >= 0; feed = slice.indexOf(LF, start)) {
    lines.push(slice.toString('utf8', start, feed > start && slice[feed - 1] === CR ? feed - 1 : feed));
    start = feed + 1;
  }
  const lastComplete = buf[to] === LF;
  const lastEnd = lastComplete && to > from + start && slice[slice.length - 1] === CR ? slice.length - 1 : slice.length;
  lines.push(slice.toString('utf8', start, lastEnd));
  return lines.join('\n');
}
