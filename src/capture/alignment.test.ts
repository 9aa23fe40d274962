import { describe, expect, it } from 'vitest';
import { envelopeOffsetWindows, trimEnvelopeToEncoded } from './alignment';
import type { Envelope } from './envelope';

const levels = (n: number): Envelope => Array.from({ length: n }, (_, i) => -30 - i);

describe('envelopeOffsetWindows', () => {
  it.each<[string, number, number, number]>([
    // 0.7 - 0.4 is 0.29999999999999993 in binary; 1.3 - 1.0 is 0.30000000000000004.
    ['first batch 0.4 s, encoder 0.7 s', 0.4, 0.7, 3],
    ['first batch 1.0 s, encoder 1.3 s', 1.0, 1.3, 3],
    ['an encoder 0.05 s after the first batch keeps the overlapping window', 2, 2.05, 0],
    ['an encoder before the first batch drops nothing', 1.0, 0.8, 0],
    ['the same instant drops nothing', 3.25, 3.25, 0],
    ['a gap exactly one window long drops it', 0, 0.1, 1],
    ['a gap just under a window drops nothing', 0, 0.0994, 0],
    ['a gap that rounds up to a whole window drops it', 0, 0.0996, 1],
    ['a long lead-in late in an hour-long graph', 3599.9, 3601.15, 12],
  ])('%s', (_name, workletStartCtxSec, recorderStartCtxSec, expected) => {
    expect(envelopeOffsetWindows(workletStartCtxSec, recorderStartCtxSec)).toBe(expected);
  });

  it.each<[string, number, number]>([
    ['a first-batch stamp that is not a number', Number.NaN, 0.7],
    ['an encoder reading that is not a number', 0.4, Number.NaN],
    ['an infinite reading', 0.4, Number.POSITIVE_INFINITY],
  ])('refuses %s, naming both readings', (_name, workletStartCtxSec, recorderStartCtxSec) => {
    expect(() => envelopeOffsetWindows(workletStartCtxSec, recorderStartCtxSec)).toThrow(
      `envelope: cannot anchor to the encoded file with workletStartCtxSec ${workletStartCtxSec} and recorderStartCtxSec ${recorderStartCtxSec}`,
    );
  });
});

describe('trimEnvelopeToEncoded', () => {
  it.each<[string, number, number, number]>([
    // Two audio-clock readings 20 s apart that subtract to just under 20000 ms.
    ['a duration short of 20000 ms only in the last bits', 250, (32.008 - 12.008) * 1000, 200],
    ['250 ms keeps 2 windows', 10, 250, 2],
    ['a duration is rounded to whole ms before windows are counted', 10, 299.6, 3],
    ['a part-window at the end is dropped', 10, 299.4, 2],
    ['an envelope shorter than the file is returned whole, never padded', 3, 1000, 3],
    ['a duration under one window keeps nothing', 5, 40, 0],
  ])('%s', (_name, length, durationMs, kept) => {
    const envelope = levels(length);
    expect(trimEnvelopeToEncoded(envelope, durationMs)).toEqual(envelope.slice(0, kept));
  });

  it('returns a new array and leaves its input alone', () => {
    const envelope = levels(3);
    const trimmed = trimEnvelopeToEncoded(envelope, 1000);
    trimmed.push(null);
    expect(envelope).toEqual(levels(3));
  });

  it.each<[number, string]>([
    [0, 'envelope: cannot trim to an encoded duration of 0 ms'],
    [-5, 'envelope: cannot trim to an encoded duration of -5 ms'],
    [Number.NaN, 'envelope: cannot trim to an encoded duration of NaN ms'],
    [Number.POSITIVE_INFINITY, 'envelope: cannot trim to an encoded duration of Infinity ms'],
  ])('refuses an encoded duration of %s ms', (durationMs, message) => {
    expect(() => trimEnvelopeToEncoded(levels(3), durationMs)).toThrow(new Error(message));
  });
});
