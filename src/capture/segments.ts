// Small rules over a channel's segments: a device restarted mid-meeting starts a new
// segment file, and the wall-clock time between segments still counts.

import type { Channel } from '../shared/contract';

/** Highest segment index written; must equal the file writer's limit, so both sides import this one. */
export const MAX_SEGMENT_INDEX = 15;

/** The device kinds whose default device feeds a channel. */
export type AudioDeviceKind = 'audioinput' | 'audiooutput';

/** One segment's encoder start and stop, on the audio clock (s) and on the wall clock (ms). */
export interface SegmentBounds {
  readonly segment: number;
  readonly t0Ctx: number;
  readonly t1Ctx: number;
  readonly t0Wall: number;
  readonly t1Wall: number;
}

/** The loopback records the default output device, so only its change concerns `other`. */
export function channelForDeviceKind(kind: string): Channel {
  return kind === 'audiooutput' ? 'other' : 'agent';
}

export function deviceKindForChannel(channel: Channel): AudioDeviceKind {
  return channel === 'other' ? 'audiooutput' : 'audioinput';
}

/**
 * A channel's duration in whole ms: its encoded audio plus the wall-clock gaps between
 * segments. Gaps come from the wall clock, never from frame counts, because a stalled device
 * delivered no frames; a segment whose encoder failed is simply absent, so its time falls
 * into the gap around it.
 */
export function channelSpanMs(segments: readonly SegmentBounds[]): number {
  const ordered = [...segments].sort((a, b) => a.segment - b.segment);
  let totalMs = 0;
  let previous: SegmentBounds | undefined;
  for (const bounds of ordered) {
    totalMs += Math.max(0, (bounds.t1Ctx - bounds.t0Ctx) * 1000);
    // A wall clock stepped backwards counts as no gap rather than shortening the channel.
    if (previous !== undefined) totalMs += Math.max(0, bounds.t0Wall - previous.t1Wall);
    previous = bounds;
  }
  return Math.round(totalMs);
}
