// The pcm-tap processor's arithmetic, kept apart from the audio thread so that it can be
// tested: render quanta in, 100 ms batches out, each stamped at its first sample. It imports
// nothing, so that the audio thread's module stays this small.

/** Ten messages a second per channel; the envelope cuts its own windows across batches. */
export const BATCH_MS = 100;

/** One render quantum: the smallest batch that still makes sense to post. */
export const MIN_BATCH_SAMPLES = 128;

export function batchSamplesFor(sampleRate: number): number {
  return Math.max(MIN_BATCH_SAMPLES, Math.round((sampleRate * BATCH_MS) / 1000));
}

export type BatchSink = (frames: Float32Array, timestampMs: number) => void;

/** What the envelope, the watchdogs and the sound reporter read of a batch, summed once where the samples are. */
export interface BatchSums {
  /** The squares of the samples added up in order from 0, in double precision, as the envelope adds them. */
  readonly sumSquares: number;
  readonly sampleCount: number;
  /** The largest absolute sample. */
  readonly peak: number;
}

export function sumsOf(samples: ArrayLike<number>): BatchSums {
  const count = samples.length;
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < count; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
    const magnitude = s < 0 ? -s : s;
    if (magnitude > peak) peak = magnitude;
  }
  return { sumSquares: sum, sampleCount: count, peak };
}

/**
 * Whether a batch is exactly one envelope window (every rate above 1280 Hz): then its sum is the
 * window's, bit for bit, and its samples need not travel. Below that a batch is one render quantum
 * and its samples go along for the envelope to cut.
 */
export function batchIsOneWindow(sampleRate: number): boolean {
  return batchSamplesFor(sampleRate) === Math.round((sampleRate * BATCH_MS) / 1000);
}

/** What the processor posts for one batch: its sums, and its samples only where they are needed. */
export interface TapMessage {
  readonly message: { readonly frames?: Float32Array; readonly sumSquares: number; readonly sampleCount: number; readonly peak: number; readonly timestampMs: number; readonly sampleRate: number };
  /** The storage handed over with it, not copied again. */
  readonly transfer: ArrayBuffer[];
}

export function tapMessage(frames: Float32Array, timestampMs: number, sampleRate: number): TapMessage {
  const { sumSquares, sampleCount, peak } = sumsOf(frames);
  if (batchIsOneWindow(sampleRate)) return { message: { sumSquares, sampleCount, peak, timestampMs, sampleRate }, transfer: [] };
  return { message: { frames, sumSquares, sampleCount, peak, timestampMs, sampleRate }, transfer: [frames.buffer as ArrayBuffer] };
}

export class PcmBatcher {
  private readonly buffer: Float32Array;
  private filled = 0;
  private stampMs = 0;

  /**
   * `lend`: the sink gets the batcher's own buffer, valid only during the call, for a sink that
   * only reads it (sums it); otherwise each batch is a copy the sink may keep.
   */
  constructor(
    private readonly sampleRate: number,
    private readonly post: BatchSink,
    private readonly lend = false,
  ) {
    // Allocated once; each batch costs only the copy that is handed over.
    this.buffer = new Float32Array(batchSamplesFor(sampleRate));
  }

  /** One render quantum read at `clockSec`; an absent or empty input is skipped. */
  push(input: Float32Array | undefined, clockSec: number): void {
    if (input === undefined || input.length === 0) return;
    const buffer = this.buffer;
    let offset = 0;
    while (offset < input.length) {
      // A batch can begin mid-quantum (4800 is 37.5 quanta of 128); its stamp carries that offset.
      if (this.filled === 0) this.stampMs = clockSec * 1000 + (offset / this.sampleRate) * 1000;
      const take = Math.min(buffer.length - this.filled, input.length - offset);
      buffer.set(input.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === buffer.length) {
        this.post(this.lend ? buffer : buffer.slice(), this.stampMs);
        this.filled = 0;
      }
    }
  }
}
