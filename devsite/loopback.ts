// Binding the local services to loopback only: both addresses on one port,
// because Chromium tries ::1 and 127.0.0.1 for `localhost` while Node's fetch
// tries only what the resolver gives first.

import type { AddressInfo, Server } from 'node:net';

/** A free port taken on one loopback can be busy on the other; try a few times. */
const BIND_ATTEMPTS = 5;

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen({ port, host }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function bindLoopback<S extends Server>(port: number, make: () => S): Promise<{ servers: S[]; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const v4 = make();
    const actual = await listen(v4, port, '127.0.0.1');
    const v6 = make();
    try {
      await listen(v6, actual, '::1');
      return { servers: [v4, v6], port: actual };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      // No IPv6 loopback on this machine: IPv4 alone is what `localhost` means here.
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { servers: [v4], port: actual };
      await closeServer(v4);
      if (code === 'EADDRINUSE' && port === 0 && attempt < BIND_ATTEMPTS) continue;
      throw error;
    }
  }
}
