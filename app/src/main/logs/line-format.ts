// The backend's header line layout and the file form of `LogEntry`.
import type { FileLogEntry } from '../channels';

/** The six fields of a header line, as a file entry carries them. */
export type ParsedHeader = Pick<FileLogEntry, 'ts' | 'thread' | 'activityId' | 'level' | 'logger' | 'message'>;

// `\d` is ASCII-only without the `u` flag; the message takes `[\s\S]` because a lone CR or a
// U+2028 inside a message must not turn the header into a continuation line.
export const LOGBACK_LINE_RE =
  /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}) \[([^\]]*)\] \[([^\]]*)\] +(TRACE|DEBUG|INFO|WARN|ERROR) +(\S+) - ([\s\S]*)$/;

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The header fields of one line's text, or null for a continuation line. */
export function parseLogbackLine(line: string): ParsedHeader | null {
  // Stack frames make up much of a busy file; most fail on their first character, before the
  // pattern runs.
  if (!isDigitCode(line.charCodeAt(0))) return null;
  const match = LOGBACK_LINE_RE.exec(line);
  if (match === null) return null;
  return {
    ts: match[1],
    thread: match[2],
    activityId: match[3],
    level: match[4].toLowerCase(),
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
