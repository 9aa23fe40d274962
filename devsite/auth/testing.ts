// Test support: serve a list of routes on a loopback HTTP server (what the
// plain site does once the routes are mounted there), and a client that trusts
// the test authority through its own settings, never through a bypass.
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { SignInTransport } from '../../src/main/auth/transport';
import { requestOf, type Route } from '../http';

export interface RouteSite {
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveRoutes(routes: readonly Route[]): Promise<RouteSite> {
  const sockets = new Set<Socket>();
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    const route = routes.find((r) => r.path === url.pathname && r.method === req.method);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    const request = requestOf(req, url);
    Promise.resolve(route.handle(request)).then(
      (response) => res.writeHead(response.status, response.headers ?? {}).end(response.body ?? ''),
      () => res.writeHead(500).end(),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

export interface ClientAnswer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly text: string;
}

export interface ClientOptions {
  readonly method?: string;
  readonly headers?: OutgoingHttpHeaders;
  readonly body?: string;
  /** The authority to trust for https; without it only the system's are. */
  readonly ca?: string;
  readonly signal?: AbortSignal;
}

/** One request with node:http or node:https; redirects are answers, not followed. */
export function clientRequest(url: string, options: ClientOptions = {}): Promise<ClientAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A sign-in transport over Node's own client, trusting `ca` for https; the caller's signal aborts it. */
export function nodeSignInTransport(ca: string): SignInTransport {
  return async (url, options = {}) => {
    const answer = await clientRequest(url, {
      method: options.method ?? 'GET',
      headers: options.headers ?? {},
      ca,
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return { status: answer.status, ok: answer.status >= 200 && answer.status < 300, text: async () => answer.text };
  };
}
