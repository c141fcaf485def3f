// One GET over HTTPS on a connection of its own: the request sent, the answer's head read, and its
// body handed on block by block. The connection reads into a single buffer for its whole life:
// Node's own client gives every TLS record a fresh buffer, and a runtime of a few hundred megabytes
// then leaves tens of megabytes of them waiting for the collector.
import net from 'node:net';
import tls from 'node:tls';
import { bodyAtClose, bodyFraming, createBodyDecoder, type BodyDecoder } from './http-body';
import { HeadReader } from './http-head';
import type { ProvisionerHost } from './host';

export const USER_AGENT = 'Orvex-Desktop';

// Several TLS records' worth; each read delivers at most one record.
const READ_BUFFER_BYTES = 64 * 1024;

/** Gets one block of the body; returning false asks for a pause until `resume()`. */
export type BlockReceiver = (block: Uint8Array) => boolean | void;

export interface HttpsResponse {
  readonly statusCode: number;
  /** Field names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Reads the body to its end, then closes the connection. A block is the connection's own memory,
   * valid only during the call that hands it over. After a pause is asked for, blocks already
   * received may still come.
   */
  readBody(onBlock: BlockReceiver): Promise<void>;
  /** Goes on reading after `onBlock` asked for a pause. */
  resume(): void;
  /** Closes the connection; a body being read fails with `error`, or as cut short. */
  destroy(error?: Error): void;
}

/** Sends the request; completes once the answer's head has come, its body not read yet. */
export function requestOnce(url: URL, host: ProvisionerHost): Promise<HttpsResponse> {
  return new Promise((resolve, reject) => {
    new Exchange(url, host, resolve, reject);
  });
}

class Exchange implements HttpsResponse {
  statusCode = 0;
  headers: Readonly<Record<string, string>> = {};
  private readonly socket: tls.TLSSocket;
  private readonly heads: HeadReader;
  private decoder: BodyDecoder | null = null;
  // Body bytes that came before anyone asked for the body; copies, as the read buffer is reused.
  private held: Buffer[] = [];
  private connectionEnded = false;
  private receiver: BlockReceiver | null = null;
  private body: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;
  private headGiven = false;
  private settled = false;

  constructor(
    url: URL,
    private readonly host: ProvisionerHost,
    private readonly answered: (response: HttpsResponse) => void,
    private readonly refused: (error: Error) => void,
  ) {
    this.heads = new HeadReader(url.host);
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host: hostname,
      port: Number(url.port || 443),
      // Without a name the server could not choose its certificate, nor could it be checked by name.
      servername: net.isIP(hostname) ? undefined : hostname,
      ...(host.trustedCertificates.length > 0 ? { ca: [...tls.rootCertificates, ...host.trustedCertificates] } : {}),
      // Node's TLS sockets take this as net's do, though its type declarations leave it out.
      onread: { buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES), callback: (length, buffer) => this.onBytes(buffer.subarray(0, length)) },
    };
    this.socket = tls.connect(
      options,
      () => {
        this.socket.write(
          `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: ${USER_AGENT}\r\nConnection: close\r\n\r\n`,
        );
      },
    );
    this.socket.setTimeout(host.stallTimeoutMs, () => {
      this.fail(new Error(`Download stalled — no data from ${url.host} for ${Math.round(host.stallTimeoutMs / 1000)} s`));
    });
    this.socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset in the middle of a body is the body cut short, which is what the user needs to hear.
      this.fail(error.code === 'ECONNRESET' && this.decoder ? this.decoder.cutShort() : error);
    });
    this.socket.on('end', () => this.onConnectionEnd());
    this.socket.on('close', () => this.onConnectionEnd());
  }

  readBody(onBlock: BlockReceiver): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      if (this.receiver || !this.decoder) return reject(new Error('The body of this answer cannot be read'));
      this.receiver = onBlock;
      this.body = { resolve, reject };
      let goOn = true;
      for (const bytes of this.held) goOn = this.deliver(bytes) && goOn;
      this.held = [];
      // A body of length 0 is whole before a byte of it comes.
      if (this.decoder.complete) this.finish();
      // The close can come with the last bytes, before anyone reads them.
      else if (this.connectionEnded) this.onConnectionEnd();
      else if (goOn) this.resume();
    });
  }

  resume(): void {
    if (this.settled) return;
    this.socket.setTimeout(this.host.stallTimeoutMs);
    this.socket.resume();
  }

  destroy(error?: Error): void {
    this.fail(error ?? this.decoder?.cutShort() ?? new Error('The request was abandoned'));
  }

  // Returns whether the connection should go on reading.
  private onBytes(bytes: Uint8Array): boolean {
    if (this.settled) return false;
    if (this.receiver) return this.deliver(bytes);
    if (this.decoder) {
      this.held.push(Buffer.from(bytes));
      return false;
    }
    let answer: ReturnType<HeadReader['add']>;
    try {
      answer = this.heads.add(bytes);
      if (!answer) return true;
      this.statusCode = answer.head.status;
      this.headers = answer.head.headers;
      // Only a 200's body is ever read; a redirect or an error is closed unread.
      if (this.statusCode === 200) this.decoder = createBodyDecoder(bodyFraming(this.headers, this.heads.from), this.heads.from);
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
    if (answer.rest.length > 0) this.held.push(Buffer.from(answer.rest));
    this.headGiven = true;
    this.answered(this);
    return false;
  }

  private deliver(bytes: Uint8Array): boolean {
    if (this.settled) return false;
    let goOn = true;
    try {
      this.decoder!.feed(bytes, (piece) => {
        if (this.receiver!(piece) === false) goOn = false;
      });
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
    if (this.decoder!.complete) {
      this.finish();
      return false;
    }
    // While the receiver catches up nothing is asked of the server, so silence is not a stall.
    if (!goOn) this.socket.setTimeout(0);
    return goOn;
  }

  private onConnectionEnd(): void {
    if (this.settled) return;
    if (!this.decoder) {
      this.fail(new Error(`The connection to ${this.heads.from} closed before an answer came`));
      return;
    }
    this.connectionEnded = true;
    // Without a reader the close waits for `readBody`, which first hands on what was held.
    if (!this.receiver) return;
    const cutShort = bodyAtClose(this.decoder);
    if (cutShort) this.fail(cutShort);
    else this.finish();
  }

  private finish(): void {
    if (this.settled) return;
    this.settled = true;
    this.socket.destroy();
    this.body?.resolve();
  }

  private fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.failure = error;
    this.socket.destroy();
    if (this.body) this.body.reject(error);
    else if (!this.headGiven) this.refused(error);
  }
}
