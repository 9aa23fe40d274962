import { rootCertificates } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';
import { isBodyStream, readableOf, readTextWithin } from '../body-stream';
import type { HttpBody, HttpPort, HttpRequestInit, HttpResponse } from '../ports';

export interface NodeHttpOptions {
  /**
   * A certificate authority (PEM) to trust as well, such as the local service's test
   * authority. It is trusted through the connection's own settings; certificate checks
   * stay on for every server.
   */
  readonly ca?: string;
}

/**
 * API requests through Node's own fetch (undici), with the same fixed settings as the Electron
 * shell: redirects are errors, no credentials, no cache, no referrer. Node's fetch keeps no
 * cookie jar and has no protocol handlers, so nothing is stored between requests and the
 * network is always used. The signal also covers the reading of the body.
 *
 * With a CA, requests go through undici's own fetch and an Agent whose connections trust
 * Node's bundled roots plus that CA: a `ca` given to TLS replaces the default roots, so they
 * are listed again. Roots added only through NODE_EXTRA_CA_CERTS are not among them.
 */
export class NodeHttp implements HttpPort {
  private readonly dispatcher: Agent | undefined;

  constructor(options: NodeHttpOptions = {}) {
    this.dispatcher = options.ca !== undefined ? new Agent({ connect: { ca: [...rootCertificates, options.ca] } }) : undefined;
  }

  async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    const stream = isBodyStream(init.body);
    const request = {
      method: init.method,
      // A streamed body's length goes ahead of it, so the storage sees a plain upload and not a chunked one.
      headers: { ...init.headers, ...(stream ? { 'content-length': String(init.body.byteLength) } : {}) },
      ...(init.body !== undefined ? { body: toBody(init.body) } : {}),
      // Node's fetch sends a stream only in half-duplex mode: the whole body before the answer.
      ...(stream ? { duplex: 'half' as const } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    } as const;
    const response = this.dispatcher
      ? // undici's own declarations carry their own copy of the web stream types; the object is the same.
        await undiciFetch(url, { ...request, dispatcher: this.dispatcher } as Parameters<typeof undiciFetch>[1])
      : await fetch(url, request);
    return { status: response.status, text: (maxBytes) => readTextWithin(response.body as ReadableStream<Uint8Array> | null, maxBytes) };
  }

  /** Closes the CA's connections; the plain fetch keeps none of its own. */
  async close(): Promise<void> {
    await this.dispatcher?.close();
  }
}

// A view over a SharedArrayBuffer is not a fetch body; only then is a copy needed.
function toBody(body: HttpBody): string | Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array> {
  if (typeof body === 'string') return body;
  if (isBodyStream(body)) return readableOf(body);
  if (body.buffer instanceof ArrayBuffer) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  return copy;
}
