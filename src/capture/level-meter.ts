// The live levels of a capture session: per channel, the loudest 100 ms envelope window
// completed in each quarter second, sent four readings at a time once a second. They are read
// off the envelope accumulators' output, so no sample is looked at twice; and only these
// numbers leave the capture side for the badge's meters and the silent-microphone warning,
// never audio.

import { CHANNELS, type Channel } from '../shared/contract';
import type { EnvelopeAccumulator, Level } from './envelope';

/** Four readings a second: a meter that moves with speech. */
export const LEVEL_READING_MS = 250;
/**
 * Readings per message, so one message a second: on the Chromium shell each message costs the
 * main process more than a whole second of readings is worth; the meters run a second behind.
 */
export const LEVEL_READINGS_PER_REPORT = 4;

/** A channel as the meters see it: its loudest window (null for digital silence), or lost for good. */
export type ChannelLevel = Level | 'lost';

/** One reading; a channel that is not recorded, or gave no window in its quarter second, has no key. */
export type LevelReport = Partial<Record<Channel, ChannelLevel>>;

/** What one message carries: consecutive readings, `stepMs` apart, the newest last. */
export interface LevelBatch {
  readonly stepMs: number;
  readonly readings: LevelReport[];
}

/** Null (digital silence) is quieter than any measurement. */
const louder = (level: Level, than: Level) => level !== null && (than === null || level > than);

export class LevelMeter {
  /** How many windows of each segment's accumulator were taken already. */
  private readonly taken = new WeakMap<EnvelopeAccumulator, number>();
  /** The loudest window since the last reading; undefined while there was none. */
  private readonly loudest: Partial<Record<Channel, Level>> = {};
  private readonly pending: LevelReport[] = [];

  /** After a batch was folded into a channel's accumulator: takes the windows that batch completed. */
  take(channel: Channel, accumulator: EnvelopeAccumulator): void {
    const count = accumulator.windowCount();
    for (let index = this.taken.get(accumulator) ?? 0; index < count; index++) {
      const level = accumulator.levelAt(index) ?? null;
      const held = this.loudest[channel];
      if (held === undefined || louder(level, held)) this.loudest[channel] = level;
    }
    this.taken.set(accumulator, count);
  }

  /**
   * Every LEVEL_READING_MS: takes the reading of the quarter second just ended; after every
   * LEVEL_READINGS_PER_REPORT of them, the batch to send, or undefined when none said anything.
   */
  tick(lost: (channel: Channel) => boolean): LevelBatch | undefined {
    const reading: LevelReport = {};
    for (const channel of CHANNELS) {
      const level = this.loudest[channel];
      delete this.loudest[channel];
      // A lost channel is lost, never silent: its meter and the warning must not read it as a muted microphone.
      if (lost(channel)) reading[channel] = 'lost';
      else if (level !== undefined) reading[channel] = level;
    }
    this.pending.push(reading);
    if (this.pending.length < LEVEL_READINGS_PER_REPORT) return undefined;
    const readings = this.pending.splice(0);
    return readings.some((one) => Object.keys(one).length > 0) ? { stepMs: LEVEL_READING_MS, readings } : undefined;
  }
}
