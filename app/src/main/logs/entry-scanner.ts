// Cuts bytes read from the log file into lines and groups them into entries: a header line with
// the continuation lines after it. Every reader of the file goes through here.
//
// Each line is decoded from its own byte range, so a multi-byte character never shifts an offset
// and invalid UTF-8 stays inside its line as U+FFFD. A range without CR is scanned through its
// Latin-1 text, one character per byte, so that text positions are byte offsets, and each entry
// is decoded as UTF-8 in one piece: that gives the same text as decoding its lines one by one
// and joining them with line feeds, because a line feed never belongs to a multi-byte sequence.
import { isAscii } from 'node:buffer';
import type { FileLogEntry } from '../channels';
import { addContinuation, newFileEntry, parseLogbackLine } from './line-format';
import type { ParsedHeader } from './line-format';

export interface EntryVisitor {
  /**
   * The continuation lines at the start of the range, before its first header line, joined by
   * line feeds: the rest of an entry that began before the range. Called at most once.
   */
  leading?(text: string, offset: number): void;
  /**
   * An entry of the range: a header line and the continuation lines that follow it within the
   * range. Without this handler, scanning stops at the first header line.
   */
  entry?(entry: FileLogEntry): void;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Scans the complete lines of `buf`, whose first byte lies at `baseOffset` in the file. With
 * `skipFirstPartial`, everything up to and including the first line feed is dropped, because a
 * range that starts mid-file may start inside a line. Bytes after the last line feed are a line
 * still being written and are never read.
 */
export function scanEntries(buf: Buffer, baseOffset: number, skipFirstPartial: boolean, visitor: EntryVisitor): void {
  let start = 0;
  if (skipFirstPartial) {
    const firstFeed = buf.indexOf(LF);
    if (firstFeed < 0) return;
    start = firstFeed + 1;
  }
  const end = buf.lastIndexOf(LF) + 1;
  if (end <= start) return;
  const range = buf.subarray(start, end);
  const bytes = range.toString('latin1');
  if (bytes.includes('\r')) scanLineByLine(range, baseOffset + start, visitor);
  else scanByteText(range, bytes, baseOffset + start, visitor);
}

/**
 * The header of `LOGBACK_LINE_RE` up to its message, matched at a line start of the Latin-1 text
 * of many lines (sticky, so it never searches ahead). It takes only ASCII before the message:
 * the bytes of a multi-byte character read differently in Latin-1 (0xA0 is white space there),
 * so such a line is parsed from its UTF-8 text instead. `[\x00-\x08\x0e-\x1f\x21-\x7f]` is
 * ASCII without white space, which is what `\S` leaves of ASCII.
 */
const ASCII_HEADER_AT_LINE_START_RE =
  /(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}) \[([^\]\n\x80-\xff]*)\] \[([^\]\n\x80-\xff]*)\] +(TRACE|DEBUG|INFO|WARN|ERROR) +([\x00-\x08\x0e-\x1f\x21-\x7f]+) - /y;

/** The header of a group: matched on the Latin-1 text, or parsed from the line's UTF-8 text. */
type GroupHeader =
  | { ascii: true; match: RegExpExecArray; messageStart: number }
  | { ascii: false; parsed: ParsedHeader; headerLength: number };

/** Scans a range that ends with a line feed and holds no CR, through its Latin-1 text `bytes`. */
function scanByteText(range: Buffer, bytes: string, baseOffset: number, visitor: EntryVisitor): void {
  const ascii = isAscii(range);
  let groupStart = 0;
  let header: GroupHeader | null = null;
  for (let lineStart = 0; lineStart < bytes.length; ) {
    const feed = bytes.indexOf('\n', lineStart);
    let found: GroupHeader | null = null;
    const first = bytes.charCodeAt(lineStart);
    // A header starts with a digit; stack frames and the like are passed over without the pattern.
    if (first >= 0x30 && first <= 0x39) {
      ASCII_HEADER_AT_LINE_START_RE.lastIndex = lineStart;
      const match = ASCII_HEADER_AT_LINE_START_RE.exec(bytes);
      if (match !== null) {
        found = { ascii: true, match, messageStart: ASCII_HEADER_AT_LINE_START_RE.lastIndex };
      } else if (!ascii) {
        const text = range.toString('utf8', lineStart, feed);
        const parsed = parseLogbackLine(text);
        if (parsed !== null) found = { ascii: false, parsed, headerLength: text.length };
      }
    }
    if (found !== null) {
      emitGroup(range, bytes, ascii, baseOffset, groupStart, lineStart, header, visitor);
      if (visitor.entry === undefined) return;
      header = found;
      groupStart = lineStart;
    }
    lineStart = feed + 1;
  }
  emitGroup(range, bytes, ascii, baseOffset, groupStart, bytes.length, header, visitor);
}

/** Hands on the group of lines from `start` up to the line feed before `next`. */
function emitGroup(
  range: Buffer,
  bytes: string,
  ascii: boolean,
  baseOffset: number,
  start: number,
  next: number,
  header: GroupHeader | null,
  visitor: EntryVisitor,
): void {
  if (next === start) return;
  const line = ascii ? bytes.slice(start, next - 1) : range.toString('utf8', start, next - 1);
  if (header === null) {
    visitor.leading?.(line, baseOffset + start);
  } else if (header.ascii) {
    const { match, messageStart } = header;
    visitor.entry?.({
      source: 'file',
      timestamp: match[1],
      line,
      offset: baseOffset + start,
      ts: match[1],
      thread: match[2],
      activityId: match[3],
      level: match[4].toLowerCase(),
      logger: match[5],
      // Up to its message the header is ASCII, so positions there are the same in the text.
      message: line.slice(messageStart - start),
    });
  } else {
    const { parsed, headerLength } = header;
    const entry = newFileEntry(parsed, line, baseOffset + start);
    entry.message = parsed.message + line.slice(headerLength);
    visitor.entry?.(entry);
  }
}

/** The same, decoding each line from its own bytes; for ranges with CR or invalid UTF-8. */
function scanLineByLine(range: Buffer, baseOffset: number, visitor: EntryVisitor): void {
  let leading: { text: string; offset: number } | null = null;
  let current: FileLogEntry | null = null;
  let start = 0;
  for (let feed = range.indexOf(LF); feed >= 0; feed = range.indexOf(LF, start)) {
    const end = feed > start && range[feed - 1] === CR ? feed - 1 : feed;
    const text = range.toString('utf8', start, end);
    const offset = baseOffset + start;
    start = feed + 1;
    const parsed = parseLogbackLine(text);
    if (parsed !== null) {
      if (leading !== null) visitor.leading?.(leading.text, leading.offset);
      leading = null;
      if (current !== null) visitor.entry?.(current);
      if (visitor.entry === undefined) return;
      current = newFileEntry(parsed, text, offset);
    } else if (current !== null) {
      addContinuation(current, text);
    } else if (leading === null) {
      leading = { text, offset };
    } else {
      leading.text += '\n' + text;
    }
  }
  if (leading !== null) visitor.leading?.(leading.text, leading.offset);
  if (current !== null) visitor.entry?.(current);
}

/** The entries of a range that may begin inside an entry; the lines before its first header are dropped. */
export function entriesOf(buf: Buffer, baseOffset: number, skipFirstPartial: boolean): FileLogEntry[] {
  const entries: FileLogEntry[] = [];
  scanEntries(buf, baseOffset, skipFirstPartial, { entry: (entry) => entries.push(entry) });
  return entries;
}
