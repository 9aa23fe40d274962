// The one interface through which audio enters the system, and the pure rules every
// provider shares: which channels a session really has and how the microphone is asked for.

import type { Channel } from '../shared/contract';
import { sumsOf, type BatchSums } from './pcm-batcher';
import { DESKTOP_CAPTURE_PROFILE, type MicConstraintSet } from './session-plan';

/** The desktop always passes VIRTUAL; IN_PERSON is a one-microphone room client. */
export type CaptureProfile = 'VIRTUAL' | 'IN_PERSON';

export interface CaptureStartOptions {
  readonly channels: readonly Channel[];
  readonly profile: CaptureProfile;
}

/**
 * About 100 ms of one channel's mono audio, stamped on the session's one audio clock. The
 * processor sums each batch where the samples are and sends the sums alone; the samples come
 * along only from a processor of an earlier build, from the fake provider, or at a rate whose
 * batch is not one envelope window.
 */
export interface FrameBatch {
  readonly channel: Channel;
  /** The listener may keep it: the provider never touches it again. */
  readonly frames?: Float32Array;
  /** Present on every batch a provider publishes; `batchSums` fills it in for one made by hand. */
  readonly sums?: BatchSums;
  /** Audio-clock time of the first sample, in ms; not rounded. */
  readonly timestampMs: number;
  readonly sampleRate: number;
}

/** The batch's sums: those it came with, else summed from its samples. */
export function batchSums(batch: Pick<FrameBatch, 'frames' | 'sums'>): BatchSums {
  return batch.sums ?? sumsOf(batch.frames ?? []);
}

export type FrameListener = (batch: FrameBatch) => void;

export interface CaptureProvider {
  start(options: CaptureStartOptions): Promise<void>;
  /** Completes when everything is released. */
  stop(): Promise<void>;
  onFrames(listener: FrameListener): void;
  /** A copy: callers cannot change the provider's list. */
  activeChannels(): Channel[];
}

// A room's distant voices are the clients: near-talker processing would fade them.
const IN_PERSON_CONSTRAINTS: Readonly<MicConstraintSet> = Object.freeze({
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
});

/** A fresh set each time, so that no caller can change the shared constant through it. */
export function micConstraints(profile: CaptureProfile | string): MicConstraintSet {
  return { ...(profile === 'IN_PERSON' ? IN_PERSON_CONSTRAINTS : DESKTOP_CAPTURE_PROFILE) };
}

/**
 * Without the agent's microphone there is no meeting; a loopback without an audio track never
 * becomes a silent `other` channel, because a transcriber invents speech on silence.
 */
export function resolveActiveChannels(micOk: boolean, loopbackTracks: number): Channel[] {
  if (!micOk) return [];
  return loopbackTracks > 0 ? ['agent', 'other'] : ['agent'];
}
