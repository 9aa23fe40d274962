// A streamed request body as both fetch implementations take it: a ReadableStream
// that pulls one piece per read and none ahead, so the source sees exactly when the
// connection took the previous piece (the upload's progress).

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
