// Cuts bytes read from the log file into lines. Each line is decoded from its own byte range, so
// a multi-byte character never shifts an offset and invalid UTF-8 stays inside its line as U+FFFD.

export interface LogLine {
  text: string;
  /** Byte offset of the line's first byte in the file. */
  offset: number;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * The complete lines of `buf`, whose first byte lies at `baseOffset` in the file. With
 * `skipFirstPartial`, everything up to and including the first line feed is dropped, because a
 * range that starts mid-file may start inside a line. Bytes after the last line feed are a line
 * still being written and are never returned.
 */
export function splitLines(buf: Buffer, baseOffset: number, skipFirstPartial: boolean): LogLine[] {
  const lines: LogLine[] = [];
  let start = 0;
  if (skipFirstPartial) {
    const firstFeed = buf.indexOf(LF);
    if (firstFeed < 0) return lines;
    start = firstFeed + 1;
  }
  for (let feed = buf.indexOf(LF, start); feed >= 0; feed = buf.indexOf(LF, start)) {
    const end = feed > start && buf[feed - 1] === CR ? feed - 1 : feed;
    lines.push({ text: buf.toString('utf8', start, end), offset: baseOffset + start });
    start = feed + 1;
  }
  return lines;
}
