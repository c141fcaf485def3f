// The log file's status and ranged reads. Every read opens the file and closes it again, so no
// handle outlives the operation that needed it.
import { closeSync, constants, fstatSync, openSync, readSync, statSync, type BigIntStats } from 'node:fs';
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

/**
 * The bytes from `start` up to, not including, `end`; no bytes, without opening, when `end <= start`.
 * Read synchronously: a page's few reads of a local file take less than the round trips to the
 * thread pool that asynchronous reads would cost, and each operation still closes what it opened.
 */
export function readRange(filePath: string, start: number, end: number): Buffer {
  if (end <= start) return Buffer.alloc(0);
  const fd = openSync(filePath, READ_FLAGS);
  try {
    const buf = Buffer.allocUnsafe(end - start);
    const filled = fillAtSync(fd, buf, start, end - start);
    return filled === buf.length ? buf : buf.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

/** Reads into `buf` until `length` bytes are in or the file ends; returns how many came. */
function fillAtSync(fd: number, buf: Buffer, position: number, length: number): number {
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(fd, buf, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** One ranged read with the status of the file it was read from; the file is closed already. */
export interface StatusAndBytes {
  status: LogFileStatus;
  bytes: Buffer;
  /** Gives the memory of `bytes` back for the next read; the caller calls it when done with `bytes`. */
  finish(): void;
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

function statusOf(stats: BigIntStats): LogFileStatus | null {
  return stats.isFile() ? { size: Number(stats.size), dev: stats.dev, ino: stats.ino } : null;
}

/**
 * Reads the file's status and the range that `rangeFor` picks from it, or gives null when there
 * is no regular file to read. The status is that of the opened file, so the bytes and the size
 * always belong to the same file. Fails when the file is there but could not be opened or read.
 */
export function readStatusAndRange(
  filePath: string,
  rangeFor: (status: LogFileStatus) => [number, number],
  spare: SpareBuffer,
): StatusAndBytes | null {
  let fd: number;
  try {
    fd = openSync(filePath, READ_FLAGS);
  } catch (failure) {
    // A file that cannot be opened still has a status; an empty range needs no read.
    let status: LogFileStatus | null;
    try {
      status = statusOf(statSync(filePath, { bigint: true }));
    } catch {
      return null;
    }
    if (status === null) return null;
    const [start, end] = rangeFor(status);
    if (end <= start) return { status, bytes: Buffer.alloc(0), finish: () => undefined };
    throw failure;
  }
  try {
    const status = statusOf(fstatSync(fd, { bigint: true }));
    if (status === null) return null;
    const [start, end] = rangeFor(status);
    const buf = spare.take(Math.max(0, end - start));
    let filled: number;
    try {
      filled = fillAtSync(fd, buf, start, end - start);
    } catch (failure) {
      spare.giveBack(buf);
      throw failure;
    }
    let given = false;
    return {
      status,
      bytes: buf.subarray(0, filled),
      finish: () => {
        if (!given) spare.giveBack(buf);
        given = true;
      },
    };
  } finally {
    closeSync(fd);
  }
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
