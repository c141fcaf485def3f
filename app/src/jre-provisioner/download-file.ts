// Streams a download to disk block by block, hashing each block on its way to the file, so that
// verifying the archive needs no second read of it.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ProvisionerHostOptions } from './host';
import { httpsGet } from './https-get';
import { removeQuietly } from './remove-quietly';

// Lets the file stream gather many network blocks into one write: with the default 16 KiB each
// TLS record became a write of its own, and the transfer ran at half the speed.
const WRITE_BUFFER_BYTES = 1024 * 1024;

export type DownloadProgress = (received: number, length: number) => void;

export interface DownloadedFile {
  bytes: number;
  /** Lower-case hex SHA-256 of exactly the bytes written. */
  sha256: string;
}

/** Writes the body at `address` to `destination`; the length is 0 when the server announces none. */
export async function downloadFile(
  address: string,
  destination: string,
  onProgress?: DownloadProgress,
  options: ProvisionerHostOptions = {},
): Promise<DownloadedFile> {
  const response = await httpsGet(address, options);
  const announced = Number(response.headers['content-length']);
  const length = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
  const hash = createHash('sha256');
  let received = 0;
  const tap = new Transform({
    transform(block: Buffer, _encoding, done) {
      hash.update(block);
      received += block.length;
      // Thrown from here, a receiver's error would escape the stream and leave the transfer hanging.
      try {
        onProgress?.(received, length);
      } catch (error) {
        done(error as Error);
        return;
      }
      done(null, block);
    },
  });
  // The archive's name is known in advance and its directory may be shared with other users. The
  // file is created anew or not at all, never a planted link followed or a file someone else can
  // still write opened, so the bytes hashed here are the bytes that get unpacked.
  removeQuietly(destination);
  try {
    await pipeline(response, tap, createWriteStream(destination, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES }));
    if (length > 0 && received < length) throw incomplete(received, length);
  } catch (error) {
    removeQuietly(destination);
    // Node reports a body cut short as a bare "aborted"; say what it means.
    throw (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? incomplete(received, length) : error;
  }
  return { bytes: received, sha256: hash.digest('hex') };
}

function incomplete(received: number, length: number): Error {
  const announced = length > 0 ? ` of ${length}` : '';
  return new Error(`Download incomplete — the connection closed after ${received}${announced} bytes`);
}
