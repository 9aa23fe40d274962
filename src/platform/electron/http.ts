import type { Session } from 'electron';
import { isBodyStream, readableOf, readTextWithin } from '../body-stream';
import type { HttpBody, HttpPort, HttpRequestInit, HttpResponse } from '../ports';

/**
 * API requests through the `api-http` session's own fetch (Chromium's network stack), with
 * the fixed settings: redirects are errors, no credentials, no cache, no referrer, and the
 * network even where a protocol handler of the app could answer.
 * https://www.electronjs.org/docs/latest/api/session#sesfetchinput-init
 */
export class ElectronHttp implements HttpPort {
  constructor(private readonly session: () => Session) {}

  async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    const stream = isBodyStream(init.body);
    const response = await this.session().fetch(url, {
      method: init.method,
      headers: { ...init.headers, ...(stream ? { 'content-length': String(init.body.byteLength) } : {}) },
      ...(init.body !== undefined ? { body: toBody(init.body) } : {}),
      // A ReadableStream body is sent in half-duplex mode, as the Fetch standard requires.
      // https://www.electronjs.org/docs/latest/api/net#netfetchinput-init
      ...(stream ? { duplex: 'half' as const } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      bypassCustomProtocolHandlers: true,
    });
    return { status: response.status, text: (maxBytes) => readTextWithin(response.body, maxBytes) };
  }
}

// A view over a SharedArrayBuffer is not a fetch body; copy views into a plain buffer.
function toBody(body: HttpBody): string | ArrayBuffer | ReadableStream<Uint8Array> {
  if (typeof body === 'string') return body;
  if (isBodyStream(body)) return readableOf(body);
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  return copy.buffer;
}
