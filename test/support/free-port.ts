// An ephemeral loopback port that nobody listens on at the moment of the call, for a server
// that a test starts itself (a backend binds the port it is given; it cannot be told to pick one).
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
