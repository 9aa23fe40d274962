/*
 * Drives PcmBatcher with hand-made render quanta and looks at what reaches its sink: batch sizes,
 * timestamps and who owns the storage. The shared helper feeds a ramp in which a sample's value is
 * its position in the stream, so a batch's first and last values show where it was cut. Tests of
 * part-filled or lent buffers build their own batcher and input.
 */
import { describe, expect, it } from 'vitest';
import { batchSamplesFor, PcmBatcher } from './pcm-batcher';

const QUANTUM = 128;

/** Feeds `quanta` render quanta of a ramp, the clock advancing one quantum each time. */
function run(sampleRate: number, quanta: number) {
  const posted: Array<{ frames: Float32Array; timestampMs: number }> = [];
  const batcher = new PcmBatcher(sampleRate, (frames, timestampMs) => posted.push({ frames, timestampMs }));
  let n = 0;
  for (let q = 0; q < quanta; q++) {
    const input = new Float32Array(QUANTUM);
    for (let i = 0; i < QUANTUM; i++) input[i] = n++;
    batcher.push(input, (q * QUANTUM) / sampleRate);
  }
  return posted;
}

describe('PcmBatcher', () => {
  it.each([
    [48000, 4800],
    [44100, 4410],
    [1000, 128],
  ])('at %i Hz posts batches of %i samples', (rate, size) => {
    expect(batchSamplesFor(rate)).toBe(size);
  });

  it('stamps each 48000 Hz batch at its first sample: 100 ms apart, every second one 64 samples into a quantum', () => {
    // 76 quanta are 9728 samples: two batches of 4800, with 128 samples left waiting in the
    // buffer.
    const posted = run(48000, 38 * 2);
    expect(posted).toHaveLength(2);
    // 4800 = 37.5 quanta: the second batch begins at sample 64 of quantum 37.
    expect(posted.map((p) => p.timestampMs)).toEqual([0, ((37 * QUANTUM) / 48000) * 1000 + (64 / 48000) * 1000]);
    expect(posted[1]!.timestampMs).toBeCloseTo(100, 9);
    expect(posted.map((p) => [p.frames.length, p.frames[0], p.frames[4799]])).toEqual([
      [4800, 0, 4799],
      [4800, 4800, 9599],
    ]);
  });

  it('never posts a part-filled batch, and skips a quantum without input', () => {
    const posted: number[] = [];
    const batcher = new PcmBatcher(48000, (frames) => posted.push(frames.length));
    batcher.push(undefined, 0);
    batcher.push(new Float32Array(0), 0);
    batcher.push(new Float32Array(4799), 0);
    expect(posted).toEqual([]);
    // One sample completes the 4799 already held, so the skipped inputs added nothing to the fill.
    batcher.push(new Float32Array(1), 0.1);
    expect(posted).toEqual([4800]);
  });

  it('lends its own buffer when told to: the same storage each time, valid during the call', () => {
    const seen: Array<[Float32Array, number]> = [];
    const batcher = new PcmBatcher(48000, (frames) => seen.push([frames, frames[0]!]), true);
    // Each quantum is filled with its own start index. The second batch begins at sample 4800,
    // inside the quantum that started at 4736, hence that first value below.
    for (let n = 0; n < 2 * 4800; n += 128) batcher.push(new Float32Array(128).fill(n), 0);
    expect(seen.map(([, first]) => first)).toEqual([0, 4736]);
    expect(seen[0]![0]).toBe(seen[1]![0]);
  });

  it('hands over a batch the next one does not overwrite', () => {
    // 100 ms at 1000 Hz would be 100 samples, raised to 128, so each quantum is a whole batch.
    // Without the copy, the three entries would share one buffer and all begin with 256.
    const posted = run(1000, 3);
    expect(posted).toHaveLength(3);
    expect(posted.map((p) => p.frames[0])).toEqual([0, 128, 256]);
  });
});
