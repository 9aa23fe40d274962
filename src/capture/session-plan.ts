// How a desktop capture session is planned, and the two shapes its upload may take.
// The microphone constraints live here so that there is one of them; the upload plan
// lives beside them because the channels a session captures decide both.

import type { Channel } from '../shared/contract';

/** The desktop's microphone processing: the agent is the near talker, so all three stay on. */
export const DESKTOP_CAPTURE_PROFILE: Readonly<MicConstraintSet> = Object.freeze({
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
});

export interface MicConstraintSet {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** A one-microphone (in-person) session, and every desktop meeting. Nothing else is ever finalised. */
export const PLANNABLE_CHANNELS: readonly (readonly Channel[])[] = [['agent'], ['agent', 'other']];

export const PLAN_TEXTS = {
  badChannels: (channels: unknown) =>
    `planUpload only accepts ["agent"] (in-person) or ["agent","other"] (virtual); got ${jsonOf(channels)}`,
  unexpectedField: (name: string) => `planUpload was given an unexpected field "${name}"; it takes only activeChannels and keys`,
  keysNotObject: 'planUpload needs the storage keys as an object; they come from the upload-address answers',
  keyForInactive: (channel: string) => `planUpload was given a key for "${channel}", which is not an active channel`,
  noAgentKey: 'planUpload has no storage key for the agent channel',
  noOtherKey: 'planUpload has no storage key for the captured "other" channel',
  sameKey: 'planUpload was given the same storage key for both channels',
} as const;

export interface UploadPlanInput {
  readonly activeChannels: readonly Channel[];
  /** Per active channel, the storage key of its first file. */
  readonly keys: Partial<Record<Channel, string>>;
}

export interface UploadPlan {
  readonly agentKey: string;
  /** Null for a one-microphone session: a channel that was not captured is never padded in. */
  readonly systemKey: string | null;
}

function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Fails unless the list is exactly ["agent"] or exactly ["agent","other"]. */
export function assertPlannableChannels(channels: unknown): asserts channels is readonly Channel[] {
  const fits =
    Array.isArray(channels) &&
    PLANNABLE_CHANNELS.some((shape) => shape.length === channels.length && shape.every((channel, i) => channels[i] === channel));
  if (!fits) throw new Error(PLAN_TEXTS.badChannels(channels));
}

/** The finalise's two keys, from the channels captured and the keys the server gave. */
export function planUpload(input: UploadPlanInput): UploadPlan {
  for (const name of Object.keys(input)) {
    if (name !== 'activeChannels' && name !== 'keys') throw new Error(PLAN_TEXTS.unexpectedField(name));
  }
  const channels: unknown = input.activeChannels;
  assertPlannableChannels(channels);
  const keys: unknown = input.keys;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) throw new Error(PLAN_TEXTS.keysNotObject);
  for (const channel of Object.keys(keys)) {
    if (!channels.includes(channel as Channel)) throw new Error(PLAN_TEXTS.keyForInactive(channel));
  }
  const given = keys as Record<string, unknown>;
  const agentKey = given.agent;
  if (!isKey(agentKey)) throw new Error(PLAN_TEXTS.noAgentKey);
  let systemKey: string | null = null;
  if (channels.includes('other')) {
    const otherKey = given.other;
    if (!isKey(otherKey)) throw new Error(PLAN_TEXTS.noOtherKey);
    // The same object under both channels would count the agent's voice as both sides of the meeting.
    if (otherKey === agentKey) throw new Error(PLAN_TEXTS.sameKey);
    systemKey = otherKey;
  }
  return { agentKey, systemKey };
}
