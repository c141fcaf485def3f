// The backend's own console output, kept in memory: the one message that explains an early death
// (a runtime that cannot start, a port it cannot bind) comes before its log file exists. Only the
// newest bytes are kept, so a chatty backend costs a fixed amount.
import { outsideText } from '../outside-text';

export const OUTPUT_RING_BYTES = 64 * 1024;
/** The most output lines a failure carries into the system log. */
export const OUTPUT_TAIL_LINES = 20;
/** A line longer than this is cut: a tail of 20 lines stays readable in one screen. */
export const OUTPUT_LINE_MAX_LENGTH = 300;

export interface OutputRing {
  push(chunk: Uint8Array): void;
  /** The last complete or partial lines, oldest first, each escaped and cut; blank lines skipped. */
  lastLines(count?: number): string[];
}

export function createOutputRing(capacity = OUTPUT_RING_BYTES): OutputRing {
  const chunks: Uint8Array[] = [];
  let size = 0;
  /** Whether bytes were dropped: the oldest kept line is then only the end of a line. */
  let dropped = false;
  return {
    push(chunk) {
      const kept = chunk.length > capacity ? chunk.subarray(chunk.length - capacity) : chunk;
      if (kept !== chunk) dropped = true;
      chunks.push(kept);
      size += kept.length;
      while (size > capacity) {
        const first = chunks[0]!;
        const excess = size - capacity;
        dropped = true;
        if (first.length <= excess) {
          chunks.shift();
          size -= first.length;
        } else {
          chunks[0] = first.subarray(excess);
          size -= excess;
        }
      }
    },
    lastLines(count = OUTPUT_TAIL_LINES) {
      const lines = Buffer.concat(chunks).toString('utf8').split(/\r?\n|\r/);
      if (dropped) lines.shift();
      return lines
        .filter((line) => line.trim() !== '')
        .slice(-count)
        .map((line) => outsideText(line, OUTPUT_LINE_MAX_LENGTH));
    },
  };
}
