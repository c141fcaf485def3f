// Cuts bytes read from the log file into lines and groups them into entries: a header line with
// the continuation lines after it. Every reader of the file goes through here.
//
// Each line is decoded from its own byte range, so a multi-byte character never shifts an offset
// and invalid UTF-8 stays inside its line as U+FFFD. A range without CR is scanned through its
// Latin-1 text, one character per byte, so that text positions are byte offsets.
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
  // Without an entry handler the scan ends at the first header line, mostly the range's first
  // line, so decoding the whole range would be wasted.
  if (visitor.entry === undefined || range.includes(CR)) scanLineByLine(range, baseOffset + start, visitor);
  else scanByteText(range, baseOffset + start, visitor);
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
const ASCII_HEADER_AT_LINE_START_RE =
  /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[[^\]\n\x80-\xff]*\] \[[^\]\n\x80-\xff]*\] +(?:TRACE|DEBUG|INFO|WARN|ERROR) +[\x00-\x08\x0e-\x1f\x21-\x7f]+ - [^\n\x80-\xff]*/y;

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
 * The group of lines being gathered: its first line and what its header line showed. One per
 * scan, refilled at each header line, so that a header costs no allocation of its own.
 */
interface Group {
  start: number;
  /** Whether the header was accepted on the Latin-1 text; then the positions below are set. */
  ascii: boolean;
  threadEnd: number;
  activityEnd: number;
  level: string;
  loggerStart: number;
  loggerEnd: number;
  /** The header parsed from the UTF-8 text instead, and that line's text length. */
  parsed: ParsedHeader | null;
  parsedLength: number;
  /** The line feed that ends the header line, and whether that line is ASCII. */
  headerEnd: number;
  headerAscii: boolean;
}

/**
 * Cuts a header line that the pattern accepted at its delimiters: the thread and the activity
 * id hold no "]", the level word is followed by spaces, and the logger holds no white space and
 * is followed by " - ", so its first space ends it.
 */
function takeAsciiHeader(group: Group, bytes: string, lineStart: number): void {
  group.start = lineStart;
  group.ascii = true;
  group.parsed = null;
  group.threadEnd = bytes.indexOf(RIGHT_BRACKET, lineStart + THREAD_START);
  group.activityEnd = bytes.indexOf(RIGHT_BRACKET, group.threadEnd + 3);
  const levelStart = skipSpaces(bytes, group.activityEnd + 1);
  group.level = levelAt(bytes, levelStart);
  group.loggerStart = skipSpaces(bytes, levelStart + group.level.length);
  group.loggerEnd = bytes.indexOf(' ', group.loggerStart);
}

/**
 * Scans a range that ends with a line feed and holds no CR, through its Latin-1 text. An entry
 * of ASCII is a slice of that text; any other entry is decoded as UTF-8 in one piece, which
 * gives the same text as decoding its lines one by one and joining them with line feeds,
 * because a line feed never belongs to a multi-byte sequence.
 */
function scanByteText(range: Buffer, baseOffset: number, visitor: EntryVisitor): void {
  const bytes = range.toString('latin1');
  const rangeAscii = isAscii(range);
  const group: Group = {
    start: 0,
    ascii: false,
    threadEnd: 0,
    activityEnd: 0,
    level: '',
    loggerStart: 0,
    loggerEnd: 0,
    parsed: null,
    parsedLength: 0,
    headerEnd: 0,
    headerAscii: false,
  };
  for (let lineStart = 0; lineStart < bytes.length; ) {
    let feed = -1;
    const first = bytes.charCodeAt(lineStart);
    // A header starts with a digit; stack frames and the like are passed over without the pattern.
    if (first >= 0x30 && first <= 0x39) {
      ASCII_HEADER_AT_LINE_START_RE.lastIndex = lineStart;
      if (ASCII_HEADER_AT_LINE_START_RE.test(bytes)) {
        const matchEnd = ASCII_HEADER_AT_LINE_START_RE.lastIndex;
        const headerAscii = bytes.charCodeAt(matchEnd) === LF;
        feed = headerAscii ? matchEnd : bytes.indexOf('\n', matchEnd);
        emitGroup(range, bytes, rangeAscii, baseOffset, group, lineStart - 1, visitor);
        if (visitor.entry === undefined) return;
        takeAsciiHeader(group, bytes, lineStart);
        group.headerEnd = feed;
        group.headerAscii = headerAscii;
      } else if (!rangeAscii) {
        feed = bytes.indexOf('\n', lineStart);
        const text = range.toString('utf8', lineStart, feed);
        const parsed = parseLogbackLine(text);
        if (parsed !== null) {
          emitGroup(range, bytes, rangeAscii, baseOffset, group, lineStart - 1, visitor);
          if (visitor.entry === undefined) return;
          group.start = lineStart;
          group.ascii = false;
          group.parsed = parsed;
          group.parsedLength = text.length;
          group.headerEnd = feed;
          group.headerAscii = false;
        }
      }
    }
    if (feed < 0) feed = bytes.indexOf('\n', lineStart);
    lineStart = feed + 1;
  }
  emitGroup(range, bytes, rangeAscii, baseOffset, group, bytes.length - 1, visitor);
}

/** The text of the group's lines up to the line feed at `end`. */
function groupText(range: Buffer, bytes: string, rangeAscii: boolean, group: Group, end: number): string {
  const ascii =
    rangeAscii || (group.headerAscii && (end === group.headerEnd || isAscii(range.subarray(group.headerEnd + 1, end))));
  return ascii ? bytes.slice(group.start, end) : range.toString('utf8', group.start, end);
}

/** Hands on the group of lines from its start up to the line feed at `end`. */
function emitGroup(range: Buffer, bytes: string, rangeAscii: boolean, baseOffset: number, group: Group, end: number, visitor: EntryVisitor): void {
  const { start, parsed } = group;
  if (end < start) return;
  const line = groupText(range, bytes, rangeAscii, group, end);
  const offset = baseOffset + start;
  if (group.ascii) {
    const ts = bytes.slice(start, start + TIMESTAMP_LENGTH);
    visitor.entry?.({
      source: 'file',
      timestamp: ts,
      line,
      offset,
      ts,
      thread: bytes.slice(start + THREAD_START, group.threadEnd),
      activityId: bytes.slice(group.threadEnd + 3, group.activityEnd),
      level: group.level,
      logger: bytes.slice(group.loggerStart, group.loggerEnd),
      // Up to its message the header is ASCII, so positions there are the same in the text.
      message: line.slice(group.loggerEnd + 3 - start),
    });
  } else if (parsed !== null) {
    const entry = newFileEntry(parsed, line, offset);
    entry.message = parsed.message + line.slice(group.parsedLength);
    visitor.entry?.(entry);
  } else {
    visitor.leading?.(line, offset);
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
