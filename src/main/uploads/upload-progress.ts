// How far the upload in flight has got, counted from the pieces its PUTs pull:
// the transport pulls the next piece only once the connection has taken the last,
// so the count follows what has really left, give or take one piece.

import type { UploadBody } from '../net/meetings-api';

export interface SendingProgress {
  readonly jobId: string;
  /** Bytes of the job's audio sent so far, files uploaded by earlier attempts included. */
  readonly sentBytes: number;
  /** The whole job's audio. */
  readonly totalBytes: number;
}

/** Whole percent, 0 to 100; a job of no bytes counts as done. */
export function uploadPercent(progress: Pick<SendingProgress, 'sentBytes' | 'totalBytes'>): number {
  if (!(progress.totalBytes > 0)) return 100;
  return Math.max(0, Math.min(100, Math.floor((progress.sentBytes / progress.totalBytes) * 100)));
}

/** Small enough that a recording of a few minutes moves its percentage in steps; views, nothing is copied. */
export const PROGRESS_SLICE_BYTES = 64 * 1024;

async function* counting(pieces: AsyncIterable<Uint8Array>, sent: (bytes: number) => void): AsyncGenerator<Uint8Array> {
  for await (const piece of pieces) {
    for (let offset = 0; offset < piece.byteLength; offset += PROGRESS_SLICE_BYTES) {
      const slice = piece.subarray(offset, offset + PROGRESS_SLICE_BYTES);
      yield slice;
      // Counted once the transport comes back for the next piece: this one has gone.
      sent(slice.byteLength);
    }
  }
}

/** The same body, telling `sent` of every piece the transport has taken. */
export function countedBody(body: UploadBody, sent: (bytes: number) => void): UploadBody {
  return { byteLength: body.byteLength, chunks: () => counting(body.chunks(), sent) };
}
