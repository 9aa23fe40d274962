// A streamed request body as both fetch implementations take it: a ReadableStream
// that pulls one piece per read and none ahead, so the source sees exactly when the
// connection took the previous piece (the upload's progress). And the other way, an
// answer's body read only up to a limit, so no server can fill the memory.

import type { HttpBody, HttpBodyStream } from './ports';

export function isBodyStream(body: HttpBody | undefined): body is HttpBodyStream {
  return typeof body === 'object' && !(body instanceof Uint8Array) && body.kind === 'stream';
}

export function readableOf(body: HttpBodyStream): ReadableStream<Uint8Array> {
  const pieces = body.chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await pieces.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await pieces.return?.();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The largest answer any client of the web service reads: far above the service's biggest (a
 * day's meetings, a meeting's card with its notes), far below what would strain the memory.
 */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/** An answer whose body ran past what its reader takes: a protocol error of the server, not a reason to keep reading. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`the answer was larger than ${maxBytes} bytes; it was not read further`);
  }
}

/** The body's bytes, or undefined as soon as they pass `limit` (the rest is never read). */
export async function readBodyWithin(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array | undefined> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

/** The body as UTF-8 text, failing with `AnswerTooLargeError` past `maxBytes`. */
export async function readTextWithin(body: ReadableStream<Uint8Array> | null, maxBytes = ANSWER_MAX_BYTES): Promise<string> {
  if (body === null) return '';
  const bytes = await readBodyWithin(body, maxBytes);
  if (bytes === undefined) throw new AnswerTooLargeError(maxBytes);
  return new TextDecoder().decode(bytes);
}
