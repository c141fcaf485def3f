// Gathers the network's small blocks into large buffers and writes them to the file in order,
// hashing each buffer as it goes out, so that the digest covers exactly the bytes written. A few
// buffers circulate for the whole transfer: the memory it takes does not grow with the archive.
import { createHash } from 'node:crypto';

// One write per megabyte: a write per TLS record made the transfer run at half the speed.
const GATHER_BYTES = 1024 * 1024;

/** What the writer needs of an open file; a file handle is one. */
export interface WritableFile {
  write(buffer: Uint8Array, offset: number): Promise<{ bytesWritten: number }>;
}

interface Gathered {
  buffer: Buffer;
  length: number;
}

export class GatheringFileWriter {
  private readonly hash = createHash('sha256');
  private filling: Gathered = { buffer: Buffer.allocUnsafe(GATHER_BYTES), length: 0 };
  private readonly waiting: Gathered[] = [];
  private readonly spare: Buffer[] = [];
  private writing: Promise<void> | null = null;
  private failure: Error | null = null;
  private behind = false;

  /**
   * `onCaughtUp` is called when the file has caught up after `add` asked for a pause; `onFailure`
   * when a write fails, after which nothing more is written.
   */
  constructor(
    private readonly file: WritableFile,
    private readonly onCaughtUp: () => void,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** Copies `block` in; false when the file is behind and the source should pause. */
  add(block: Uint8Array): boolean {
    let offset = 0;
    while (offset < block.length) {
      const { buffer } = this.filling;
      const copied = Math.min(buffer.length - this.filling.length, block.length - offset);
      buffer.set(block.subarray(offset, offset + copied), this.filling.length);
      this.filling.length += copied;
      offset += copied;
      if (this.filling.length === buffer.length) this.send();
    }
    if (this.waiting.length === 0) return true;
    this.behind = true;
    return false;
  }

  /** Writes what is left; completes with the lower-case hex SHA-256 of everything written. */
  async finish(): Promise<string> {
    if (this.filling.length > 0) this.send();
    while (this.writing) await this.writing;
    if (this.failure) throw this.failure;
    return this.hash.digest('hex');
  }

  private send(): void {
    this.waiting.push(this.filling);
    this.filling = { buffer: this.spare.pop() ?? Buffer.allocUnsafe(GATHER_BYTES), length: 0 };
    // After a failure nothing more is written, and a writing loop that ended before it was stored
    // would be awaited for ever.
    if (!this.writing && !this.failure) this.writing = this.writeWaiting();
  }

  private async writeWaiting(): Promise<void> {
    while (!this.failure && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      // Only the buffer now going out is unwritten: the source may fill the next one meanwhile.
      if (this.behind && this.waiting.length === 0) {
        this.behind = false;
        this.onCaughtUp();
      }
      const bytes = next.buffer.subarray(0, next.length);
      this.hash.update(bytes);
      try {
        for (let written = 0; written < bytes.length; ) {
          const { bytesWritten } = await this.file.write(bytes, written);
          if (bytesWritten <= 0) throw new Error('The archive file took no more bytes');
          written += bytesWritten;
        }
      } catch (error) {
        this.failure = error as Error;
        this.onFailure(this.failure);
      }
      this.spare.push(next.buffer);
    }
    this.writing = null;
  }
}
