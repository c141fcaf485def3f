// The newest part of a file for a diagnostics bundle (the backend's log, the settings): a bounded read from the end, so
// that a log of any size is taken at once, and a missing one is said rather than failed on.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export const LOG_TAIL_BYTES = 20 * 1024 * 1024;

export type LogTail = { found: true; bytes: Buffer; fileSize: number; cut: boolean } | { found: false; reason: string };

export async function readLogTail(file: string, limit = LOG_TAIL_BYTES): Promise<LogTail> {
  let handle;
  try {
    // Without blocking: a FIFO planted at the name must not hold the bundle up.
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    return { found: false, reason: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : String((error as Error).message) };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { found: false, reason: 'it is not a regular file' };
    const start = Math.max(0, stat.size - limit);
    const buffer = Buffer.alloc(stat.size - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    let bytes = buffer.subarray(0, filled);
    // A cut tail begins at the first whole line, so no entry reads as something it was not.
    if (start > 0) {
      const newline = bytes.indexOf(0x0a);
      bytes = newline === -1 ? bytes : bytes.subarray(newline + 1);
    }
    return { found: true, bytes, fileSize: stat.size, cut: start > 0 };
  } finally {
    await handle.close();
  }
}
