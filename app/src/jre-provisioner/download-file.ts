// Streams a download to disk block by block, hashing it on its way to the file, so that verifying
// the archive needs no second read of it. A transfer cut after some bytes goes on from where it
// stopped, guarded by the first answer's validator so that the pieces are of one and the same file;
// a file left by an earlier start goes on the same way.
import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, lstatSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { outsideText } from '../main/outside-text';
import { diagnostic, resolveHost, type ProvisionerHost, type ProvisionerHostOptions } from './host';
import { httpsGet, stalledMessage, type HttpsAnswer } from './https-get';
import { removeQuietly } from './remove-quietly';

/** Called after every block with the bytes held so far and the announced length (0 when none). */
export type DownloadProgress = (received: number, length: number) => void;

export interface DownloadedFile {
  bytes: number;
  /** Lower-case hex SHA-256 of exactly the bytes written. */
  sha256: string;
}

/** A further attempt about to begin: its number, out of how many there may be, and what ended the last. */
export interface TransferRetry {
  attempt: number;
  of: number;
  stalled: boolean;
}

export interface TransferOptions {
  /** The most the file may hold (the published size); a hard cap when not given or 0. */
  maxBytes?: number;
  onRetry?: (retry: TransferRetry) => void;
  /** The file at the destination is the beginning of this download, begun by an answer with this validator. */
  resume?: { validator: string };
  /** Told, before the first byte of a fresh file is written, the validator that could resume it later. */
  onBegin?: (begun: { validator: string | null; length: number }) => void;
}

/** Where no size is published: far more than any runtime, far less than a temporary disk. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

// The file takes several blocks per write while the disk catches up: a write per network block
// made the transfer run at half the speed.
const WRITE_BUFFER_BYTES = 1024 * 1024;

interface Transfer {
  held: number;
  length: number;
  /** The bytes the file may reach: the published size, or the announced length when smaller. */
  limit: number;
  hash: Hash;
  /** The strong ETag or the Last-Modified of the answer that began the file; null when it had neither. */
  validator: string | null;
  /** When the last byte came (or the transfer began), on the monotonic clock. */
  lastByteAt: number;
}

// What ends a transfer but leaves its file worth going on with: a cut or stall that outlasted
// every attempt, or a stop asked for by the user or the quit.
const resumable = new WeakSet<object>();

/** Writes the body at `address` to `destination`, going on after cuts; the length is 0 when the server announces none. */
export async function downloadFile(
  address: string,
  destination: string,
  onProgress?: DownloadProgress,
  options: ProvisionerHostOptions = {},
  transferOptions: TransferOptions = {},
): Promise<DownloadedFile> {
  const host = resolveHost(options);
  const maxBytes = transferOptions.maxBytes && transferOptions.maxBytes > 0 ? transferOptions.maxBytes : MAX_DOWNLOAD_BYTES;
  const transfer: Transfer = { held: 0, length: 0, limit: maxBytes, hash: createHash('sha256'), validator: null, lastByteAt: performance.now() };
  try {
    if (transferOptions.resume) await takeOver(destination, transfer, transferOptions.resume.validator);
    for (let attempt = 0; ; attempt += 1) {
      const cut = await attemptTransfer(address, destination, transfer, maxBytes, host, attempt > 0, onProgress, transferOptions);
      if (!cut) return { bytes: transfer.held, sha256: transfer.hash.digest('hex') };
      const pause = host.resumeBackoffMs[attempt];
      if (pause === undefined) throw keep(cut);
      const stalled = cut.message.startsWith('Download stalled');
      transferOptions.onRetry?.({ attempt: attempt + 1, of: host.resumeBackoffMs.length, stalled });
      diagnostic(host, `Transfer cut after ${transfer.held} bytes (${outsideText(cut.message)}) — trying again in ${pause} ms`);
      await pauseUnlessStopped(pause, host);
    }
  } catch (error) {
    if (!(resumable.has(error as object) && transfer.validator !== null && transfer.held > 0)) removeQuietly(destination);
    throw error;
  }
}

function keep(error: Error): Error {
  resumable.add(error);
  return error;
}

/** The reason the host's signal gives, when it has been aborted. */
function stopReason(host: ProvisionerHost): Error | null {
  if (!host.signal?.aborted) return null;
  const reason: unknown = host.signal.reason;
  return keep(reason instanceof Error ? reason : new Error('The download was stopped'));
}

async function pauseUnlessStopped(ms: number, host: ProvisionerHost): Promise<void> {
  try {
    await sleep(ms, undefined, host.signal ? { signal: host.signal } : {});
  } catch (error) {
    throw stopReason(host) ?? error;
  }
}

// An earlier start's file: its bytes go through the hash once, and the transfer asks for the rest.
async function takeOver(destination: string, transfer: Transfer, validator: string): Promise<void> {
  let size: number;
  try {
    const stats = lstatSync(destination);
    size = stats.isFile() ? stats.size : 0;
  } catch {
    return;
  }
  if (size === 0 || size >= transfer.limit) return void removeQuietly(destination);
  for await (const block of createReadStream(destination)) transfer.hash.update(block as Buffer);
  transfer.held = size;
  transfer.validator = validator;
}

/** One request: null once the file is whole, or the cut that ended it early. */
async function attemptTransfer(
  address: string,
  destination: string,
  transfer: Transfer,
  maxBytes: number,
  host: ProvisionerHost,
  reconnecting: boolean,
  onProgress: DownloadProgress | undefined,
  options: TransferOptions,
): Promise<Error | null> {
  const stopped = stopReason(host);
  if (stopped) throw stopped;
  // No byte for the whole budget, across attempts and their pauses, is a stall for good.
  const silence = host.stallBudgetMs - (performance.now() - transfer.lastByteAt);
  if (silence <= 0) throw keep(new Error(stalledMessage(new URL(address).host, host.stallBudgetMs)));
  const attemptHost = { ...host, stallTimeoutMs: Math.min(host.stallTimeoutMs, silence) };
  // Asked for as published: a gzip archive labelled as gzip-encoded must not arrive unpacked.
  const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
  const resuming = transfer.held > 0 && transfer.validator !== null;
  if (resuming) Object.assign(headers, { Range: `bytes=${transfer.held}-`, 'If-Range': transfer.validator });
  let answer: HttpsAnswer;
  try {
    answer = await httpsGet(address, attemptHost, { headers, accept: resuming ? [200, 206] : [200] });
  } catch (error) {
    // A reconnect that fails is one more cut: the line may come back before the pauses run out.
    // A first request that fails leaves what an earlier start kept for the next try.
    const stopped = stopReason(host);
    if (stopped) throw stopped;
    if (!reconnecting) throw transfer.held > 0 ? keep(error as Error) : error;
    return error as Error;
  }
  try {
    if (answer.status === 206) {
      continueFrom(answer, transfer);
    } else {
      // A first answer, or a server that ignores the range (or whose file changed): start over.
      startOver(answer, transfer, maxBytes);
      removeQuietly(destination);
      options.onBegin?.({ validator: transfer.validator, length: transfer.length });
    }
    const cut = await receive(answer, destination, transfer, onProgress);
    // A body ended by a stop is no cut: nothing is tried again.
    const stopped = stopReason(host);
    if (stopped) throw stopped;
    if (cut) return cut;
    if (transfer.length > 0 && transfer.held < transfer.length) return incomplete(transfer);
    return null;
  } finally {
    answer.abort();
  }
}

function startOver(answer: HttpsAnswer, transfer: Transfer, maxBytes: number): void {
  const announced = Number(answer.headers['content-length']);
  transfer.held = 0;
  transfer.length = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
  transfer.limit = transfer.length > 0 ? Math.min(maxBytes, transfer.length) : maxBytes;
  transfer.hash = createHash('sha256');
  const etag = answer.headers.etag;
  // A weak tag cannot guard a range: the bytes behind it may differ.
  transfer.validator = etag && !etag.startsWith('W/') ? etag : (answer.headers['last-modified'] ?? null);
  if (transfer.length > maxBytes) throw tooLong(maxBytes, transfer.length);
}

function continueFrom(answer: HttpsAnswer, transfer: Transfer): void {
  const range = answer.headers['content-range'] ?? '';
  const parts = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(range.trim());
  const total = parts?.[3] === '*' ? null : Number(parts?.[3]);
  const fits = parts !== null && Number(parts[1]) === transfer.held && (transfer.length === 0 || total === null || total === transfer.length);
  if (!fits) throw new Error(`The download could not go on — the server sent the range "${outsideText(range, 80)}" for bytes ${transfer.held} on`);
  if (total !== null && total > transfer.limit) throw tooLong(transfer.limit, total);
  if (total !== null) {
    transfer.length = total;
    transfer.limit = total;
  }
}

// A cut ends the file's stream gracefully, so that every byte hashed is also on disk and the next
// attempt can go on from exactly there; any other failure (a write, a receiver, a body too long)
// ends it all, and nothing past the bound is written.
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
      if (transfer.held + next.value.length > transfer.limit) {
        const error = tooLong(transfer.limit, null);
        answer.abort(error);
        throw error;
      }
      transfer.hash.update(next.value);
      transfer.held += next.value.length;
      transfer.lastByteAt = performance.now();
      onProgress?.(transfer.held, transfer.length);
      yield next.value;
    }
  }
  const flags = transfer.held > 0 ? 'a' : 'wx';
  const file = createWriteStream(destination, { flags, highWaterMark: WRITE_BUFFER_BYTES });
  try {
    await pipeline(blocks(), file);
  } catch (error) {
    // The pipeline gives up before a file still being opened is closed: removing it any sooner
    // would leave the file the opening then creates.
    console.error('closed at catch', file.closed, (file as any).pending); if (!file.closed) await once(file, 'close');
    throw error;
  }
  if (!cut) return null;
  return (cut as Error).message.startsWith('Download stalled') ? cut : incomplete(transfer);
}

/** Past the bound: said by the server's announced length, or (null) by the bytes themselves. */
function tooLong(limit: number, announced: number | null): Error {
  const what = announced === null ? 'sent more' : `announced ${announced} bytes, more`;
  return new Error(`The download was stopped — the server ${what} than the ${limit} bytes the Java archive may have`);
}

function incomplete(transfer: Transfer): Error {
  const announced = transfer.length > 0 ? ` of ${transfer.length}` : '';
  return new Error(`Download incomplete — the connection closed after ${transfer.held}${announced} bytes`);
}
