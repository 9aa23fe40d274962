// The channels the current recording has lost for good. A lost channel is told once
// as a notice; the tray keeps showing it until the recording ends.

import type { Channel } from '../../shared/contract';
import { CHANNELS } from '../../shared/contract';

/** The tray's warning row for each lost channel. */
export const LOST_CHANNEL_WARNINGS: Record<Channel, string> = {
  agent: 'Microphone lost — the recording goes on without it',
  other: "Other participants' audio lost — the recording goes on without it",
};

export class LostChannels {
  private sessionId: string | null = null;
  private readonly lost = new Set<Channel>();
  private readonly listeners = new Set<() => void>();

  /** A channel of this session ended and could not be re-acquired. */
  channelLost(sessionId: string, channel: Channel): void {
    // Another session's loss replaces what an older one left.
    if (sessionId !== this.sessionId) {
      this.sessionId = sessionId;
      this.lost.clear();
    } else if (this.lost.has(channel)) {
      return;
    }
    this.lost.add(channel);
    this.changed();
  }

  /** The recording ended: what it lost no longer matters to the agent. */
  recordingEnded(): void {
    this.sessionId = null;
    if (this.lost.size === 0) return;
    this.lost.clear();
    this.changed();
  }

  /** The tray's warnings, the microphone first. */
  warnings(): string[] {
    return CHANNELS.filter((channel) => this.lost.has(channel)).map((channel) => LOST_CHANNEL_WARNINGS[channel]);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's trouble is its own.
      }
    }
  }
}
