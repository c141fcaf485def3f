// The log file's status and ranged reads. Every read opens the file and closes it again, so no
// handle outlives the operation that needed it.
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

export interface LogFileStatus {
  size: number;
  /** Device and file number; bigints, because a file number as a plain number can lose precision. */
  dev: bigint;
  ino: bigint;
}

// Non-blocking, so that a FIFO put in the file's place cannot hang the open; regular files
// are read as usual. Windows has no such flag and no such files.
const READ_FLAGS = constants.O_NONBLOCK === undefined ? 'r' : constants.O_RDONLY | constants.O_NONBLOCK;

/** The file's status; fails with ENOENT when it is missing and with ENOTREG when it is not a file. */
export async function statLogFile(filePath: string): Promise<LogFileStatus> {
  const status = await stat(filePath, { bigint: true });
  if (!status.isFile()) {
    throw Object.assign(new Error(`${filePath} is not a regular file`), { code: 'ENOTREG' });
  }
  return { size: Number(status.size), dev: status.dev, ino: status.ino };
}

export function isMissingFileError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function isNotAFileError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOTREG';
}

export function sameFile(a: LogFileStatus, b: LogFileStatus): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Reads into `buf` until `length` bytes are in or the file ends; returns how many came. */
async function fillAt(handle: FileHandle, buf: Buffer, position: number, length: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buf, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Up to `end - start` bytes from `start`; fewer when the file is shorter. */
async function readAt(handle: FileHandle, start: number, end: number): Promise<Buffer> {
  if (end <= start) return Buffer.alloc(0);
  const buf = Buffer.allocUnsafe(end - start);
  const filled = await fillAt(handle, buf, start, end - start);
  return filled === buf.length ? buf : buf.subarray(0, filled);
}

/** The bytes from `start` up to, not including, `end`; no bytes, without opening, when `end <= start`. */
export async function readRange(filePath: string, start: number, end: number): Promise<Buffer> {
  if (end <= start) return Buffer.alloc(0);
  const handle = await open(filePath, READ_FLAGS);
  try {
    return await readAt(handle, start, end);
  } finally {
    await handle.close();
  }
}

/** One ranged read after a status read; the file is already closed when the bytes arrive. */
export interface StatusAndBytes {
  status: LogFileStatus;
  bytes: Buffer;
  /**
   * Gives the memory of `bytes` back for the next read, and resolves once the file is closed.
   * The caller calls it, and awaits it, when it is done with `bytes`.
   */
  finish(): Promise<void>;
}

/**
 * One buffer kept for the next status-and-range read of a tailer. Backward paging through a
 * large file reads the same amount again and again, and fresh memory for each read costs page
 * faults and collections. Only the bytes that the current read gave are ever handed out, and a
 * read in progress holds the buffer alone.
 */
export interface SpareBuffer {
  take(length: number): Buffer;
  giveBack(buf: Buffer): void;
}

/** Enough for a snapshot window or a backward chunk with its seam scan at their defaults. */
const SPARE_BUFFER_MAX_BYTES = 512 * 1024;

export function createSpareBuffer(): SpareBuffer {
  let kept: Buffer | null = null;
  return {
    take(length) {
      const spare = kept;
      if (spare === null || spare.length < length) return Buffer.allocUnsafe(length);
      kept = null;
      return spare;
    },
    giveBack(buf) {
      if (buf.length <= SPARE_BUFFER_MAX_BYTES && (kept === null || kept.length < buf.length)) kept = buf;
    },
  };
}

/**
 * Reads the file's status and the range that `rangeFor` picks from it, or gives null when the
 * status cannot be read. The status read and the open run side by side, and the close runs
 * while the caller works on the bytes, because on a backward page through a large file these
 * waits, not the reading, take most of the time. Fails when the status was read but the file
 * could not be opened or read.
 */
export async function readStatusAndRange(
  filePath: string,
  rangeFor: (status: LogFileStatus) => [number, number],
  spare: SpareBuffer,
): Promise<StatusAndBytes | null> {
  const [status, opened] = await Promise.allSettled([statLogFile(filePath), open(filePath, READ_FLAGS)]);
  if (status.status === 'rejected') {
    if (opened.status === 'fulfilled') await opened.value.close();
    return null;
  }
  const [start, end] = rangeFor(status.value);
  if (opened.status === 'rejected') {
    // An empty range needs no read, so a file that cannot be opened does not fail it.
    if (end <= start) return { status: status.value, bytes: Buffer.alloc(0), finish: () => Promise.resolve() };
    throw opened.reason;
  }
  const handle = opened.value;
  const buf = spare.take(Math.max(0, end - start));
  let filled: number;
  try {
    filled = await fillAt(handle, buf, start, end - start);
  } catch (failure) {
    spare.giveBack(buf);
    await handle.close();
    throw failure;
  }
  const closed = handle.close();
  // The caller may await other reads first; its own await still sees a failed close.
  closed.catch(() => undefined);
  let given = false;
  return {
    status: status.value,
    bytes: buf.subarray(0, filled),
    finish: () => {
      if (!given) spare.giveBack(buf);
      given = true;
      return closed;
    },
  };
}

/**
 * Reads `start` to `end` through one handle in pieces of at most `chunkSize` bytes, handing each
 * to `onChunk` while the next one is being read, so a large range never sits in memory at once
 * and the reading overlaps the work on it. A piece is reused two reads later: `onChunk` must
 * copy what it keeps. One handle for the whole range means a file renamed away meanwhile is
 * still read to its end, never mixed with its successor. Stops after a short piece: the file shrank.
 */
export async function readRangeInChunks(
  filePath: string,
  start: number,
  end: number,
  chunkSize: number,
  onChunk: (chunk: Buffer, chunkStart: number, requested: number) => void,
): Promise<void> {
  if (end <= start) return;
  const handle = await open(filePath, READ_FLAGS);
  const size = Math.min(chunkSize, end - start);
  const pieces = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  const readPiece = (index: number, position: number) =>
    fillAt(handle, pieces[index % 2], position, Math.min(chunkSize, end - position));
  let next: Promise<number> | null = readPiece(0, start);
  try {
    for (let index = 0, position = start; next !== null; index += 1, position += chunkSize) {
      const filled: number = await next;
      const requested = Math.min(chunkSize, end - position);
      const following = position + chunkSize;
      next = filled === requested && following < end ? readPiece(index + 1, following) : null;
      onChunk(pieces[index % 2].subarray(0, filled), position, requested);
    }
  } finally {
    // A read still in flight must finish before its handle closes.
    await next?.catch(() => undefined);
    await handle.close();
  }
}
