// Loudness envelope: one dBFS level per 100 ms window of a channel's audio, null for
// digital silence. The server attributes speakers and gates silence from these numbers,
// so the arithmetic here is the one definition both sides rely on.

import { ENVELOPE_WINDOW_MS, MIN_DBFS, type Channel } from '../shared/contract';
import { sumsOf, type BatchSums } from './pcm-batcher';

/** dBFS at full double precision (never rounded), at least MIN_DBFS; null for digital silence. */
export type Level = number | null;

/** One segment of one channel: level k covers the k-th 100 ms of the segment's audio. */
export type Envelope = Level[];

/** As the capture window reports it: per channel, per segment index written as decimal text. */
export type CaptureEnvelopes = Partial<Record<Channel, Record<string, Envelope>>>;

/** As uploaded: one array for a one-segment channel, else one array per segment in order. */
export type UploadEnvelopes = Partial<Record<Channel, Envelope | Envelope[]>>;

/** What the fold reads of a frame batch; the channel and stamp do not matter here. */
export interface SampleBatch {
  /** Needed unless the batch's sums cover exactly one window. */
  readonly frames?: ArrayLike<number>;
  readonly sums?: BatchSums;
  readonly sampleRate: number;
}

/** The server's silence gate runs at 500 ms; it is rebuilt from this many consecutive windows. */
export const WINDOWS_PER_500_MS = 500 / ENVELOPE_WINDOW_MS;

/** Level of a mean linear power. -120 itself is a measurement; only below it is silence. */
export function toDbfs(meanPower: number): Level {
  // Written so that NaN lands on the silent side as well.
  if (!(meanPower > 0)) return null;
  // Math.log10, not Math.log / Math.LN10: only the former gives exactly -120 for 1e-12.
  const level = 10 * Math.log10(meanPower);
  return level >= MIN_DBFS ? level : null;
}

/** Level of one batch as a whole: the watchdogs and the sound reporter share the envelope's silence. */
export function batchDbfs(samples: ArrayLike<number>): Level {
  return levelOfSums(sumsOf(samples));
}

/** Level of a batch from its sums: the same number `batchDbfs` gives for its samples. */
export function levelOfSums(sums: BatchSums): Level {
  return sums.sampleCount === 0 ? null : toDbfs(sums.sumSquares / sums.sampleCount);
}

function windowSamplesFor(sampleRate: number): number {
  const length = Math.round((sampleRate * ENVELOPE_WINDOW_MS) / 1000);
  if (!Number.isFinite(length) || length <= 0) {
    throw new Error(`envelope: unusable sample rate ${sampleRate}`);
  }
  return length;
}

function rateChanged(first: number, other: number): Error {
  return new Error(`envelope: sample rate changed mid-session (${first} then ${other})`);
}

/**
 * The envelope of a whole list of batches, taken as one continuous stream. A trailing
 * part-window is dropped: its level would measure a shorter stretch than its neighbours.
 */
export function buildEnvelope(batches: readonly SampleBatch[]): Envelope {
  const first = batches[0];
  if (first === undefined) return [];
  const sampleRate = first.sampleRate;
  const windowSamples = windowSamplesFor(sampleRate);
  for (const batch of batches) {
    if (batch.sampleRate !== sampleRate) throw rateChanged(sampleRate, batch.sampleRate);
  }

  // The same fold as EnvelopeAccumulator.add, kept separate on purpose: the two must add in
  // the same order so that they agree bit for bit, and neither may depend on the other.
  const levels: Envelope = [];
  let sum = 0;
  let count = 0;
  for (const { frames = [] } of batches) {
    const n = frames.length;
    for (let i = 0; i < n; i++) {
      const s = frames[i] ?? 0;
      sum += s * s;
      count++;
      if (count === windowSamples) {
        levels.push(toDbfs(sum / windowSamples));
        sum = 0;
        count = 0;
      }
    }
  }
  return levels;
}

/**
 * Folds batches into levels as they arrive, so that a meeting is never held in memory to be
 * measured: it keeps the completed levels and one running window, never a batch.
 */
export class EnvelopeAccumulator {
  private sampleRate: number | undefined;
  private windowSamples = 0;
  private sum = 0;
  private count = 0;
  private readonly levels: Envelope = [];

  /** Fails on an unusable rate, or on a rate other than the first batch's; completed windows stay. */
  add(batch: SampleBatch): void {
    if (this.sampleRate === undefined) {
      this.windowSamples = windowSamplesFor(batch.sampleRate);
      this.sampleRate = batch.sampleRate;
    } else if (batch.sampleRate !== this.sampleRate) {
      throw rateChanged(this.sampleRate, batch.sampleRate);
    }

    const windowSamples = this.windowSamples;
    const levels = this.levels;
    const sums = batch.sums;
    // A batch that is exactly the next window: its sum is the one the loop below would make, added
    // in the same order from 0, so the level is the same to the last bit.
    if (this.count === 0 && sums !== undefined && sums.sampleCount === windowSamples) {
      levels.push(toDbfs(sums.sumSquares / windowSamples));
      return;
    }
    const frames = batch.frames;
    if (frames === undefined) throw new Error(`envelope: a batch of ${sums?.sampleCount ?? 0} samples came without them and is not one ${windowSamples}-sample window`);
    const n = frames.length;
    let sum = this.sum;
    let count = this.count;
    for (let i = 0; i < n; i++) {
      const s = frames[i] ?? 0;
      sum += s * s;
      count++;
      if (count === windowSamples) {
        levels.push(toDbfs(sum / windowSamples));
        sum = 0;
        count = 0;
      }
    }
    this.sum = sum;
    this.count = count;
  }

  windowCount(): number {
    return this.levels.length;
  }

  /** One completed level, read without copying the envelope: the live meters take each new one. */
  levelAt(index: number): Level | undefined {
    return this.levels[index];
  }

  /** A copy of the completed levels, without the window still being filled. */
  envelope(): Envelope {
    return this.levels.slice();
  }
}

function floorLevels(values: readonly unknown[]): unknown[] {
  return values.map((value) => {
    if (Array.isArray(value)) return floorLevels(value);
    return typeof value === 'number' && value < MIN_DBFS ? null : value;
  });
}

function floorChannelValue(value: unknown): unknown {
  if (Array.isArray(value)) return floorLevels(value);
  if (typeof value === 'object' && value !== null) {
    // The capture report's shape: segment index -> envelope.
    const segments: Record<string, unknown> = {};
    for (const [key, levels] of Object.entries(value)) {
      segments[key] = Array.isArray(levels) ? floorLevels(levels) : levels;
    }
    return segments;
  }
  return value;
}

/**
 * Turns every sub-floor number into null, in either envelopes shape, so that envelopes
 * written by a build that sent sub-floor numbers still upload. Anything malformed passes
 * through untouched: it is the server's to refuse. The input is not changed.
 */
export function floorEnvelopes<T extends object>(envelopes: T): T {
  const result: Record<string, unknown> = {};
  for (const [channel, value] of Object.entries(envelopes)) {
    result[channel] = floorChannelValue(value);
  }
  return result as T;
}

/**
 * The 500 ms level the server's silence gate sees, from five consecutive windows, and how
 * many of them were measurements. A null window adds no power but still counts in the
 * divisor, so a 100 ms cough in 400 ms of silence does not report the cough's level.
 */
export function reconstruct500ms(levels: readonly Level[]): [level: Level, measured: number] {
  if (levels.length !== WINDOWS_PER_500_MS) {
    throw new Error(`reconstruct500ms needs exactly five ${ENVELOPE_WINDOW_MS} ms windows, got ${levels.length}`);
  }
  let power = 0;
  let measured = 0;
  for (const level of levels) {
    if (level === null) continue;
    if (typeof level !== 'number' || !Number.isFinite(level)) {
      throw new Error(`reconstruct500ms: window level is not finite (${String(level)})`);
    }
    power += 10 ** (level / 10);
    measured++;
  }
  if (measured === 0) return [null, 0];
  return [toDbfs(power / WINDOWS_PER_500_MS), measured];
}
