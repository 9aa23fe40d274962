// Anchoring a segment's envelope to its encoded file: the tap starts before the encoder and
// stops after it, so windows at both ends may describe audio the file does not hold.

import { ENVELOPE_WINDOW_MS } from '../shared/contract';
import type { Envelope } from './envelope';

/**
 * How many leading windows lie wholly before the encoder started. A window that overlaps the
 * file's first moment stays. Both readings are audio-clock seconds: the stamp of the first
 * batch folded into the segment, and the clock read just after its encoder started.
 */
export function envelopeOffsetWindows(workletStartCtxSec: number, recorderStartCtxSec: number): number {
  if (!Number.isFinite(workletStartCtxSec) || !Number.isFinite(recorderStartCtxSec)) {
    // Guessing here would leave the whole envelope a lead-in out of step with the audio.
    throw new Error(
      `envelope: cannot anchor to the encoded file with workletStartCtxSec ${String(workletStartCtxSec)} and recorderStartCtxSec ${String(recorderStartCtxSec)}`,
    );
  }
  // Rounded to whole ms first: 0.7 - 0.4 and 1.3 - 1.0 differ in the last bit and would
  // otherwise floor to different window counts.
  const gapMs = Math.round((recorderStartCtxSec - workletStartCtxSec) * 1000);
  // A negative gap means two clocks were read; a negative count would cut from the end instead.
  if (gapMs <= 0) return 0;
  return Math.floor(gapMs / ENVELOPE_WINDOW_MS);
}

/**
 * Drops the windows past the end of the encoded file; never pads a shorter envelope. The
 * input must already be anchored: only the end is touched.
 */
export function trimEnvelopeToEncoded(envelope: Envelope, encodedDurationMs: number): Envelope {
  // The duration is a difference of one clock's readings: 0 or less can only be an error,
  // and an untrimmed envelope must never be passed on in its place.
  if (!Number.isFinite(encodedDurationMs) || encodedDurationMs <= 0) {
    throw new Error(`envelope: cannot trim to an encoded duration of ${String(encodedDurationMs)} ms`);
  }
  // Rounded first, so that 19999.999999999996 ms still keeps 200 windows.
  const keep = Math.floor(Math.round(encodedDurationMs) / ENVELOPE_WINDOW_MS);
  return envelope.slice(0, Math.min(keep, envelope.length));
}
