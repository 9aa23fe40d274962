// The processor sums each batch where the samples are and posts the sums alone. The envelope built
// from those sums must be the envelope built from the samples, to the last bit, at every rate the
// capture meets, whatever the render quantum; and a processor of an earlier build, which posted the
// samples, must still be read.

import { describe, expect, it } from 'vitest';
import { asBatch } from './chromium-provider';
import { buildEnvelope, EnvelopeAccumulator, levelOfSums, batchDbfs, type Envelope } from './envelope';
import { batchIsOneWindow, PcmBatcher, sumsOf, tapMessage } from './pcm-batcher';

/** A deterministic signal with speech-like bursts, quiet stretches, digital silence and denormals. */
function signal(n: number, rate: number): number {
  const t = n / rate;
  const second = Math.floor(t);
  if (second % 7 === 3) return 0;
  if (second % 7 === 5) return (n % 2 === 0 ? 1 : -1) * 1e-40;
  const burst = 0.5 + 0.5 * Math.sin(2 * Math.PI * 0.7 * t);
  const noise = Math.sin(n * 12.9898) * 43758.5453;
  return Math.fround(burst * 0.6 * Math.sin(2 * Math.PI * 311 * t) + 0.05 * (noise - Math.floor(noise) - 0.5));
}

interface Posted {
  readonly message: unknown;
  readonly samples: Float32Array;
}

/** `seconds` of the signal through the processor's batcher, in render quanta of `quantum`. */
function tap(rate: number, quantum: number, seconds: number): Posted[] {
  const posted: Posted[] = [];
  const batcher = new PcmBatcher(rate, (frames, timestampMs) => posted.push({ message: tapMessage(frames.slice(), timestampMs, rate).message, samples: frames }));
  let n = 0;
  for (let q = 0; n < rate * seconds; q++) {
    const input = new Float32Array(quantum);
    for (let i = 0; i < quantum; i++) input[i] = signal(n++, rate);
    batcher.push(input, (q * quantum) / rate);
  }
  return posted;
}

/** Indexes where two envelopes differ in any bit (or in null-ness). */
function differences(a: Envelope, b: Envelope): number[] {
  const out: number[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) if (!Object.is(a[i], b[i])) out.push(i);
  return out;
}

describe('the envelope from the processor’s sums', () => {
  it.each([
    { rate: 48000, quantum: 128 },
    { rate: 48000, quantum: 1024 },
    { rate: 44100, quantum: 128 },
    { rate: 44100, quantum: 1024 },
    { rate: 16000, quantum: 128 },
    { rate: 16000, quantum: 1024 },
  ])('is bit for bit the envelope of the samples at $rate Hz, render quantum $quantum, from the first batch or one later', ({ rate, quantum }) => {
    const posted = tap(rate, quantum, 12);
    const reference = buildEnvelope(posted.map(({ samples }) => ({ frames: samples, sampleRate: rate })));
    // A segment after a restart starts at a later batch.
    const laterReference = buildEnvelope(posted.slice(37).map(({ samples }) => ({ frames: samples, sampleRate: rate })));
    const fromSums = new EnvelopeAccumulator();
    const later = new EnvelopeAccumulator();
    for (const [i, { message }] of posted.entries()) {
      const batch = asBatch('agent', message)!;
      expect(batch.frames).toBeUndefined();
      fromSums.add(batch);
      if (i >= 37) later.add(batch);
    }
    expect(reference.length).toBe(120);
    expect(reference.filter((level) => level === null).length).toBeGreaterThan(0);
    expect({ all: differences(fromSums.envelope(), reference), later: differences(later.envelope(), laterReference) }).toEqual({ all: [], later: [] });
  });

  it('gives the watchdogs the level of the samples, from the same one sum', () => {
    for (const { message, samples } of tap(44100, 128, 3)) {
      const batch = asBatch('other', message)!;
      expect(Object.is(levelOfSums(batch.sums!), batchDbfs(samples))).toBe(true);
    }
  });

  it('still takes the samples alone, as a processor of an earlier build posts them, to the same envelope', () => {
    const posted = tap(48000, 128, 4);
    const old = new EnvelopeAccumulator();
    const now = new EnvelopeAccumulator();
    for (const { message, samples } of posted) {
      const batch = asBatch('agent', { frames: samples, timestampMs: 0, sampleRate: 48000 })!;
      expect(batch.sums).toEqual(sumsOf(samples));
      old.add(batch);
      now.add(asBatch('agent', message)!);
    }
    expect(differences(old.envelope(), now.envelope())).toEqual([]);
  });

  it('sends the samples along where a batch is not one window, and the envelope cuts them', () => {
    expect([48000, 44100, 16000, 8000, 1280].map(batchIsOneWindow)).toEqual([true, true, true, true, true]);
    expect(batchIsOneWindow(1000)).toBe(false);
    const posted = tap(1000, 128, 3);
    const acc = new EnvelopeAccumulator();
    for (const { message } of posted) acc.add(asBatch('agent', message)!);
    expect(differences(acc.envelope(), buildEnvelope(posted.map(({ samples }) => ({ frames: samples, sampleRate: 1000 }))))).toEqual([]);
  });

  it.each([
    { what: 'a negative sum', message: { sumSquares: -1, sampleCount: 4800, peak: 0, timestampMs: 0, sampleRate: 48000 } },
    { what: 'a count that is not whole', message: { sumSquares: 1, sampleCount: 4800.5, peak: 0, timestampMs: 0, sampleRate: 48000 } },
    { what: 'a sum that is not a number', message: { sumSquares: 'x', sampleCount: 4800, peak: 0, timestampMs: 0, sampleRate: 48000 } },
    { what: 'samples that disagree with the count', message: { frames: new Float32Array(10), sumSquares: 0, sampleCount: 4800, peak: 0, timestampMs: 0, sampleRate: 48000 } },
    { what: 'neither samples nor sums', message: { timestampMs: 0, sampleRate: 48000 } },
    { what: 'samples that are not 32-bit floats', message: { frames: [0, 0], timestampMs: 0, sampleRate: 48000 } },
  ])('drops a message with $what', ({ message }) => {
    expect(asBatch('agent', message)).toBeUndefined();
  });

  it('refuses, as a fold failure, sums without samples that do not make one whole window', () => {
    const acc = new EnvelopeAccumulator();
    expect(() => acc.add({ sums: { sumSquares: 1, sampleCount: 100, peak: 0.1 }, sampleRate: 48000 })).toThrow('envelope: a batch of 100 samples came without them');
  });
});
