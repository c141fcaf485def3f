// A TLS server on loopback that answers each connection with exactly the bytes a test scripts. Every
// piece is a TLS write of its own, handed to the network before the next one starts, so an answer
// arrives split wherever the test splits it. It keeps the request head each connection carried.
import type { AddressInfo, Socket } from 'node:net';
import tls from 'node:tls';
import type { ThrowawayCertificate } from './throwaway-certificate';

export interface ReceivedRequest {
  /** As sent, e.g. "GET /path?query HTTP/1.1". */
  line: string;
  /** Field names in lower case, in the order they came. */
  headers: Array<[string, string]>;
  /** The name the client's hello asked for, or null when it sent none. */
  servername: string | null;
}

export interface ScriptedConnection {
  readonly request: ReceivedRequest;
  /** Writes each piece as a TLS write of its own; completes once the last one has gone out. */
  write(...pieces: Array<string | Uint8Array>): Promise<void>;
  /**
   * Closes as a server does at the end of its answer: TLS close alert, then the TCP close. A last
   * piece given here goes out together with the alert, so both tend to reach the client in one read.
   */
  end(last?: string | Uint8Array): Promise<void>;
  /** Drops the connection with a TCP reset. */
  reset(): void;
  /** Completes once the client has closed its side, or the connection is gone. */
  readonly closed: Promise<void>;
}

/** What the server does with one connection once its request head has come. */
export type Script = (connection: ScriptedConnection) => Promise<void>;

export interface ScriptedTlsServer {
  readonly port: number;
  /** The address of `path` here, by IP unless another loopback name is given. */
  url(path: string, hostname?: string): string;
  /** Queues `script` for the next connection; connections with no script queued are dropped. */
  answer(script: Script): void;
  /** One per connection that sent a whole request head, in order. */
  readonly requests: ReceivedRequest[];
  close(): Promise<void>;
}

const HEAD_END = '\r\n\r\n';

/** Each character of `text` as its own piece, for answers that arrive a byte at a time. */
export function bytewise(text: string): string[] {
  return [...text];
}

export async function startScriptedTlsServer(certificate: ThrowawayCertificate): Promise<ScriptedTlsServer> {
  const scripts: Script[] = [];
  const requests: ReceivedRequest[] = [];
  const open = new Set<tls.TLSSocket>();
  // A TLS socket cannot reset; the TCP connection under it, known by the client's port, can.
  const tcpByClientPort = new Map<number, Socket>();

  const server = tls.createServer({ key: certificate.key, cert: certificate.certificate }, (socket) => {
    open.add(socket);
    // Read now: a closed socket no longer knows its peer's port.
    const clientPort = socket.remotePort!;
    socket.setNoDelay(true);
    // A client that hangs up in the middle of an answer is part of many scenarios.
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => {
      socket.once('end', resolve);
      socket.once('close', () => {
        open.delete(socket);
        tcpByClientPort.delete(clientPort);
        resolve();
      });
    });
    let gathered = '';
    const onData = (bytes: Buffer): void => {
      gathered += bytes.toString('latin1');
      const end = gathered.indexOf(HEAD_END);
      if (end < 0) return;
      socket.off('data', onData);
      // Whatever else the client sends is read and dropped, so that its writes never block.
      socket.resume();
      const request = parseRequest(gathered.slice(0, end), socket);
      requests.push(request);
      const script = scripts.shift();
      if (!script) return void socket.destroy();
      const tcp = tcpByClientPort.get(clientPort)!;
      script(scriptedConnection(socket, tcp, request, closed)).catch(() => socket.destroy());
    };
    socket.on('data', onData);
  });
  server.on('connection', (tcp: Socket) => tcpByClientPort.set(tcp.remotePort!, tcp));
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    url: (path, hostname = '127.0.0.1') => `https://${hostname}:${port}${path}`,
    answer: (script) => void scripts.push(script),
    requests,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function parseRequest(head: string, socket: tls.TLSSocket): ReceivedRequest {
  const [line = '', ...fields] = head.split('\r\n');
  const headers = fields.map((field): [string, string] => {
    const colon = field.indexOf(':');
    return [field.slice(0, colon).toLowerCase(), field.slice(colon + 1).trim()];
  });
  const servername = (socket as tls.TLSSocket & { servername?: string | false }).servername;
  return { line, headers, servername: typeof servername === 'string' ? servername : null };
}

function scriptedConnection(socket: tls.TLSSocket, tcp: Socket, request: ReceivedRequest, closed: Promise<void>): ScriptedConnection {
  return {
    request,
    closed,
    async write(...pieces) {
      for (const piece of pieces) {
        await new Promise<void>((resolve, reject) => {
          socket.write(piece, (error) => (error ? reject(error) : resolve()));
        });
      }
    },
    end: (last) => new Promise<void>((resolve) => (last === undefined ? socket.end(resolve) : socket.end(last, resolve))),
    reset: () => void tcp.resetAndDestroy(),
  };
}
