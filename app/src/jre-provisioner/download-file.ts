// Streams a download to disk block by block, hashing it on its way to the file, so that verifying
// the archive needs no second read of it.
import { open, type FileHandle } from 'node:fs/promises';
import { GatheringFileWriter } from './gathering-file-writer';
import type { ProvisionerHostOptions } from './host';
import { httpsGet } from './https-get';
import { removeQuietly } from './remove-quietly';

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
  // The archive's name is known in advance and its directory may be shared with other users. The
  // file is created anew or not at all, never a planted link followed or a file someone else can
  // still write opened, so the bytes hashed here are the bytes that get unpacked.
  removeQuietly(destination);
  let file: FileHandle | undefined;
  try {
    file = await open(destination, 'wx');
    const writer = new GatheringFileWriter(file, () => response.resume(), (error) => response.destroy(error));
    let received = 0;
    // A receiver's error ends the body's reading with that error.
    await response.readBody((block) => {
      received += block.length;
      const goOn = writer.add(block);
      onProgress?.(received, length);
      return goOn;
    });
    const sha256 = await writer.finish();
    await file.close();
    return { bytes: received, sha256 };
  } catch (error) {
    response.destroy();
    await file?.close().catch(() => undefined);
    removeQuietly(destination);
    throw error;
  }
}
