// The live levels of a capture session: per channel, the loudest 100 ms envelope window
// completed since the last report, a few times a second. They are read off the envelope
// accumulators' output, so no sample is looked at twice; and only these numbers leave the
// capture side for the badge's meters and the silent-microphone warning, never audio.

import { CHANNELS, type Channel } from '../shared/contract';
import type { EnvelopeAccumulator, Level } from './envelope';

/** Four reports a second: a meter that moves with speech, for a few small messages. */
export const LEVEL_REPORT_INTERVAL_MS = 250;

/** A channel as the meters see it: its loudest window (null for digital silence), or lost for good. */
export type ChannelLevel = Level | 'lost';

/** One report; a channel that is not recorded, or gave no window since the last report, has no key. */
export type LevelReport = Partial<Record<Channel, ChannelLevel>>;

/** Null (digital silence) is quieter than any measurement. */
const louder = (level: Level, than: Level) => level !== null && (than === null || level > than);

export class LevelMeter {
  /** How many windows of each segment's accumulator were taken already. */
  private readonly taken = new WeakMap<EnvelopeAccumulator, number>();
  /** The loudest window since the last report; undefined while there was none. */
  private readonly loudest: Partial<Record<Channel, Level>> = {};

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

  /** The report due now, or undefined when there is nothing to say; starts the next interval. */
  report(lost: (channel: Channel) => boolean): LevelReport | undefined {
    const report: LevelReport = {};
    let any = false;
    for (const channel of CHANNELS) {
      const level = this.loudest[channel];
      delete this.loudest[channel];
      // A lost channel is lost, never silent: its meter and the warning must not read it as a muted microphone.
      if (lost(channel)) report[channel] = 'lost';
      else if (level !== undefined) report[channel] = level;
      else continue;
      any = true;
    }
    return any ? report : undefined;
  }
}
