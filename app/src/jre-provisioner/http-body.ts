// Where an answer's body ends: after its announced length, after its last chunk, or when the
// server closes the connection. The decoders hand on views of the bytes given, never copies.

export type BodyFraming = { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

export interface BodyDecoder {
  /** Hands each piece of body in `bytes` to `onPiece`; bytes after the body's end are ignored. */
  feed(bytes: Uint8Array, onPiece: (piece: Uint8Array) => void): void;
  readonly complete: boolean;
  /** The body's bytes so far. */
  readonly received: number;
  /** Whether the server's close is what ends the body. */
  readonly endsWithClose: boolean;
  /** Why the body is not whole if the connection ends now. */
  cutShort(): Error;
}

/** The connection has closed: null when that ends the body, else why it is not whole. */
export function bodyAtClose(decoder: BodyDecoder): Error | null {
  return decoder.complete || decoder.endsWithClose ? null : decoder.cutShort();
}

// A chunk's size line or a trailer line; real ones are a few bytes.
const MAX_LINE_BYTES = 4096;
const LF = 10;

/** The framing an answer's header fields announce; a framing that cannot be trusted is refused. */
export function bodyFraming(headers: Readonly<Record<string, string>>, from: string): BodyFraming {
  const unreadable = (what: string) => new Error(`Unreadable answer from ${from}: ${what}`);
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    // Nothing but identity bodies is asked for, so chunked is the only coding a server may add.
    if (coding.trim().toLowerCase() !== 'chunked') throw unreadable(`unexpected transfer coding "${coding}"`);
    return { kind: 'chunked' };
  }
  const announced = headers['content-length'];
  if (announced === undefined) return { kind: 'close' };
  // A field sent twice arrives joined; the same value repeated is harmless, two values are not.
  const values = new Set(announced.split(',').map((value) => value.trim()));
  const [length] = values;
  if (values.size !== 1 || !/^[0-9]{1,15}$/.test(length!)) throw unreadable(`content-length "${announced}" is not one length`);
  return { kind: 'length', length: Number(length) };
}

export function createBodyDecoder(framing: BodyFraming, from: string): BodyDecoder {
  if (framing.kind === 'length') return new LengthDecoder(framing.length);
  if (framing.kind === 'chunked') return new ChunkedDecoder(from);
  return new CloseDecoder();
}

function incomplete(received: number, length?: number): Error {
  const announced = length === undefined ? '' : ` of ${length}`;
  return new Error(`Download incomplete — the connection closed after ${received}${announced} bytes`);
}

class LengthDecoder implements BodyDecoder {
  received = 0;
  readonly endsWithClose = false;

  constructor(private readonly length: number) {}

  get complete(): boolean {
    return this.received === this.length;
  }

  feed(bytes: Uint8Array, onPiece: (piece: Uint8Array) => void): void {
    const piece = bytes.subarray(0, this.length - this.received);
    if (piece.length === 0) return;
    this.received += piece.length;
    onPiece(piece);
  }

  cutShort(): Error {
    return incomplete(this.received, this.length);
  }
}

class CloseDecoder implements BodyDecoder {
  received = 0;
  // Only the server's close says where such a body ends.
  readonly complete = false;
  readonly endsWithClose = true;

  feed(bytes: Uint8Array, onPiece: (piece: Uint8Array) => void): void {
    if (bytes.length === 0) return;
    this.received += bytes.length;
    onPiece(bytes);
  }

  cutShort(): Error {
    return incomplete(this.received);
  }
}

type ChunkState = 'size' | 'data' | 'data-end' | 'trailer' | 'done';

class ChunkedDecoder implements BodyDecoder {
  received = 0;
  readonly endsWithClose = false;
  private state: ChunkState = 'size';
  private line = '';
  private left = 0;

  constructor(private readonly from: string) {}

  get complete(): boolean {
    return this.state === 'done';
  }

  feed(bytes: Uint8Array, onPiece: (piece: Uint8Array) => void): void {
    let at = 0;
    while (at < bytes.length && this.state !== 'done') {
      if (this.state === 'data') {
        const piece = bytes.subarray(at, at + this.left);
        at += piece.length;
        this.left -= piece.length;
        this.received += piece.length;
        if (this.left === 0) this.state = 'data-end';
        onPiece(piece);
        continue;
      }
      const lineEnd = bytes.indexOf(LF, at);
      const end = lineEnd < 0 ? bytes.length : lineEnd;
      this.line += Buffer.from(bytes.buffer, bytes.byteOffset + at, end - at).toString('latin1');
      at = end;
      if (this.line.length > MAX_LINE_BYTES) throw this.malformed('a chunk line is longer than any server sends');
      if (lineEnd < 0) return;
      at += 1;
      if (!this.line.endsWith('\r')) throw this.malformed('a chunk line does not end with CRLF');
      const line = this.line.slice(0, -1);
      this.line = '';
      this.endOfLine(line);
    }
  }

  cutShort(): Error {
    return incomplete(this.received);
  }

  private endOfLine(line: string): void {
    if (this.state === 'data-end') {
      if (line !== '') throw this.malformed('a chunk is longer than its size');
      this.state = 'size';
    } else if (this.state === 'size') {
      const size = /^([0-9A-Fa-f]{1,13})[\t ]*(?:;.*)?$/.exec(line);
      if (!size) throw this.malformed(`"${line.slice(0, 40)}" is not a chunk size`);
      this.left = parseInt(size[1]!, 16);
      this.state = this.left === 0 ? 'trailer' : 'data';
    } else if (line === '') {
      // Trailer fields are read past; nothing in them matters to a download.
      this.state = 'done';
    }
  }

  private malformed(what: string): Error {
    return new Error(`Unreadable answer from ${this.from}: ${what}`);
  }
}
