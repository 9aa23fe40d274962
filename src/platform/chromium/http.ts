import type { HttpPort, HttpRequestInit, HttpResponse } from '../ports';

export interface NodeHttpOptions {
  /**
   * An undici dispatcher for every request, for instance an Agent that trusts the test
   * certificate authority through `connect.ca`. Never one that turns certificate checks off.
   */
  readonly dispatcher?: unknown;
}

/**
 * API requests through Node's own fetch (undici), with the same fixed settings as the Electron
 * shell: redirects are errors, no credentials, no cache, no referrer. Node's fetch keeps no
 * cookie jar and has no protocol handlers, so nothing is stored between requests and the
 * network is always used. The signal also covers the reading of the body.
 */
export class NodeHttp implements HttpPort {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    const request: RequestInit & { dispatcher?: unknown } = {
      method: init.method,
      headers: { ...init.headers },
      ...(init.body !== undefined ? { body: toBody(init.body) } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      ...(this.options.dispatcher !== undefined ? { dispatcher: this.options.dispatcher } : {}),
    };
    const response = await fetch(url, request);
    return { status: response.status, text: () => response.text() };
  }
}

// A view over a SharedArrayBuffer is not a fetch body; only then is a copy needed.
function toBody(body: string | Uint8Array): string | Uint8Array<ArrayBuffer> {
  if (typeof body === 'string') return body;
  if (body.buffer instanceof ArrayBuffer) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  return copy;
}
