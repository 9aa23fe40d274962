import { describe, expect, it } from 'vitest';
import { meterShow, readMeterPush } from './meters';

describe('the badge meters', () => {
  it.each([
    [
      'readings and the warning',
      { stepMs: 250, readings: [{ agent: null, other: -20.4 }, { agent: 'lost' }], micSilent: true },
      { stepMs: 250, readings: [{ agent: null, other: -20.4 }, { agent: 'lost', other: undefined }], micSilent: true },
    ],
    [
      'odd values as no reading',
      { stepMs: 5000, readings: [{ agent: 'loud', other: Number.POSITIVE_INFINITY }, 7], micSilent: 'yes' },
      { stepMs: 0, readings: [{ agent: undefined, other: undefined }, { agent: undefined, other: undefined }], micSilent: false },
    ],
    ['no readings at all', { micSilent: false }, { stepMs: 0, readings: [], micSilent: false }],
    ['not a record', 'levels', null],
  ])('reads %s', (_name, payload, expected) => {
    expect(readMeterPush(payload)).toEqual(expected);
  });

  it.each([
    ['full scale', 0, { percent: 100, text: '0 dB', lost: false }],
    ['above full scale, held at full', 6, { percent: 100, text: '6 dB', lost: false }],
    ['speech', -30.4, { percent: 49, text: '-30 dB', lost: false }],
    ['a quiet room, the bottom of the scale', -60, { percent: 0, text: '-60 dB', lost: false }],
    ['below the scale', -95, { percent: 0, text: '-95 dB', lost: false }],
    ['digital silence', null, { percent: 0, text: 'silent', lost: false }],
    ['a lost channel, which is not silence', 'lost', { percent: 0, text: 'lost', lost: true }],
    ['no reading', undefined, { percent: 0, text: 'no signal', lost: false }],
  ] as const)('shows %s', (_name, level, shown) => {
    expect(meterShow(level)).toEqual(shown);
  });
});
