// The log file's status and ranged reads. Every read opens the file and closes it again, so no
// handle outlives the operation that needed it.
import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

export interface LogFileStatus {
  size: number;
  /** Device and file number; bigints, because a file number as a plain number can lose precision. */
  dev: bigint;
  ino: bigint;
}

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

/** The bytes from `start` up to, not including, `end`; no bytes, without opening, when `end <= start`. */
export async function readRange(filePath: string, start: number, end: number): Promise<Buffer> {
  if (end <= start) return Buffer.alloc(0);
  const handle = await open(filePath, 'r');
  try {
    const buf = Buffer.allocUnsafe(end - start);
    const filled = await fillAt(handle, buf, start, end - start);
    return filled === buf.length ? buf : buf.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Reads `start` to `end` through one handle in pieces of at most `chunkSize` bytes, handing each to
 * `onChunk` before the next is read, so a large range never sits in memory at once. The piece is
 * reused for the next read: `onChunk` must copy what it keeps. One handle for the whole range
 * means a file renamed away meanwhile is still read to its end, never mixed with its successor.
 * Stops after a short piece: the file shrank.
 */
export async function readRangeInChunks(
  filePath: string,
  start: number,
  end: number,
  chunkSize: number,
  onChunk: (chunk: Buffer, chunkStart: number, requested: number) => void,
): Promise<void> {
  if (end <= start) return;
  const handle = await open(filePath, 'r');
  try {
    const piece = Buffer.allocUnsafe(Math.min(chunkSize, end - start));
    for (let position = start; position < end; position += chunkSize) {
      const requested = Math.min(chunkSize, end - position);
      const filled = await fillAt(handle, piece, position, requested);
      onChunk(piece.subarray(0, filled), position, requested);
      if (filled < requested) return;
    }
  } finally {
    await handle.close();
  }
}
