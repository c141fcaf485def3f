// Where a text may stand in the log file before a byte: the raw bytes read backwards in large
// chunks and compared without regard to ASCII case, much faster than parsing pages. It only says
// where to look; the viewer reads the backward page there and judges the entries itself.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isByteOffset } from './range-arguments';

export const MAX_RAW_FIND_TEXT_LENGTH = 200;

/**
 * Texts the log file's raw bytes can stand for: printable ASCII without the backslash (which the
 * viewer's escapes use), where a byte match regardless of case is a match of the shown text.
 */
export function isRawFindable(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= MAX_RAW_FIND_TEXT_LENGTH && /^[\x20-\x5b\x5d-\x7e]+$/.test(text);
}

export const RAW_FIND_CHUNK_BYTES = 8 * 1024 * 1024;
/** Bytes looked through per request at most, so that one request stays short. */
export const RAW_FIND_BUDGET_BYTES = 64 * 1024 * 1024;

/** How far past the occurrence's line the page that shows it reaches, so that it comes with what followed. */
export const CONTEXT_AFTER_BYTES = 48 * 1024;

/**
 * `at`: the byte where the newest occurrence begins, and `pageEnd` a line start after it, where the
 * backward page that holds it with the lines around it is asked for (pages are anchored at line
 * starts); else both null, and `scannedFrom` is where the look stopped.
 */
export interface RawFindAnswer {
  at: number | null;
  pageEnd: number | null;
  scannedFrom: number;
}

export async function findBefore(filePath: string, beforeByte: unknown, text: unknown, budget = RAW_FIND_BUDGET_BYTES): Promise<RawFindAnswer> {
  if (!isByteOffset(beforeByte)) throw new RangeError(`beforeByte must be a whole number of at least 0, got ${String(beforeByte)}`);
  if (!isRawFindable(text)) throw new RangeError(`the text must be 1 to ${MAX_RAW_FIND_TEXT_LENGTH} printable ASCII characters but the backslash`);
  // A literal, case aside: the engine's own search, much faster than lowering every chunk first.
  const pattern = new RegExp(text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'gi');
  const handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('the log is not a regular file');
    let end = Math.min(beforeByte, stat.size);
    const stop = Math.max(0, end - budget);
    const buffer = Buffer.alloc(RAW_FIND_CHUNK_BYTES + text.length);
    while (end > stop) {
      const start = Math.max(stop, end - RAW_FIND_CHUNK_BYTES);
      // The chunk reaches into the next one by the text's length less one, so no occurrence falls in a seam.
      const length = Math.min(end - start + text.length - 1, stat.size - start);
      const { bytesRead } = await handle.read(buffer, 0, length, start);
      // Latin-1 keeps one character per byte, so a position in the text is a position in the file.
      const chunk = buffer.toString('latin1', 0, bytesRead);
      // The last occurrence that begins before `end`: one further on lies in the chunk after this.
      let found = -1;
      pattern.lastIndex = 0;
      for (let match = pattern.exec(chunk); match !== null && match.index < end - start; match = pattern.exec(chunk)) {
        found = match.index;
        pattern.lastIndex = match.index + 1;
      }
      if (found !== -1) {
        const newline = chunk.indexOf('\n', found + text.length);
        const lineEnd = newline === -1 ? start + bytesRead : start + newline + 1;
        const after = Buffer.alloc(CONTEXT_AFTER_BYTES);
        const { bytesRead: afterRead } = await handle.read(after, 0, CONTEXT_AFTER_BYTES, lineEnd);
        const lastNewline = after.subarray(0, afterRead).lastIndexOf(0x0a);
        return { at: start + found, pageEnd: lastNewline === -1 ? lineEnd : lineEnd + lastNewline + 1, scannedFrom: start };
      }
      end = start;
    }
    return { at: null, pageEnd: null, scannedFrom: end };
  } finally {
    await handle.close();
  }
}
