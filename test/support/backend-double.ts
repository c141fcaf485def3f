// A loopback HTTP server that answers the readiness requests as a test decides, per request, for
// tests of the verification logic on the test double's children (whose pids are made up).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DoubleAnswer {
  status: number;
  body: string;
}

export interface BackendDouble {
  port: number;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): DoubleAnswer => ({ status, body: JSON.stringify(value) });

export async function startBackendDouble(answer: (path: string) => DoubleAnswer): Promise<BackendDouble> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const { status, body } = answer(path);
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
