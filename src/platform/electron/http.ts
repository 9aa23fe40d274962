import type { Session } from 'electron';
import type { HttpPort, HttpRequestInit, HttpResponse } from '../ports';

/**
 * API requests through the `api-http` session's own fetch (Chromium's network stack), with
 * the fixed settings: redirects are errors, no credentials, no cache, no referrer, and the
 * network even where a protocol handler of the app could answer.
 * https://www.electronjs.org/docs/latest/api/session#sesfetchinput-init
 */
export class ElectronHttp implements HttpPort {
  constructor(private readonly session: () => Session) {}

  async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    const response = await this.session().fetch(url, {
      method: init.method,
      headers: { ...init.headers },
      ...(init.body !== undefined ? { body: toBody(init.body) } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      bypassCustomProtocolHandlers: true,
    });
    return { status: response.status, text: () => response.text() };
  }
}

// A view over a SharedArrayBuffer is not a fetch body; copy views into a plain buffer.
function toBody(body: string | Uint8Array): string | ArrayBuffer {
  if (typeof body === 'string') return body;
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  return copy.buffer;
}
