// A loopback port opened and closed by the test itself: for a backend that binds the port it is
// given (it cannot be told to pick one), or for a shell whose backend is absent, so that the
// quit's final sweep of that port reaches nobody else's listener (a fixed port such as 1 can be
// another suite's backend).
import net from 'node:net';

export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
