import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EnvelopeAccumulator,
  batchDbfs,
  buildEnvelope,
  floorEnvelopes,
  reconstruct500ms,
  toDbfs,
  type Level,
  type SampleBatch,
} from './envelope';

const filled = (length: number, value: number): Float32Array => new Float32Array(length).fill(value);
const batch = (frames: ArrayLike<number>, sampleRate = 48000): SampleBatch => ({ frames, sampleRate });
/** n batches of `size` samples, every sample `value`. */
const steady = (n: number, size: number, value: number, sampleRate = 48000): SampleBatch[] =>
  Array.from({ length: n }, () => batch(filled(size, value), sampleRate));

const accumulate = (batches: readonly SampleBatch[]): EnvelopeAccumulator => {
  const acc = new EnvelopeAccumulator();
  for (const b of batches) acc.add(b);
  return acc;
};

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('toDbfs', () => {
  it.each<[string, number, Level]>([
    ['zero power is silence', 0, null],
    ['a negative power is silence', -1e-3, null],
    ['a power that is not a number is silence', Number.NaN, null],
    ['1e-12 is exactly -120, still a measurement', 1e-12, -120],
    ['just under 1e-12 falls below the floor', 0.99e-12, null],
    ['full scale is 0 dBFS', 1, 0],
    ['a power of 0.01 is -20 dBFS', 0.01, -20],
  ])('%s', (_name, power, expected) => {
    expect(toDbfs(power)).toBe(expected);
  });
});

describe('batchDbfs', () => {
  it.each<[string, number[], Level]>([
    ['an empty batch is silence', [], null],
    ['all zeros is silence', [0, 0, 0], null],
    ['full scale is 0 dBFS', [1, -1, 1], 0],
    // An average of decibels would give -10 here.
    ['squares, then the mean, then the logarithm', [1, 0.1], 10 * Math.log10(0.505)],
    ['a muted device near -123 dBFS is silence', [7e-7, -7e-7], null],
  ])('%s', (_name, samples, expected) => {
    expect(batchDbfs(samples)).toBe(expected);
  });
});

describe('buildEnvelope and EnvelopeAccumulator', () => {
  const both: [string, (batches: readonly SampleBatch[]) => Level[]][] = [
    ['buildEnvelope', buildEnvelope],
    ['EnvelopeAccumulator', (batches) => accumulate(batches).envelope()],
  ];

  describe.each(both)('%s', (_name, envelopeOf) => {
    it.each<[string, SampleBatch[], Level[]]>([
      ['no batches give an empty envelope', [], []],
      ['one sample short of a window gives nothing', steady(1, 4799, 0.5), []],
      ['exactly one window gives one level', steady(1, 4800, 0.5), [10 * Math.log10(0.25)]],
      ['one sample short of two windows still gives one', steady(1, 9599, 0.5), [10 * Math.log10(0.25)]],
      ['full scale gives 0 dBFS per window', steady(3, 4800, 1), [0, 0, 0]],
      ['digital silence gives null windows', steady(2, 4800, 0), [null, null]],
      ['44100 Hz windows are 4410 samples', steady(2, 4410, 1, 44100), [0, 0]],
      ['44100 Hz: one sample short of a window gives nothing', steady(1, 4409, 1, 44100), []],
      // 11025 Hz x 100 ms = 1102.5 samples, which rounds half up to 1103.
      ['a half-sample window length rounds up', steady(1, 1103, 1, 11025), [0]],
      ['a half-sample window length is not floored', steady(1, 1102, 1, 11025), []],
      // 10 Hz makes one-sample windows; 20 Hz two-sample windows.
      ['squares are averaged before the logarithm', [batch([1, 0.1], 20)], [10 * Math.log10(0.505)]],
      ['a missing sample counts as zero', [batch([1, undefined as unknown as number], 20)], [10 * Math.log10(0.5)]],
    ])('%s', (_case, batches, expected) => {
      expect(envelopeOf(batches)).toEqual(expected);
    });

    it('carries a window across batch boundaries: 128-sample batches complete the first window inside the 38th', () => {
      // 37.5 batches of 0.5, then 0.25: the second half of batch 38 begins the second window.
      const stream = new Float32Array(75 * 128).fill(0.25).fill(0.5, 0, 4800);
      const batches = Array.from({ length: 75 }, (_, i) => batch(stream.subarray(i * 128, (i + 1) * 128)));
      expect(envelopeOf(batches)).toEqual([10 * Math.log10(0.25), 10 * Math.log10(0.0625)]);
    });

    it.each<[string, number, string]>([
      ['zero', 0, 'envelope: unusable sample rate 0'],
      ['negative', -48000, 'envelope: unusable sample rate -48000'],
      ['not a number', Number.NaN, 'envelope: unusable sample rate NaN'],
      ['infinite', Number.POSITIVE_INFINITY, 'envelope: unusable sample rate Infinity'],
      ['too low for one sample per window', 4, 'envelope: unusable sample rate 4'],
    ])('refuses a sample rate that is %s', (_case, sampleRate, message) => {
      expect(() => envelopeOf([batch([0.1, 0.2], sampleRate)])).toThrow(new Error(message));
    });
  });

  it('accumulator counts completed windows only', () => {
    const acc = new EnvelopeAccumulator();
    const counts: number[] = [];
    for (let i = 0; i < 38; i++) {
      acc.add(batch(filled(128, 0.5)));
      counts.push(acc.windowCount());
    }
    expect({ before38th: counts[36], after38th: counts[37], levels: acc.envelope() }).toEqual({
      before38th: 0,
      after38th: 1,
      levels: [10 * Math.log10(0.25)],
    });
  });

  it('buildEnvelope refuses a change of sample rate before producing anything', () => {
    const batches = [...steady(2, 4800, 0.5), batch(filled(4800, 0.5), 44100)];
    expect(() => buildEnvelope(batches)).toThrow(
      new Error('envelope: sample rate changed mid-session (48000 then 44100)'),
    );
  });

  it('the accumulator keeps the windows it completed and refuses the batch at another rate', () => {
    const acc = accumulate(steady(2, 4800, 0.5));
    expect(() => acc.add(batch(filled(4800, 0.5), 44100))).toThrow(
      new Error('envelope: sample rate changed mid-session (48000 then 44100)'),
    );
    expect(acc.envelope()).toEqual([10 * Math.log10(0.25), 10 * Math.log10(0.25)]);
  });

  it('the accumulator folds each batch when it arrives and hands out copies of its levels', () => {
    const acc = new EnvelopeAccumulator();
    const frames = filled(4800, 1);
    acc.add(batch(frames));
    frames.fill(0); // the provider is free to reuse or drop the array once the listeners return
    const handedOut = acc.envelope();
    handedOut.push(-50);
    acc.add(batch(filled(4800, 0.5)));
    expect(acc.envelope()).toEqual([0, 10 * Math.log10(0.25)]);
  });

  // Any partition of one sample stream into batches, for either fold, gives the same numbers,
  // bit for bit: both add the squares of the same samples in the same order.
  it('the accumulator equals buildEnvelope for any way of splitting the batches', () => {
    const sample = fc.oneof(
      fc.constant(0),
      fc.float({ min: -1, max: 1, noNaN: true }),
      fc.float({ min: Math.fround(-1e-6), max: Math.fround(1e-6), noNaN: true }), // near and under the floor
      fc.float({ noNaN: true, noDefaultInfinity: true }),
    );
    // Low rates keep windows short (1 to 20 samples), so streams span many windows.
    const sampleRate = fc.integer({ min: 6, max: 200 });
    const stream = fc.array(sample, { maxLength: 400 }).map((values) => Float32Array.from(values));
    const cuts = fc.array(fc.nat(), { maxLength: 30 });

    const split = (samples: Float32Array, points: number[], rate: number): SampleBatch[] => {
      const bounds = [...new Set(points.map((p) => p % (samples.length + 1)))].sort((a, b) => a - b);
      const edges = [0, ...bounds, samples.length];
      return edges.slice(1).map((end, i) => batch(samples.subarray(edges[i], end), rate));
    };

    fc.assert(
      fc.property(stream, sampleRate, cuts, cuts, (samples, rate, cutsA, cutsB) => {
        const byAccumulator = accumulate(split(samples, cutsA, rate));
        const byList = buildEnvelope(split(samples, cutsB, rate));
        const windowSamples = Math.round(rate / 10);
        expect(byAccumulator.envelope()).toEqual(byList);
        expect(byAccumulator.windowCount()).toBe(Math.floor(samples.length / windowSamples));
      }),
    );
  });
});

describe('floorEnvelopes', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'one-segment upload shape: sub-floor numbers become null, -120 and above stay',
      { agent: [-122.96, -120, -119.5, null, Number.NEGATIVE_INFINITY, -3] },
      { agent: [null, -120, -119.5, null, null, -3] },
    ],
    [
      'several segments keep their nested shape',
      { agent: [[-130, -10], [], [null, -121]], other: [-60] },
      { agent: [[null, -10], [], [null, null]], other: [-60] },
    ],
    [
      'capture-report shape is floored per segment',
      { agent: { '0': [-125, -50], '1': [-119] }, other: { '0': 'bad' } },
      { agent: { '0': [null, -50], '1': [-119] }, other: { '0': 'bad' } },
    ],
    [
      'malformed values pass through for the server to refuse',
      { agent: ['-130', Number.NaN, true, { level: -130 }], other: 'oops', extra: 5, none: null },
      { agent: ['-130', Number.NaN, true, { level: -130 }], other: 'oops', extra: 5, none: null },
    ],
    ['an empty object stays empty', {}, {}],
  ])('%s', (_name, input, expected) => {
    const frozen = deepFreeze(structuredClone(input));
    expect(floorEnvelopes(frozen)).toEqual(expected);
  });
});

describe('reconstruct500ms', () => {
  it.each<[string, Level[], Level, number]>([
    // The cough's power divided by five: -20 - 10*log10(5).
    ['one window at -20 among four nulls', [-20, null, null, null, null], -26.989700043360187, 1],
    ['five nulls', [null, null, null, null, null], null, 0],
    ['five equal windows keep their level', [-40, -40, -40, -40, -40], -40, 5],
    ['a mean that falls below the floor is null, yet counts its measurement', [-120, null, null, null, null], null, 1],
    ['powers are added, not decibels', [0, -120, -120, -120, -120], 10 * Math.log10((1 + 4e-12) / 5), 5],
  ])('%s', (_name, levels, level, measured) => {
    const [got, count] = reconstruct500ms(levels);
    expect(count).toBe(measured);
    if (level === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(level, 9);
  });

  it.each<[string, unknown[], string]>([
    ['four windows', [-20, -20, -20, -20], 'reconstruct500ms needs exactly five 100 ms windows, got 4'],
    ['six windows', [null, null, null, null, null, null], 'reconstruct500ms needs exactly five 100 ms windows, got 6'],
    ['no windows', [], 'reconstruct500ms needs exactly five 100 ms windows, got 0'],
    ['a level that is not a number', [-20, Number.NaN, null, null, null], 'reconstruct500ms: window level is not finite (NaN)'],
    [
      'minus infinity',
      [null, null, null, null, Number.NEGATIVE_INFINITY],
      'reconstruct500ms: window level is not finite (-Infinity)',
    ],
  ])('refuses %s', (_name, levels, message) => {
    expect(() => reconstruct500ms(levels as Level[])).toThrow(new Error(message));
  });
});
