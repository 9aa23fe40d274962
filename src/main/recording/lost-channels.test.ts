import { describe, expect, it } from 'vitest';
import { LOST_CHANNEL_WARNINGS, LostChannels } from './lost-channels';

function fixture() {
  const lost = new LostChannels();
  const seen: string[][] = [];
  lost.onChange(() => seen.push(lost.warnings()));
  return { lost, seen };
}

describe('the lost channels of the current recording', () => {
  it('show each channel once, the microphone first, until the recording ends', () => {
    const f = fixture();
    f.lost.channelLost('s1', 'other');
    f.lost.channelLost('s1', 'other');
    f.lost.channelLost('s1', 'agent');
    f.lost.recordingEnded();
    f.lost.recordingEnded();
    expect(f.seen).toEqual([[LOST_CHANNEL_WARNINGS.other], [LOST_CHANNEL_WARNINGS.agent, LOST_CHANNEL_WARNINGS.other], []]);
  });

  it('forget an older session when a newer one loses a channel', () => {
    const f = fixture();
    f.lost.channelLost('s1', 'agent');
    f.lost.channelLost('s2', 'other');
    expect(f.lost.warnings()).toEqual([LOST_CHANNEL_WARNINGS.other]);
  });
});
