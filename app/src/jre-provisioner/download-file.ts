// Streams a download to disk block by block, hashing it on its way to the file, so that verifying
// the archive needs no second read of it. A transfer cut after some bytes goes on from where it
// stopped, guarded by the first answer's validator so that the pieces are of one and the same file.
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { outsideText } from '../main/outside-text';
import { diagnostic, resolveHost, type ProvisionerHost, type ProvisionerHostOptions } from './host';
import { httpsGet, type HttpsAnswer } from './https-get';
import { removeQuietly } from './remove-quietly';

/** Called after every block with the bytes held so far and the announced length (0 when none). */
export type DownloadProgress = (received: number, length: number) => void;

export interface DownloadedFile {
  bytes: number;
  /** Lower-case hex SHA-256 of exactly the bytes written. */
  sha256: string;
}

/** The pauses before each further attempt after a cut; their number bounds the attempts. */
export const RESUME_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000];

// The file takes several blocks per write while the disk catches up: a write per network block
// made the transfer run at half the speed.
const WRITE_BUFFER_BYTES = 1024 * 1024;

interface Transfer {
  held: number;
  length: number;
  hash: Hash;
  /** The strong ETag or the Last-Modified of the answer that began the file; null when it had neither. */
  validator: string | null;
}

/** Writes the body at `address` to `destination`, going on after cuts; the length is 0 when the server announces none. */
export async function downloadFile(
  address: string,
  destination: string,
  onProgress?: DownloadProgress,
  options: ProvisionerHostOptions = {},
): Promise<DownloadedFile> {
  const host = resolveHost(options);
  const transfer: Transfer = { held: 0, length: 0, hash: createHash('sha256'), validator: null };
  try {
    for (let attempt = 0; ; attempt += 1) {
      const cut = await attemptTransfer(address, destination, transfer, host, onProgress);
      if (!cut) return { bytes: transfer.held, sha256: transfer.hash.digest('hex') };
      const pause = RESUME_BACKOFF_MS[attempt];
      if (pause === undefined) throw cut;
      diagnostic(host, `Transfer cut after ${transfer.held} bytes (${outsideText(cut.message)}) — trying again in ${pause} ms`);
      await sleep(pause);
    }
  } catch (error) {
    removeQuietly(destination);
    throw error;
  }
}

/** One request: null once the file is whole, or the cut that ended it early. */
async function attemptTransfer(
  address: string,
  destination: string,
  transfer: Transfer,
  host: ProvisionerHost,
  onProgress?: DownloadProgress,
): Promise<Error | null> {
  // Asked for as published: a gzip archive labelled as gzip-encoded must not arrive unpacked.
  const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
  const resuming = transfer.held > 0 && transfer.validator !== null;
  if (resuming) Object.assign(headers, { Range: `bytes=${transfer.held}-`, 'If-Range': transfer.validator });
  const answer = await httpsGet(address, host, { headers, accept: resuming ? [200, 206] : [200] });
  try {
    if (answer.status === 206) {
      continueFrom(answer, transfer);
    } else {
      // A first answer, or a server that ignores the range (or whose file changed): start over.
      startOver(answer, transfer);
      removeQuietly(destination);
    }
    const cut = await receive(answer, destination, transfer, onProgress);
    if (cut) return cut;
    if (transfer.length > 0 && transfer.held < transfer.length) return incomplete(transfer);
    return null;
  } finally {
    answer.abort();
  }
}

function startOver(answer: HttpsAnswer, transfer: Transfer): void {
  const announced = Number(answer.headers['content-length']);
  transfer.held = 0;
  transfer.length = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
  transfer.hash = createHash('sha256');
  const etag = answer.headers.etag;
  // A weak tag cannot guard a range: the bytes behind it may differ.
  transfer.validator = etag && !etag.startsWith('W/') ? etag : (answer.headers['last-modified'] ?? null);
}

function continueFrom(answer: HttpsAnswer, transfer: Transfer): void {
  const range = answer.headers['content-range'] ?? '';
  const parts = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(range.trim());
  const total = parts?.[3] === '*' ? null : Number(parts?.[3]);
  const fits = parts !== null && Number(parts[1]) === transfer.held && (transfer.length === 0 || total === null || total === transfer.length);
  if (!fits) throw new Error(`The download could not go on — the server sent the range "${outsideText(range, 80)}" for bytes ${transfer.held} on`);
}

// A cut ends the file's stream gracefully, so that every byte hashed is also on disk and the next
// attempt can go on from exactly there; any other failure (a write, a receiver) ends it all.
async function receive(answer: HttpsAnswer, destination: string, transfer: Transfer, onProgress?: DownloadProgress): Promise<Error | null> {
  let cut: Error | null = null;
  async function* blocks(): AsyncGenerator<Uint8Array> {
    const body = answer.body[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await body.next();
      } catch (error) {
        cut = error as Error;
        return;
      }
      if (next.done) return;
      transfer.hash.update(next.value);
      transfer.held += next.value.length;
      onProgress?.(transfer.held, transfer.length);
      yield next.value;
    }
  }
  const flags = transfer.held > 0 ? 'a' : 'wx';
  await pipeline(blocks(), createWriteStream(destination, { flags, highWaterMark: WRITE_BUFFER_BYTES }));
  if (!cut) return null;
  return (cut as Error).message.startsWith('Download stalled') ? cut : incomplete(transfer);
}

function incomplete(transfer: Transfer): Error {
  const announced = transfer.length > 0 ? ` of ${transfer.length}` : '';
  return new Error(`Download incomplete — the connection closed after ${transfer.held}${announced} bytes`);
}
