// The shapes every endpoint of the development service is written in: a handler
// takes a parsed request and returns a whole answer, which the server then sends
// (possibly slowed down by a fault).
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export interface DevRequest {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The whole request body; read once, then kept. */
  body(): Promise<Buffer>;
}

export interface DevResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type Handler = (request: DevRequest) => DevResponse | Promise<DevResponse>;

/** One endpoint: `GET` routes answer `HEAD` as well. */
export interface Route {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly path: string;
  readonly handle: Handler;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

export function html(body: string, headers: Record<string, string> = {}): DevResponse {
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body };
}

export function text(status: number, body: string): DevResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
}

export function json(status: number, value: unknown): DevResponse {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

export function redirect(location: string, status = 302): DevResponse {
  return { status, headers: { location }, body: '' };
}

/** How a scripted fault reads a request body: slowly, or not past some bytes. */
export interface BodyPace {
  /** Stop reading after this many bytes; the client's upload stalls there. */
  readonly stallAfterBytes?: number;
  /** Read about this many bytes a second. */
  readonly bytesPerSecond?: number;
  /** Waits this long; false when the service closed first. */
  readonly wait: (ms: number) => Promise<boolean>;
}

/** A node request as the routes see it; the body is read once, on first ask (at a fault's pace, when it has one). */
export function requestOf(req: IncomingMessage, url: URL, pace?: BodyPace): DevRequest {
  let body: Promise<Buffer> | undefined;
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    body: () =>
      (body ??= new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let received = 0;
        req.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          if (pace?.stallAfterBytes !== undefined && received >= pace.stallAfterBytes) {
            // Never resumed: the connection stays open with the rest of the body unread.
            req.pause();
            return;
          }
          if (pace?.bytesPerSecond !== undefined) {
            req.pause();
            void pace.wait((chunk.length * 1000) / pace.bytesPerSecond).then((open) => open && req.resume());
          }
        });
        req.on('end', () => resolve(Buffer.concat(chunks)));
        req.on('error', reject);
      })),
  };
}
