// A provider without devices: deterministic tones, so that envelope arithmetic, alignment
// and everything downstream run anywhere. Each channel has its own pitch, so mixed-up
// channels show.

import type { Channel } from '../shared/contract';
import { sumsOf } from './pcm-batcher';
import type { CaptureProvider, CaptureStartOptions, FrameListener } from './provider';

export const FAKE_SAMPLE_RATE = 48000;
/** 100 ms at 48000 Hz. */
export const FAKE_BATCH_SAMPLES = 4800;
const FAKE_BATCH_MS = 100;
const FAKE_AMPLITUDE = 0.5;

export const FAKE_PROVIDER_ERRORS = {
  alreadyStarted: 'FakeCaptureProvider is already started',
  notStarted: 'FakeCaptureProvider was not started',
  notStartedWith: (channel: string) => `channel "${channel}" was not started in this capture session`,
} as const;

export function fakeToneHz(channel: Channel): number {
  return channel === 'agent' ? 220 : 440;
}

/** Round r of a channel's tone; the phase runs on across rounds. */
export function syntheticFrames(channel: Channel, round: number): Float32Array {
  const hz = fakeToneHz(channel);
  const frames = new Float32Array(FAKE_BATCH_SAMPLES);
  for (let i = 0; i < FAKE_BATCH_SAMPLES; i++) {
    frames[i] = FAKE_AMPLITUDE * Math.sin((2 * Math.PI * hz * (round * FAKE_BATCH_SAMPLES + i)) / FAKE_SAMPLE_RATE);
  }
  return frames;
}

export class FakeCaptureProvider implements CaptureProvider {
  private started = false;
  private channels: Channel[] = [];
  private readonly listeners: FrameListener[] = [];
  private clockMs = 0;

  async start(options: CaptureStartOptions): Promise<void> {
    if (this.started) throw new Error(FAKE_PROVIDER_ERRORS.alreadyStarted);
    this.started = true;
    this.channels = [...options.channels];
    this.clockMs = 0;
  }

  async stop(): Promise<void> {
    this.started = false;
  }

  onFrames(listener: FrameListener): void {
    this.listeners.push(listener);
  }

  activeChannels(): Channel[] {
    return [...this.channels];
  }

  /** Every batch of one round shares one timestamp; the clock then moves 100 ms. */
  emitTestFrames(rounds: number): void {
    if (!this.started) throw new Error(FAKE_PROVIDER_ERRORS.notStarted);
    for (let round = 0; round < rounds; round++) {
      const timestampMs = this.clockMs;
      for (const channel of this.channels) {
        const frames = syntheticFrames(channel, round);
        const batch = { channel, frames, sums: sumsOf(frames), timestampMs, sampleRate: FAKE_SAMPLE_RATE };
        for (const listener of this.listeners) listener(batch);
      }
      this.clockMs += FAKE_BATCH_MS;
    }
  }

  assertChannel(channel: Channel): Channel {
    if (!this.channels.includes(channel)) throw new Error(FAKE_PROVIDER_ERRORS.notStartedWith(channel));
    return channel;
  }
}
