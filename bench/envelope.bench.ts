// Envelope folds over an hour of one channel at 48 kHz, each figure a ratio against a
// reference taken in the same run:
// - fold time against a bare sum-of-squares loop over the same batches (the least work any
//   envelope must do);
// - memory kept after the hour against a bare array of the same number of levels (the least
//   any envelope must keep): the accumulator must grow with windows, never with audio.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { EnvelopeAccumulator, buildEnvelope, toDbfs, type SampleBatch } from '../src/capture/envelope';

const SAMPLE_RATE = 48000;
const BATCH_SAMPLES = 4800; // what the audio-thread tap posts at 48 kHz
const HOUR_BATCHES = 36000;
const REPEATS = 5;
const MEMORY_REPEATS = 3;
/** Distinct sample arrays cycled through for timing, so allocation stays out of the figures. */
const POOL_SIZE = 64;

function makePool(): Float32Array[] {
  return Array.from({ length: POOL_SIZE }, (_, k) => {
    const frames = new Float32Array(BATCH_SAMPLES);
    for (let i = 0; i < BATCH_SAMPLES; i++) frames[i] = 0.3 * Math.sin((2 * Math.PI * (220 + k) * i) / SAMPLE_RATE);
    return frames;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Keeps results observable so that no loop is optimised away. */
let _sink: unknown;

function time(work: () => unknown): number {
  const start = performance.now();
  _sink = work();
  return performance.now() - start;
}

function referenceFold(batches: readonly SampleBatch[]): number {
  let sum = 0;
  for (const { frames = [] } of batches) {
    for (let i = 0; i < frames.length; i++) {
      const s = frames[i] ?? 0;
      sum += s * s;
    }
  }
  return sum;
}

function accumulatorFold(batches: readonly SampleBatch[]): number {
  const acc = new EnvelopeAccumulator();
  for (const batch of batches) acc.add(batch);
  return acc.windowCount();
}

function getGc(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? () => (gc as () => void)() : undefined;
  } catch {
    return undefined;
  }
}

function retainedBytes(gc: () => void, build: () => unknown): number {
  gc();
  gc();
  const before = process.memoryUsage();
  const kept = build();
  gc();
  gc();
  const after = process.memoryUsage();
  _sink = kept;
  return after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
}

export async function run(): Promise<void> {
  const pool = makePool();
  const batches: SampleBatch[] = Array.from({ length: HOUR_BATCHES }, (_, i) => ({
    frames: pool[i % POOL_SIZE] ?? new Float32Array(BATCH_SAMPLES),
    sampleRate: SAMPLE_RATE,
  }));

  // Warm up every path before measuring.
  referenceFold(batches.slice(0, 600));
  accumulatorFold(batches.slice(0, 600));
  buildEnvelope(batches.slice(0, 600));

  const reference: number[] = [];
  const accumulator: number[] = [];
  const list: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    // Interleaved, so that a slow patch of the machine hits all three alike.
    reference.push(time(() => referenceFold(batches)));
    accumulator.push(time(() => accumulatorFold(batches)));
    list.push(time(() => buildEnvelope(batches)));
  }
  const referenceMs = median(reference);
  console.log(
    `envelope: EnvelopeAccumulator fold of 1 h at 48 kHz / bare sum of squares: ${(median(accumulator) / referenceMs).toFixed(2)} (reference ${referenceMs.toFixed(0)} ms)`,
  );
  console.log(
    `envelope: buildEnvelope of 1 h at 48 kHz / bare sum of squares: ${(median(list) / referenceMs).toFixed(2)}`,
  );

  const gc = getGc();
  if (gc === undefined) {
    console.log('envelope: memory figure skipped (no garbage collector access)');
    return;
  }
  // Fresh arrays per batch, as the tap delivers them: an accumulator that kept a reference to
  // any of them would retain the hour's audio, about 690 MB. The reference allocates the same
  // arrays, so that both sides see the same collector churn and differ only in what they keep.
  const hourOf = (fold: (frames: Float32Array) => void): void => {
    for (let i = 0; i < HOUR_BATCHES; i++) fold(new Float32Array(BATCH_SAMPLES).fill(0.1 + (i % 7) * 0.05));
  };
  const kept: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < MEMORY_REPEATS; r++) {
    bare.push(
      retainedBytes(gc, () => {
        const levels: (number | null)[] = [];
        hourOf((frames) => levels.push(toDbfs((frames[0] ?? 0) ** 2)));
        return levels;
      }),
    );
    kept.push(
      retainedBytes(gc, () => {
        const acc = new EnvelopeAccumulator();
        hourOf((frames) => acc.add({ frames, sampleRate: SAMPLE_RATE }));
        return acc;
      }),
    );
  }
  const accumulatorBytes = median(kept);
  const levelsBytes = median(bare);
  console.log(
    `envelope: memory kept after 1 h, EnvelopeAccumulator / bare array of its levels: ${(accumulatorBytes / levelsBytes).toFixed(2)} (${(accumulatorBytes / 1024).toFixed(0)} KiB)`,
  );
}
