// Where a text may stand in the log file before a byte: the raw bytes read backwards in large
// chunks and compared without regard to ASCII case, much faster than parsing pages. It only says
// where to look; the viewer reads the backward page there and judges the entries itself.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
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

/**
 * How much of a chunk becomes one string for the case-blind search: a string this small is made
 * in the engine's young generation, where a dead one costs nothing, unlike one a chunk long.
 */
export const RAW_FIND_PIECE_BYTES = 64 * 1024;

/** How long the viewer's one request looks at most, so that it hears of progress and a stop is not waited on long. */
export const RAW_FIND_BUDGET_MS = 500;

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

/** Where a look ends without an answer: past so many bytes, or once so long has gone by on `now`'s clock. */
export interface RawFindBudget {
  bytes?: number;
  ms?: number;
  now?: () => number;
}

export async function findBefore(filePath: string, beforeByte: unknown, text: unknown, budget: RawFindBudget = {}): Promise<RawFindAnswer> {
  if (!isByteOffset(beforeByte)) throw new RangeError(`beforeByte must be a whole number of at least 0, got ${String(beforeByte)}`);
  if (!isRawFindable(text)) throw new RangeError(`the text must be 1 to ${MAX_RAW_FIND_TEXT_LENGTH} printable ASCII characters but the backslash`);
  const lastIn = lastOccurrenceOf(text);
  const now = budget.now ?? (() => performance.now());
  const started = now();
  const handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('the log is not a regular file');
    const end = Math.min(beforeByte, stat.size);
    const stop = Math.max(0, end - (budget.bytes ?? end));
    // Each chunk reaches into the next one by the text's length less one, so no occurrence falls in a seam.
    for await (const chunk of chunksBackwards(handle, { end, stop, size: stat.size, overlap: text.length - 1 })) {
      // The last occurrence that begins before the chunk's end: one further on lies in the chunk after this.
      const found = lastIn(chunk.bytes, chunk.end - chunk.start);
      if (found !== -1) return await answerAt(handle, chunk, found, text.length);
      if (chunk.start > stop && budget.ms !== undefined && now() - started >= budget.ms) return { at: null, pageEnd: null, scannedFrom: chunk.start };
    }
    return { at: null, pageEnd: null, scannedFrom: stop };
  } finally {
    await handle.close();
  }
}

/** The bytes from `start` on, read up to `end` and the overlap past it (less where the file ends). */
interface Chunk {
  start: number;
  end: number;
  bytes: Buffer;
}

/** The chunks from `end` back to `stop`, newest first; each is read while the one before it is searched. */
async function* chunksBackwards(handle: FileHandle, range: { end: number; stop: number; size: number; overlap: number }): AsyncGenerator<Chunk> {
  const { stop, size, overlap } = range;
  const buffers = [Buffer.allocUnsafe(RAW_FIND_CHUNK_BYTES + overlap), Buffer.allocUnsafe(RAW_FIND_CHUNK_BYTES + overlap)];
  const read = async (end: number, buffer: Buffer): Promise<Chunk> => {
    const start = Math.max(stop, end - RAW_FIND_CHUNK_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, Math.min(end - start + overlap, size - start), start);
    return { start, end, bytes: buffer.subarray(0, bytesRead) };
  };
  let next = range.end > stop ? read(range.end, buffers[0]!) : null;
  try {
    for (let turn = 1; next !== null; turn = 1 - turn) {
      const chunk = await next;
      next = chunk.start > stop ? read(chunk.start, buffers[turn]!) : null;
      yield chunk;
    }
  } finally {
    // A read still under way must be over before the handle closes and its buffer goes.
    await next?.catch(() => undefined);
  }
}

/**
 * How the text is found in a chunk: the index of its last occurrence that begins before `limit`,
 * or -1. A text without letters is the bytes themselves; one with letters is the engine's own
 * case-blind search of a literal, over the chunk as Latin-1 (one character per byte, so a
 * position in the string is one in the chunk) a piece at a time, newest first.
 */
function lastOccurrenceOf(text: string): (bytes: Buffer, limit: number) => number {
  if (!/[a-z]/i.test(text)) {
    const needle = Buffer.from(text, 'latin1');
    return (bytes, limit) => bytes.lastIndexOf(needle, limit - 1);
  }
  const pattern = new RegExp(text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'gi');
  return (bytes, limit) => {
    for (let pieceEnd = limit; pieceEnd > 0; pieceEnd -= RAW_FIND_PIECE_BYTES) {
      const pieceStart = Math.max(0, pieceEnd - RAW_FIND_PIECE_BYTES);
      const piece = bytes.toString('latin1', pieceStart, Math.min(bytes.length, pieceEnd + text.length - 1));
      let found = -1;
      pattern.lastIndex = 0;
      for (let match = pattern.exec(piece); match !== null && match.index < pieceEnd - pieceStart; match = pattern.exec(piece)) {
        found = match.index;
        pattern.lastIndex = match.index + 1;
      }
      if (found !== -1) return pieceStart + found;
    }
    return -1;
  };
}

/** The occurrence at `found` in the chunk, `length` bytes long, with a line start past its line and what followed it. */
async function answerAt(handle: FileHandle, chunk: Chunk, found: number, length: number): Promise<RawFindAnswer> {
  const newline = chunk.bytes.indexOf(0x0a, found + length);
  const lineEnd = chunk.start + (newline === -1 ? chunk.bytes.length : newline + 1);
  const after = Buffer.alloc(CONTEXT_AFTER_BYTES);
  const { bytesRead } = await handle.read(after, 0, CONTEXT_AFTER_BYTES, lineEnd);
  const lastNewline = after.subarray(0, bytesRead).lastIndexOf(0x0a);
  return { at: chunk.start + found, pageEnd: lastNewline === -1 ? lineEnd : lineEnd + lastNewline + 1, scannedFrom: chunk.start };
}
