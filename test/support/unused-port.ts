// A loopback port for a shell whose backend is absent: opened and closed by the test itself, so
// the quit's final sweep of that port can reach nobody else's listener (a fixed port such as 1
// can be another suite's backend).
import net from 'node:net';

export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
