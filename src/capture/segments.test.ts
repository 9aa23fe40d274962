import { describe, expect, it } from 'vitest';
import type { Channel } from '../shared/contract';
import { channelForDeviceKind, channelSpanMs, deviceKindForChannel, type SegmentBounds } from './segments';

const seg = (segment: number, t0Ctx: number, t1Ctx: number, t0Wall: number, t1Wall: number): SegmentBounds => ({
  segment,
  t0Ctx,
  t1Ctx,
  t0Wall,
  t1Wall,
});

describe('channelSpanMs', () => {
  const first = seg(0, 0, 10, 1000, 11000);
  const second = seg(1, 12, 20, 13000, 21000);

  it.each<[string, SegmentBounds[], number]>([
    ['no segments', [], 0],
    ['one segment is its encoded duration', [first], 10000],
    ['two segments add the wall-clock gap between them: 10 s + 2 s + 8 s', [first, second], 20000],
    ['segments are ordered by index before gaps are taken', [second, first], 20000],
    ['a wall clock stepped backwards adds no gap', [first, seg(1, 12, 20, 9000, 17000)], 18000],
    [
      "a failed segment's time falls into the gap around it",
      [first, seg(2, 30, 35, 31000, 36000)],
      10000 + 20000 + 5000,
    ],
    ['an encoder stop before its start counts as no audio', [seg(0, 5, 4, 0, 0)], 0],
    // Rounding once at the end: rounding each part would give 2.
    ['the total is rounded once, to whole ms', [seg(0, 0, 0.0006, 0, 0.6), seg(1, 1, 1.0006, 0.6, 1.2)], 1],
    ['halves round up', [seg(0, 0, 0.0025, 0, 0)], 3],
  ])('%s', (_name, segments, expected) => {
    expect(channelSpanMs(segments)).toBe(expected);
  });
});

describe('device kinds and channels', () => {
  it.each<[string, Channel]>([
    ['audiooutput', 'other'],
    ['audioinput', 'agent'],
    ['videoinput', 'agent'],
  ])('a change of the default %s device concerns %s', (kind, channel) => {
    expect(channelForDeviceKind(kind)).toBe(channel);
  });

  it.each<[Channel, string]>([
    ['agent', 'audioinput'],
    ['other', 'audiooutput'],
  ])('%s follows the default %s device', (channel, kind) => {
    expect(deviceKindForChannel(channel)).toBe(kind);
  });
});
