// What the capture window may report, and what its channel events say to the
// log and to the agent. Only well-formed, bounded payloads get through: the
// capture page is ours, but a bug there must not grow the main process's state.

import { CHANNELS, isChannel, type Channel } from '../../../shared/contract';

/** 8 hours of 100 ms windows; also the budget of all of one channel's segments together. */
export const MAX_ENVELOPE_WINDOWS = 288_000;

/** 8 hours; a longer reported duration is not believable and is dropped. */
export const MAX_DURATION_MS = 28_800_000;

/** ISO 8601 in UTC with seconds; the text must also parse as a date. */
const RECORDING_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

export const CHANNEL_EVENT_REASONS = ['device-changed', 'no-packets', 'track-ended'] as const;
export type ChannelEventReason = (typeof CHANNEL_EVENT_REASONS)[number];

/** Wall times strictly between 2020-01-01 and 2100-01-01 UTC; anything else is a broken clock or a bug. */
const EARLIEST_WALL_MS = 1_577_836_800_000;
const LATEST_WALL_MS = 4_102_444_800_000;

/** Envelope segment keys: "0" or 1 to 99 without a leading zero. */
const ENVELOPE_SEGMENT_KEY = /^(0|[1-9][0-9]?)$/;

const MAX_DIAGNOSTIC_ENTRIES = 32;
const DIAGNOSTIC_NAME = /^[A-Za-z][A-Za-z0-9]{0,40}$/;
const MAX_DIAGNOSTIC_TEXT_CHARS = 200;

/** Highest segment a channel event may name (as the recorder files allow). */
const MAX_EVENT_SEGMENT = 15;

export type Envelope = ReadonlyArray<number | null>;

export interface StartedReport {
  readonly activeChannels: Channel[];
  readonly recordedAt: string;
}

export interface FinishedReport {
  readonly activeChannels: Channel[];
  readonly recordedAt: string | null;
  readonly durationMs: number | null;
  /** Per channel, envelopes keyed by segment index as decimal text. */
  readonly envelopes: Partial<Record<Channel, Record<string, Envelope>>>;
  readonly diagnostics: Record<string, number | boolean | string>;
}

export type ChannelEvent =
  | {
      readonly kind: 'restarted';
      readonly channel: Channel;
      readonly segment: number;
      readonly reason: ChannelEventReason;
      readonly prevT1Wall: number;
      readonly t0Wall: number;
    }
  | { readonly kind: 'lost'; readonly channel: Channel; readonly segment: number; readonly reason: ChannelEventReason; readonly t1Wall: number }
  | { readonly kind: 'suspect'; readonly channel: Channel }
  | { readonly kind: 'sound'; readonly channel: Channel };

export interface ChannelEventDescription {
  readonly line: string;
  readonly notice: { readonly title: string; readonly body: string } | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `agent` then `other`; undefined when the list is empty, repeats a name or holds an unknown one. */
export function parseChannelList(value: unknown): Channel[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const result = CHANNELS.filter((channel) => value.includes(channel));
  return result.length === 0 || result.length < value.length ? undefined : result;
}

export function isRecordingTime(value: unknown): value is string {
  return typeof value === 'string' && RECORDING_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

/** An envelope array of at most `limit` windows, each null or a finite number. */
export function isEnvelope(value: unknown, limit = MAX_ENVELOPE_WINDOWS): value is Envelope {
  if (!Array.isArray(value) || value.length > limit) return false;
  for (let i = 0; i < value.length; i++) {
    const level: unknown = value[i];
    if (level !== null && (typeof level !== 'number' || !Number.isFinite(level))) return false;
  }
  return true;
}

export function parseStarted(payload: unknown): StartedReport | undefined {
  if (!isRecord(payload)) return undefined;
  const activeChannels = parseChannelList(payload.activeChannels);
  if (!activeChannels || !isRecordingTime(payload.recordedAt)) return undefined;
  return { activeChannels, recordedAt: payload.recordedAt };
}

/** Never refuses: each bad field is dropped or emptied, and the disk decides what is uploaded. */
export function parseFinished(payload: unknown): FinishedReport {
  const record = isRecord(payload) ? payload : {};
  return {
    activeChannels: parseChannelList(record.activeChannels) ?? [],
    recordedAt: isRecordingTime(record.recordedAt) ? record.recordedAt : null,
    durationMs: parseDuration(record.durationMs),
    envelopes: parseEnvelopes(record.envelopes),
    diagnostics: parseDiagnostics(record.diagnostics),
  };
}

function parseDuration(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_DURATION_MS) return null;
  return Math.round(value);
}

function parseEnvelopes(value: unknown): FinishedReport['envelopes'] {
  const out: FinishedReport['envelopes'] = {};
  if (!isRecord(value)) return out;
  for (const channel of CHANNELS) {
    const entry = value[channel];
    if (Array.isArray(entry)) {
      // The older form: one array for the whole channel, counted as segment 0.
      if (isEnvelope(entry)) out[channel] = { '0': entry };
      continue;
    }
    if (!isRecord(entry)) continue;
    const keys = Object.keys(entry)
      .filter((key) => ENVELOPE_SEGMENT_KEY.test(key))
      .sort((a, b) => Number(a) - Number(b));
    let budget = MAX_ENVELOPE_WINDOWS;
    const segments: Record<string, Envelope> = {};
    for (const key of keys) {
      const envelope = entry[key];
      if (!isEnvelope(envelope, budget)) continue;
      budget -= envelope.length;
      segments[key] = envelope;
    }
    if (Object.keys(segments).length > 0) out[channel] = segments;
  }
  return out;
}

function parseDiagnostics(value: unknown): FinishedReport['diagnostics'] {
  const out: FinishedReport['diagnostics'] = {};
  if (!isRecord(value)) return out;
  let considered = 0;
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    if (considered++ >= MAX_DIAGNOSTIC_ENTRIES) break;
    if (!DIAGNOSTIC_NAME.test(name)) continue;
    const item = value[name];
    if (typeof item === 'number' ? Number.isFinite(item) : typeof item === 'boolean') out[name] = item as number | boolean;
    else if (typeof item === 'string') out[name] = firstChars(item, MAX_DIAGNOSTIC_TEXT_CHARS);
  }
  return out;
}

/** The first `count` characters, never splitting a surrogate pair. */
export function firstChars(text: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const char of text) {
    if (taken++ >= count) break;
    out += char;
  }
  return out;
}

function isWallTime(value: unknown): value is number {
  return typeof value === 'number' && value > EARLIEST_WALL_MS && value < LATEST_WALL_MS;
}

function isEventSegment(value: unknown, lowest: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= lowest && value <= MAX_EVENT_SEGMENT;
}

function isReason(value: unknown): value is ChannelEventReason {
  return (CHANNEL_EVENT_REASONS as readonly unknown[]).includes(value);
}

export function parseChannelEvent(payload: unknown): ChannelEvent | undefined {
  if (!isRecord(payload) || !isChannel(payload.channel)) return undefined;
  const { kind, channel, reason, segment } = payload;
  if (kind === 'suspect' || kind === 'sound') return { kind, channel };
  if (!isReason(reason)) return undefined;
  if (kind === 'restarted') {
    const { prevT1Wall, t0Wall } = payload;
    if (!isEventSegment(segment, 1) || !isWallTime(prevT1Wall) || !isWallTime(t0Wall)) return undefined;
    return { kind, channel, segment, reason, prevT1Wall, t0Wall };
  }
  if (kind === 'lost') {
    const { t1Wall } = payload;
    if (!isEventSegment(segment, 0) || !isWallTime(t1Wall)) return undefined;
    return { kind, channel, segment, reason, t1Wall };
  }
  return undefined;
}

const WHOSE: Record<Channel, string> = { agent: 'your microphone', other: "the other participants' audio" };

export const CHANNEL_EVENT_NOTICES = {
  restartedTitle: 'Recording continued on a new audio device',
  restartedBody: (channel: Channel, seconds: number) =>
    `Your audio device changed, so QUORVEL switched ${WHOSE[channel]} to the new one. About ${seconds} second${seconds === 1 ? '' : 's'} may be missing from the notes.`,
  lostTitle: 'Part of this recording stopped',
  lostBody: (channel: Channel) =>
    `QUORVEL lost ${WHOSE[channel]} and could not reconnect it. The rest of the meeting is still being recorded.`,
} as const;

/** The log line and the agent's notice for an event; a sound event has neither. */
export function describeChannelEvent(sessionId: string, event: ChannelEvent): ChannelEventDescription | null {
  switch (event.kind) {
    case 'sound':
      return null;
    case 'suspect':
      return {
        line: `[capture] session ${sessionId}: ${event.channel} silent >90 s while the mic spoke (suspect; re-checking devices)`,
        notice: null,
      };
    case 'restarted': {
      const gap = event.t0Wall - event.prevT1Wall;
      const seconds = Math.max(1, Math.round(gap / 1000));
      return {
        line: `[capture] session ${sessionId}: ${event.reason} on ${event.channel}; restarted as segment ${event.segment}, gap ${Math.round(Math.max(0, gap))} ms`,
        // Whatever the reason, to the agent it looks like the device changed.
        notice: { title: CHANNEL_EVENT_NOTICES.restartedTitle, body: CHANNEL_EVENT_NOTICES.restartedBody(event.channel, seconds) },
      };
    }
    case 'lost':
      return {
        line: `[capture] session ${sessionId}: ${event.reason} on ${event.channel}; could not re-acquire, channel ended at segment ${event.segment}`,
        notice: { title: CHANNEL_EVENT_NOTICES.lostTitle, body: CHANNEL_EVENT_NOTICES.lostBody(event.channel) },
      };
  }
}

/** A channel's live level: dBFS, null for digital silence, or lost for the rest of the recording. */
export type ChannelLevel = number | null | 'lost';
/** A channel that is not recorded, or gave no reading this time, has no key. */
export type LevelReading = Partial<Record<Channel, ChannelLevel>>;

/** Float samples can go above full scale; nothing real reads this loud. */
const MAX_LEVEL_DBFS = 40;
const MIN_LEVEL_DBFS = -120;

function isChannelLevel(value: unknown): value is ChannelLevel {
  if (value === null || value === 'lost') return true;
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_LEVEL_DBFS && value <= MAX_LEVEL_DBFS;
}

/** Consecutive readings, `stepMs` apart, the newest last: one message a second of them. */
export interface LevelBatch {
  readonly stepMs: number;
  readonly readings: readonly LevelReading[];
}

/** A second's four readings, with room; a longer list is not from the capture page. */
const MAX_LEVEL_READINGS = 16;
const MIN_LEVEL_STEP_MS = 50;
const MAX_LEVEL_STEP_MS = 1000;

/** One reading: only the two channels' keys are read, and one bad value refuses it. */
function parseLevelReading(payload: unknown): LevelReading | undefined {
  if (!isRecord(payload)) return undefined;
  const reading: LevelReading = {};
  for (const channel of CHANNELS) {
    if (!(channel in payload)) continue;
    const value = payload[channel];
    if (!isChannelLevel(value)) return undefined;
    reading[channel] = value;
  }
  return reading;
}

/** A live level report; any bad reading, step or count refuses the whole of it. */
export function parseLevels(payload: unknown): LevelBatch | undefined {
  if (!isRecord(payload)) return undefined;
  const { stepMs, readings } = payload;
  if (typeof stepMs !== 'number' || !Number.isInteger(stepMs) || stepMs < MIN_LEVEL_STEP_MS || stepMs > MAX_LEVEL_STEP_MS) return undefined;
  if (!Array.isArray(readings) || readings.length === 0 || readings.length > MAX_LEVEL_READINGS) return undefined;
  const parsed: LevelReading[] = [];
  for (const one of readings) {
    const reading = parseLevelReading(one);
    if (!reading) return undefined;
    parsed.push(reading);
  }
  return { stepMs, readings: parsed };
}
