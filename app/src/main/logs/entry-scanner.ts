// Cuts bytes read from the log file into lines and groups them into entries: a header line with
// the continuation lines after it. Every reader of the file goes through here.
//
// Each line is decoded from its own byte range, so a multi-byte character never shifts an offset
// and invalid UTF-8 stays inside its line as U+FFFD. A range without CR is scanned through its
// Latin-1 text, one character per byte, so that text positions are byte offsets.
import { isAscii } from 'node:buffer';
import type { FileLogEntry } from '../channels';
import { cutPosition, ENTRY_TEXT_MAX_BYTES, keptText, withLeftOut } from './entry-bound';
import { addContinuation, newFileEntry, parseLogbackLine } from './line-format';

/**
 * Each group of lines comes with where its bytes lie in the file: `end` is the line feed that ends
 * its last line, `keptEnd` where its text stops showing them; they differ only for a cut group.
 */
export interface EntryVisitor {
  /**
   * The continuation lines at the start of the range, before its first header line, joined by
   * line feeds: the rest of an entry that began before the range. Called at most once. Its text
   * shows at most the room the scan was given for it.
   */
  leading?(text: string, offset: number, end: number, keptEnd: number): void;
  /**
   * An entry of the range: a header line and the continuation lines that follow it within the
   * range, its text cut at the entry bound but without the marker, which its reader adds once
   * the entry is complete. Without this handler, scanning stops at the first header line.
   */
  entry?(entry: FileLogEntry, end: number, keptEnd: number): void;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Scans the complete lines of `buf`, whose first byte lies at `baseOffset` in the file. With
 * `skipFirstPartial`, everything up to and including the first line feed is dropped, because a
 * range that starts mid-file may start inside a line. Bytes after the last line feed are a line
 * still being written and are never read. `leadingRoom` is how many bytes the continuation lines
 * before the first header may still show of the entry they belong to.
 */
export function scanEntries(
  buf: Buffer,
  baseOffset: number,
  skipFirstPartial: boolean,
  visitor: EntryVisitor,
  leadingRoom: number = ENTRY_TEXT_MAX_BYTES,
): void {
  let start = 0;
  if (skipFirstPartial) {
    const firstFeed = buf.indexOf(LF);
    if (firstFeed < 0) return;
    start = firstFeed + 1;
  }
  const end = buf.lastIndexOf(LF) + 1;
  if (end <= start) return;
  const range = buf.subarray(start, end);
  // Without an entry handler the scan ends at the first header line, mostly the range's first
  // line, so decoding the whole range would be wasted. Ranges with CR, and those long enough for
  // an entry to reach the bound, take the line-by-line scan, which handles both.
  if (visitor.entry === undefined || range.length > ENTRY_TEXT_MAX_BYTES || range.includes(CR)) scanLineByLine(range, baseOffset + start, visitor, leadingRoom);
  else scanWholeEntries(range, baseOffset + start, visitor, leadingRoom);
}

/** Where a group of `range` from `groupStart` to its last line feed `end` stops showing its bytes. */
function keptEndOf(range: Buffer, groupStart: number, end: number, room: number): number {
  return end - groupStart > room ? cutPosition(range, groupStart, groupStart + room) : end;
}

/**
 * The header of `LOGBACK_LINE_RE` with the ASCII start of its message, tested at a line start of
 * the Latin-1 text of many lines (sticky, so it never searches ahead). Up to the message it takes
 * only ASCII: the bytes of a multi-byte character read differently in Latin-1 (0xA0 is white
 * space there), so such a line is parsed from its UTF-8 text instead. `[\x00-\x08\x0e-\x1f\x21-\x7f]`
 * is ASCII without white space, which is what `\S` leaves of ASCII. The message part stops at the
 * line feed or at the first byte above ASCII, so a match that ends at a line feed has found the
 * line's end and shown the whole line to be ASCII. It only tests: the fields are cut out after it
 * by their delimiters, which costs less than captures.
 */
const HEADER_BEFORE_MESSAGE = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[[^\]\n\x80-\xff]*\] \[[^\]\n\x80-\xff]*\] +(?:TRACE|DEBUG|INFO|WARN|ERROR) +[\x00-\x08\x0e-\x1f\x21-\x7f]+ - `;
const ASCII_HEADER_AT_LINE_START_RE = new RegExp(String.raw`${HEADER_BEFORE_MESSAGE}[^\n\x80-\xff]*`, 'y');

/** The same up to the message, for a range known to be ASCII: its line feed ends the message. */
const HEADER_BEFORE_MESSAGE_RE = new RegExp(HEADER_BEFORE_MESSAGE, 'y');

const TIMESTAMP_LENGTH = 23;
/** Where the thread name begins: after the timestamp, a space and "[". */
const THREAD_START = TIMESTAMP_LENGTH + 2;
const SPACE = 0x20;
const RIGHT_BRACKET = ']';

/** The level word in lower case, told by its first letter, without a new string per entry. */
function levelAt(bytes: string, position: number): string {
  switch (bytes.charCodeAt(position)) {
    case 0x54:
      return 'trace';
    case 0x44:
      return 'debug';
    case 0x49:
      return 'info';
    case 0x57:
      return 'warn';
    default:
      return 'error';
  }
}

function skipSpaces(bytes: string, position: number): number {
  let at = position;
  while (bytes.charCodeAt(at) === SPACE) at += 1;
  return at;
}

/**
 * Scans a range that ends with a line feed, holds no CR and is too short for any entry to reach
 * the entry bound, in one pass over its Latin-1 text. An entry goes to the visitor as soon as
 * the next header line shows where it ends. Its ASCII start is a slice of the Latin-1 text and
 * the rest is decoded as UTF-8 in one piece, which gives the same text as decoding its lines one
 * by one and joining them with line feeds, because neither an ASCII byte nor a line feed ever
 * belongs to a multi-byte sequence; the lines before the first header likewise.
 */
function scanWholeEntries(range: Buffer, baseOffset: number, visitor: EntryVisitor, leadingRoom: number): void {
  const bytes = range.toString('latin1');
  const length = bytes.length;
  const rangeAscii = isAscii(range);
  // The entry being gathered, from the start of its header line: where that line ends, where the
  // bytes above ASCII may begin in it (its end when it has none), and how many characters of the
  // entry's text come before its message. A header with such bytes before its message is parsed
  // from its UTF-8 text instead, and has no ASCII start.
  let current: FileLogEntry | null = null;
  let groupStart = 0;
  let headerEnd = 0;
  let headerHigh = 0;
  let prefixLength = 0;
  let asciiPrefix = false;
  for (let lineStart = 0; lineStart < length; ) {
    let feed = -1;
    const first = bytes.charCodeAt(lineStart);
    // A header starts with a digit; stack frames and the like are passed over without the pattern.
    if (first >= 0x30 && first <= 0x39) {
      let found: FileLogEntry | null = null;
      let foundHigh = 0;
      let foundPrefixLength = 0;
      let foundAsciiPrefix = true;
      const header = rangeAscii ? HEADER_BEFORE_MESSAGE_RE : ASCII_HEADER_AT_LINE_START_RE;
      header.lastIndex = lineStart;
      if (header.test(bytes)) {
        const matchEnd = rangeAscii ? bytes.indexOf('\n', header.lastIndex) : header.lastIndex;
        found = asciiHeaderEntry(bytes, lineStart, matchEnd, baseOffset + lineStart);
        feed = bytes.charCodeAt(matchEnd) === LF ? matchEnd : bytes.indexOf('\n', matchEnd);
        foundHigh = matchEnd;
        // Up to its message the header is ASCII, so positions there are the same in the text.
        foundPrefixLength = matchEnd - lineStart - found.message.length;
      } else if (!rangeAscii) {
        feed = bytes.indexOf('\n', lineStart);
        const text = range.toString('utf8', lineStart, feed);
        const parsed = parseLogbackLine(text);
        if (parsed !== null) {
          found = newFileEntry(parsed, text, baseOffset + lineStart);
          foundPrefixLength = text.length - parsed.message.length;
          foundAsciiPrefix = false;
        }
      }
      if (found !== null) {
        if (current !== null) {
          const end = lineStart - 1;
          const high = highStart(range, rangeAscii, headerEnd, headerHigh, end);
          completeEntry(range, bytes, current, groupStart, end, high, prefixLength, asciiPrefix, baseOffset, visitor);
        } else if (lineStart > 0) {
          completeLeading(range, lineStart - 1, baseOffset, visitor, leadingRoom);
        }
        current = found;
        groupStart = lineStart;
        headerEnd = feed;
        headerHigh = foundHigh;
        prefixLength = foundPrefixLength;
        asciiPrefix = foundAsciiPrefix;
      }
    }
    if (feed < 0) feed = bytes.indexOf('\n', lineStart);
    lineStart = feed + 1;
  }
  if (current === null) return completeLeading(range, length - 1, baseOffset, visitor, leadingRoom);
  const end = length - 1;
  const high = highStart(range, rangeAscii, headerEnd, headerHigh, end);
  completeEntry(range, bytes, current, groupStart, end, high, prefixLength, asciiPrefix, baseOffset, visitor);
}

/**
 * Hands on the lines before the first header, up to the line feed `end`: the rest of an entry
 * that began before the range, its text cut at `room` as the entry bound asks.
 */
function completeLeading(range: Buffer, end: number, baseOffset: number, visitor: EntryVisitor, room: number): void {
  const keptEnd = keptEndOf(range, 0, end, room);
  visitor.leading?.(range.toString('utf8', 0, keptEnd), baseOffset, baseOffset + end, baseOffset + keptEnd);
}

/**
 * Where the bytes above ASCII may begin in an entry whose header line ends at `headerEnd`, its
 * first such byte at `headerHigh` (or its end), and whose last line ends at `end`; `end` when it
 * has none.
 */
function highStart(range: Buffer, rangeAscii: boolean, headerEnd: number, headerHigh: number, end: number): number {
  if (rangeAscii) return end;
  if (headerHigh < headerEnd) return headerHigh;
  return end === headerEnd || isAscii(range.subarray(headerEnd + 1, end)) ? end : headerEnd + 1;
}

/**
 * Gives `entry` the text of its bytes from `groupStart` up to its last line feed `end`, ASCII up
 * to `high`, and hands it on. The message read with the header is whole when the text ends where
 * that message does.
 */
function completeEntry(
  range: Buffer,
  bytes: string,
  entry: FileLogEntry,
  groupStart: number,
  end: number,
  high: number,
  prefixLength: number,
  asciiPrefix: boolean,
  baseOffset: number,
  visitor: EntryVisitor,
): void {
  if (!asciiPrefix) {
    const line = range.toString('utf8', groupStart, end);
    entry.line = line;
    if (line.length !== prefixLength + entry.message.length) entry.message = line.slice(prefixLength);
  } else if (high >= end) {
    const line = bytes.slice(groupStart, end);
    entry.line = line;
    if (line.length !== prefixLength + entry.message.length) entry.message = bytes.slice(groupStart + prefixLength, end);
  } else {
    const rest = range.toString('utf8', high, end);
    entry.line = bytes.slice(groupStart, high) + rest;
    entry.message = bytes.slice(groupStart + prefixLength, high) + rest;
  }
  visitor.entry!(entry, baseOffset + end, baseOffset + end);
}

/**
 * The entry of a header line that the pattern accepted up to `matchEnd`, cut at its delimiters:
 * the thread and the activity id hold no "]", the level word is followed by spaces, and the
 * logger holds no white space and is followed by " - ", so its first space ends it. Its `line`
 * is still to be set, and its `message` is the ASCII start of the message up to `matchEnd`.
 */
function asciiHeaderEntry(bytes: string, lineStart: number, matchEnd: number, offset: number): FileLogEntry {
  const threadEnd = bytes.indexOf(RIGHT_BRACKET, lineStart + THREAD_START);
  const activityEnd = bytes.indexOf(RIGHT_BRACKET, threadEnd + 3);
  const levelStart = skipSpaces(bytes, activityEnd + 1);
  const level = levelAt(bytes, levelStart);
  const loggerStart = skipSpaces(bytes, levelStart + level.length);
  const loggerEnd = bytes.indexOf(' ', loggerStart);
  const ts = bytes.slice(lineStart, lineStart + TIMESTAMP_LENGTH);
  return {
    source: 'file',
    timestamp: ts,
    line: '',
    offset,
    ts,
    thread: bytes.slice(lineStart + THREAD_START, threadEnd),
    activityId: bytes.slice(threadEnd + 3, activityEnd),
    level,
    logger: bytes.slice(loggerStart, loggerEnd),
    message: bytes.slice(loggerEnd + 3, matchEnd),
  };
}

/** The same, decoding each line from its own bytes; for ranges with CR, and for scans that end at the first header. */
function scanLineByLine(range: Buffer, baseOffset: number, visitor: EntryVisitor, leadingRoom: number): void {
  // The group being gathered, from the start of its first line: the leading lines, or an entry.
  let groupStart = -1;
  let current: FileLogEntry | null = null;
  let leadingText = '';
  let room = leadingRoom;
  let headerPrefixLength = 0;

  const completeGroup = (end: number): void => {
    if (groupStart < 0) return;
    const keptEnd = keptEndOf(range, groupStart, end, room);
    const cut = keptEnd < end ? keptText(range, groupStart, keptEnd) : null;
    if (current === null) return visitor.leading?.(cut ?? leadingText, baseOffset + groupStart, baseOffset + end, baseOffset + keptEnd);
    if (cut !== null) {
      current.line = cut;
      current.message = cut.slice(Math.min(cut.length, headerPrefixLength));
    }
    visitor.entry?.(current, baseOffset + end, baseOffset + keptEnd);
  };

  let start = 0;
  for (let feed = range.indexOf(LF); feed >= 0; feed = range.indexOf(LF, start)) {
    const end = feed > start && range[feed - 1] === CR ? feed - 1 : feed;
    const lineStart = start;
    start = feed + 1;
    // Only a line that starts with a digit may be a header; any other is decoded only while its
    // group still has room to show it, so a long run of stack frames costs no decoding.
    const first = range[lineStart];
    const mayBeHeader = first >= 0x30 && first <= 0x39;
    const shown = feed - (groupStart < 0 ? lineStart : groupStart) <= room;
    const text = mayBeHeader || shown ? range.toString('utf8', lineStart, end) : '';
    const parsed = mayBeHeader ? parseLogbackLine(text) : null;
    if (parsed !== null) {
      completeGroup(lineStart - 1);
      if (visitor.entry === undefined) return;
      current = newFileEntry(parsed, text, baseOffset + lineStart);
      groupStart = lineStart;
      room = ENTRY_TEXT_MAX_BYTES;
      headerPrefixLength = text.length - parsed.message.length;
    } else if (groupStart < 0) {
      groupStart = lineStart;
      leadingText = text;
    } else if (shown) {
      // Past its room a group is cut, and its text is then taken from its bytes at the end.
      if (current !== null) addContinuation(current, text);
      else leadingText += '\n' + text;
    }
  }
  completeGroup(range.length - 1);
}

/**
 * The entries of a range that may begin inside an entry, each complete with its marker when cut;
 * the lines before its first header are dropped.
 */
export function entriesOf(buf: Buffer, baseOffset: number, skipFirstPartial: boolean): FileLogEntry[] {
  const entries: FileLogEntry[] = [];
  scanEntries(buf, baseOffset, skipFirstPartial, { entry: (entry, end, keptEnd) => entries.push(withLeftOut(entry, end - keptEnd)) });
  return entries;
}
