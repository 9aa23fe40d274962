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

/**
 * The slice to count a job's bodies in: a percent of the job, as the agent sees it (whole
 * percents), and never less than `PROGRESS_SLICE_BYTES`. Each slice is one more trip through the
 * transport and one more socket write: slicing a large job finer than its percentage can show
 * cost a 30 MB upload about a fifth of its time.
 */
export function progressSliceBytes(totalBytes: number): number {
  return Number.isFinite(totalBytes) ? Math.max(PROGRESS_SLICE_BYTES, Math.ceil(totalBytes / 100)) : PROGRESS_SLICE_BYTES;
}

async function* counting(pieces: AsyncIterable<Uint8Array>, sliceBytes: number, sent: (bytes: number) => void): AsyncGenerator<Uint8Array> {
  for await (const piece of pieces) {
    for (let offset = 0; offset < piece.byteLength; offset += sliceBytes) {
      const slice = piece.subarray(offset, offset + sliceBytes);
      yield slice;
      // Counted once the transport comes back for the next piece: this one has gone.
      sent(slice.byteLength);
    }
  }
}

/** The same body, telling `sent` of every piece the transport has taken, pieces cut to at most `sliceBytes`. */
export function countedBody(body: UploadBody, sent: (bytes: number) => void, sliceBytes = PROGRESS_SLICE_BYTES): UploadBody {
  return { byteLength: body.byteLength, chunks: () => counting(body.chunks(), sliceBytes, sent) };
}
