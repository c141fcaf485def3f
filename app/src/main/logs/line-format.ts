// The backend's header line layout and the file form of `LogEntry`.
import type { FileLogEntry } from '../channels';

/** The six fields of a header line. */
export interface ParsedHeader {
  ts: string;
  thread: string;
  activityId: string;
  level: string;
  logger: string;
  message: string;
}

// `\d` is ASCII-only without the `u` flag; the message takes `[\s\S]` because a lone CR or a
// U+2028 inside a message must not turn the header into a continuation line.
export const LOGBACK_LINE_RE =
  /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}) \[([^\]]*)\] \[([^\]]*)\] +(TRACE|DEBUG|INFO|WARN|ERROR) +(\S+) - ([\s\S]*)$/;

const LOWER_LEVEL: Record<string, string> = {
  TRACE: 'trace',
  DEBUG: 'debug',
  INFO: 'info',
  WARN: 'warn',
  ERROR: 'error',
};

const ZERO = 0x30;
const NINE = 0x39;

/**
 * Most lines of a busy file are stack frames; checking where the timestamp's first digits and
 * dashes must stand rejects them before the pattern runs.
 */
function mayBeHeader(line: string): boolean {
  if (line.length < 24) return false;
  const first = line.charCodeAt(0);
  return first >= ZERO && first <= NINE && line.charCodeAt(4) === 0x2d && line.charCodeAt(7) === 0x2d;
}

/** The header fields of one line's text, or null for a continuation line. */
export function parseLogbackLine(line: string): ParsedHeader | null {
  if (!mayBeHeader(line)) return null;
  const match = LOGBACK_LINE_RE.exec(line);
  if (match === null) return null;
  return {
    ts: match[1],
    thread: match[2],
    activityId: match[3],
    level: LOWER_LEVEL[match[4]],
    logger: match[5],
    message: match[6],
  };
}

/** A file entry from a parsed header, or a headerless one whose message is the whole line. */
export function newFileEntry(parsed: ParsedHeader | null, line: string, offset: number): FileLogEntry {
  return {
    source: 'file',
    timestamp: parsed?.ts ?? '',
    line,
    offset,
    ts: parsed?.ts ?? '',
    thread: parsed?.thread ?? '',
    activityId: parsed?.activityId ?? '',
    level: parsed?.level ?? '',
    logger: parsed?.logger ?? '',
    message: parsed === null ? line : parsed.message,
  };
}

/** Joins a continuation line to its entry, always with a single line feed. */
export function addContinuation(entry: FileLogEntry, text: string): void {
  entry.line += '\n' + text;
  entry.message += '\n' + text;
}
