// One recording in the capture window: the devices through the provider, one encoder per
// channel, the tapped samples folded into each segment's envelope, and on stop the finished
// report with envelopes anchored to and trimmed to the encoded files.

import { CHANNELS, type Channel } from '../shared/contract';
import { envelopeOffsetWindows, trimEnvelopeToEncoded } from './alignment';
import { errorMessage, type Diagnostics, type FinishedReport, type Note, type StartReport } from './bridge';
import type { CaptureStream } from './page-shapes';
import { EnvelopeAccumulator, type CaptureEnvelopes, type Envelope } from './envelope';
import { batchSums, type CaptureProvider, type FrameBatch } from './provider';
import { SegmentRecorder, type AppendChunk, type Clip, type EncoderFactory } from './segment-recorder';
import { channelSpanMs } from './segments';

/** What a session needs of its provider: ChromiumCaptureProvider, or a fake of it. */
export interface SessionProvider extends CaptureProvider {
  onChannelEnded(listener: (channel: Channel) => void): void;
  currentTimeSec(): number;
  streamFor(channel: Channel): CaptureStream;
  reacquire(channel: Channel): Promise<boolean>;
  release(channel: Channel): void;
  /** The shared audio graph's state ("running", "suspended", …), "closed" when there is none. */
  graphState(): string;
  /** Resumes a suspended graph; both taps depend on it. */
  resumeGraph(): Promise<void>;
}

export type RestartReason = 'device-changed' | 'no-packets' | 'track-ended';

export class SegmentRecord {
  recorder: SegmentRecorder | undefined;
  readonly accumulator = new EnvelopeAccumulator();
  /** Stamp of the first batch folded in, in audio-clock seconds. */
  workletStartCtxSec: number | undefined;
  /** The first fold failure; the segment's envelope is fed no more after it. */
  foldError: string | undefined;
  /** Audio-clock ms at which the last batch folded in ends. */
  lastEndMs = 0;
  /** Raised by the first batch folded into the segment. */
  readonly firstBatch: Promise<void>;
  private raise!: () => void;

  constructor(readonly segment: number) {
    this.firstBatch = new Promise<void>((resolve) => {
      this.raise = resolve;
    });
  }

  fold(batch: FrameBatch): void {
    if (this.foldError === undefined) {
      try {
        this.accumulator.add(batch);
      } catch (error) {
        this.foldError = errorMessage(error);
      }
    }
    if (batch.sampleRate > 0) this.lastEndMs = Math.max(this.lastEndMs, batch.timestampMs + (batchSums(batch).sampleCount / batch.sampleRate) * 1000);
    if (this.workletStartCtxSec === undefined) {
      this.workletStartCtxSec = batch.timestampMs / 1000;
      this.raise();
    }
  }
}

export interface ChannelRecord {
  readonly channel: Channel;
  /** Segments that received an encoder, in the order they were started. */
  readonly segments: SegmentRecord[];
  /** Being filled now; none between segments, after the channel ended or once a stop began. */
  current: SegmentRecord | undefined;
  ended: boolean;
  /** Ended because a restart failed. */
  lost: boolean;
  restarting: Promise<void> | undefined;
  restarts: number;
}

/**
 * Where the device watchdog and sound reporting plug in. A session without one records
 * until stopped; a channel whose device goes away simply ends its segment.
 */
export interface SessionWatch {
  /** At the end of the session start: baselines, timers, the device-change subscription. */
  start(): void;
  /** The first step of a stop or an abort. */
  stop(): void;
  /** Completes when every restart in flight has settled. */
  settled(): Promise<void>;
  /** Every batch of a channel whose current segment has a running encoder. */
  feed(channel: Channel, batch: FrameBatch): void;
  /** The provider saw the channel's track end on its own, or its encoder stopped by itself. */
  restart(channel: Channel, reason: RestartReason): unknown;
}

export const IDLE_WATCH: SessionWatch = {
  start: () => undefined,
  stop: () => undefined,
  settled: () => Promise.resolve(),
  feed: () => undefined,
  restart: () => undefined,
};

export interface CaptureSessionDeps {
  readonly sessionId: string;
  readonly provider: SessionProvider;
  readonly appendChunk: AppendChunk;
  readonly createEncoder: EncoderFactory;
  readonly isTypeSupported: (type: string) => boolean;
  readonly wallNow: () => number;
  readonly monoNow: () => number;
  readonly note: Note;
  /** The device watch of this session; none by default. */
  readonly watch?: (session: CaptureSession) => SessionWatch;
  /** The page's timers by default. */
  readonly timers?: SessionTimers;
  /** SESSION_STOP_DEADLINE_MS by default. */
  readonly stopDeadlineMs?: number;
}

export const SESSION_ERRORS = {
  noChannel: 'no channel produced a track',
  stopLate: (ms: number) => `the encoder did not finish within ${ms} ms of the stop`,
} as const;

/**
 * How long a stop waits for restarts and encoders before it releases the devices and reports
 * what landed. Below the main process's own 30 s wait, so the report still arrives; an encoder
 * that never reports must not keep the devices, nor block every later start behind it.
 */
export const SESSION_STOP_DEADLINE_MS = 20_000;

/**
 * How long a stop (and the capture check) waits, once the encoders stopped, for the taps to deliver the audio up to
 * that moment: the audio thread posts a little behind its clock, more so on a busy machine,
 * and each envelope must cover its whole file.
 */
export const TAP_CATCH_UP_MS = 1000;
export const TAP_CATCH_UP_STEP_MS = 20;
/**
 * Audio up to the encoder's stop is enough: the envelope's whole windows after the lead-in then
 * cover the file's. The slack absorbs the last bit of a sum of stamps.
 */
export const CLOCK_SLACK_MS = 0.001;

/** The timers a session and its watch use; the page's own in production. */
export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const pageTimers: SessionTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const SESSION_LOG = {
  trackEnded: (channel: Channel) => `${channel}: track ended`,
  recording: (sessionId: string, channels: readonly Channel[]) => `recording session ${sessionId} on ${channels.join(', ')}`,
  restartsLate: (ms: number) => `restarts still running ${ms} ms into the stop; stopping the encoders anyway`,
  encoderLate: (channel: Channel, segment: number, ms: number) =>
    `${segmentName(channel, segment)}: the encoder did not finish within ${ms} ms of the stop; reporting what landed`,
  anchorAnomaly: (channel: Channel, segment: number, t0Ctx: number, workletStartCtxSec: number) =>
    `${channel} segment ${segment}: ANCHOR ANOMALY — recorder t0 ${t0Ctx} precedes worklet t0 ${workletStartCtxSec}`,
} as const;

const RECORDING_PROFILE = 'VIRTUAL';

/** "agent" for segment 0, "agent segment 2" after it: the prefix of a recorder error. */
function segmentName(channel: Channel, segment: number): string {
  return segment === 0 ? channel : `${channel} segment ${segment}`;
}

export class CaptureSession {
  readonly sessionId: string;
  readonly provider: SessionProvider;
  private readonly records: Record<Channel, ChannelRecord>;
  private recordedAt: string | undefined;
  private stoppingFlag = false;
  private readonly watch: SessionWatch;

  constructor(private readonly deps: CaptureSessionDeps) {
    this.sessionId = deps.sessionId;
    this.provider = deps.provider;
    const record = (channel: Channel): ChannelRecord => ({
      channel,
      segments: [],
      current: new SegmentRecord(0),
      ended: false,
      lost: false,
      restarting: undefined,
      restarts: 0,
    });
    this.records = { agent: record('agent'), other: record('other') };
    this.watch = deps.watch?.(this) ?? IDLE_WATCH;
    this.provider.onFrames((batch) => this.fold(batch));
    this.provider.onChannelEnded((channel) => {
      deps.note(SESSION_LOG.trackEnded(channel));
      this.watch.restart(channel, 'track-ended');
    });
  }

  /** Set once a stop or an abort begins; every watcher and restart checks it after each wait. */
  get stopping(): boolean {
    return this.stoppingFlag;
  }

  channel(channel: Channel): ChannelRecord {
    return this.records[channel];
  }

  async start(): Promise<StartReport> {
    await this.provider.start({ channels: CHANNELS, profile: RECORDING_PROFILE });
    const active = this.provider.activeChannels();
    if (active.length === 0) throw new Error(SESSION_ERRORS.noChannel);

    const started: Channel[] = [];
    const t0Walls: number[] = [];
    for (const channel of CHANNELS) {
      const record = this.records[channel];
      const segment = record.current;
      if (!active.includes(channel) || !segment) {
        record.ended = true;
        record.current = undefined;
        continue;
      }
      const recorder = this.startRecorder(channel, segment);
      record.segments.push(segment);
      started.push(channel);
      t0Walls.push(recorder.t0Wall);
    }
    if (started.length === 0) throw new Error(SESSION_ERRORS.noChannel);
    const recordedAt = new Date(Math.min(...t0Walls)).toISOString();
    this.recordedAt = recordedAt;
    this.watch.start();
    this.deps.note(SESSION_LOG.recording(this.sessionId, started));
    return { activeChannels: started, recordedAt };
  }

  /** Starts a segment's encoder on the channel's live stream; throws when it cannot start. */
  startRecorder(channel: Channel, segment: SegmentRecord): SegmentRecorder {
    const recorder = new SegmentRecorder({
      sessionId: this.sessionId,
      channel,
      segment: segment.segment,
      stream: this.provider.streamFor(channel),
      audioClockSec: () => this.provider.currentTimeSec(),
      wallNow: this.deps.wallNow,
      monoNow: this.deps.monoNow,
      createEncoder: this.deps.createEncoder,
      isTypeSupported: this.deps.isTypeSupported,
      appendChunk: this.deps.appendChunk,
      note: this.deps.note,
      // Chromium stops a recorder by itself when its track ends: that is a device gone, not a stop.
      onStoppedByItself: () => void this.watch.restart(channel, 'track-ended'),
    });
    segment.recorder = recorder;
    return recorder;
  }

  /** Every frame batch of the provider. */
  fold(given: FrameBatch): void {
    const record = this.records[given.channel];
    const segment = record?.current;
    if (!segment) return;
    // One sum per batch, for the envelope and the watchdogs alike.
    const batch = given.sums ? given : { ...given, sums: batchSums(given) };
    segment.fold(batch);
    if (segment.recorder?.running && batch.sampleRate > 0) this.watch.feed(batch.channel, batch);
  }

  /** The session's timers, for its watch as well. */
  get timers(): SessionTimers {
    return this.deps.timers ?? pageTimers;
  }

  /** Settles with 'late' once the stop has waited its deadline; the timer is cleared by `done`. */
  private stopDeadline(): { late: Promise<'late'>; done: () => void } {
    let handle: unknown;
    const late = new Promise<'late'>((resolve) => {
      handle = this.timers.setTimeout(() => resolve('late'), this.deps.stopDeadlineMs ?? SESSION_STOP_DEADLINE_MS);
    });
    return { late, done: () => this.timers.clearTimeout(handle) };
  }

  /** Stops the watch and waits for restarts in flight (up to the deadline) before any encoder stops. */
  private async quiesce(late: Promise<'late'>): Promise<void> {
    this.stoppingFlag = true;
    this.watch.stop();
    if ((await Promise.race([this.watch.settled().then(() => 'settled' as const), late])) === 'late') {
      this.deps.note(SESSION_LOG.restartsLate(this.deps.stopDeadlineMs ?? SESSION_STOP_DEADLINE_MS));
    }
    for (const channel of CHANNELS) {
      for (const segment of this.records[channel].segments) segment.recorder?.stop();
    }
  }

  async stop(): Promise<FinishedReport> {
    const deadline = this.stopDeadline();
    const deadlineMs = this.deps.stopDeadlineMs ?? SESSION_STOP_DEADLINE_MS;
    try {
      await this.quiesce(deadline.late);
      const recorderErrors: string[] = [];
      const clips = new Map<Channel, Array<{ clip: Clip; segment: SegmentRecord }>>();
      for (const channel of CHANNELS) {
        const gathered: Array<{ clip: Clip; segment: SegmentRecord }> = [];
        for (const segment of this.records[channel].segments) {
          const recorder = segment.recorder;
          if (!recorder) continue;
          try {
            const clip = await Promise.race([recorder.result, deadline.late]);
            if (clip === 'late') {
              // The bytes that reached the disk are real; only the encoder's last word is missing.
              this.deps.note(SESSION_LOG.encoderLate(channel, segment.segment, deadlineMs));
              recorderErrors.push(`${segmentName(channel, segment.segment)}: ${SESSION_ERRORS.stopLate(deadlineMs)}`);
              gathered.push({ clip: recorder.snapshot(), segment });
            } else {
              gathered.push({ clip, segment });
            }
          } catch (error) {
            recorderErrors.push(`${segmentName(channel, segment.segment)}: ${errorMessage(error)}`);
          }
        }
        clips.set(channel, gathered);
      }
      await this.tapsCaughtUp(clips);
      for (const record of Object.values(this.records)) record.current = undefined;
      await this.provider.stop().catch(() => undefined);
      return this.report(clips, recorderErrors);
    } finally {
      deadline.done();
    }
  }

  /** Until every current segment's tap has delivered a window past its encoder's stop, at most TAP_CATCH_UP_MS. */
  private async tapsCaughtUp(clips: Map<Channel, Array<{ clip: Clip; segment: SegmentRecord }>>): Promise<void> {
    // Only each channel's current segment is still fed; earlier segments' taps went with their devices.
    const behind = () =>
      CHANNELS.some((channel) => {
        const segment = this.records[channel].current;
        const clip = clips.get(channel)?.find((gathered) => gathered.segment === segment)?.clip;
        return segment?.workletStartCtxSec !== undefined && clip !== undefined && segment.lastEndMs < clip.t1Ctx * 1000 - CLOCK_SLACK_MS;
      });
    for (let waited = 0; behind() && waited < TAP_CATCH_UP_MS; waited += TAP_CATCH_UP_STEP_MS) {
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, TAP_CATCH_UP_STEP_MS));
    }
  }

  /** After a failed start: releases everything (waiting at most the stop's deadline) and reports nothing. */
  async abort(): Promise<void> {
    const deadline = this.stopDeadline();
    try {
      await this.quiesce(deadline.late);
      for (const channel of CHANNELS) {
        for (const segment of this.records[channel].segments) {
          await Promise.race([segment.recorder?.result.catch(() => undefined), deadline.late]);
        }
      }
      await this.provider.stop().catch(() => undefined);
    } finally {
      deadline.done();
    }
  }

  private report(clips: Map<Channel, Array<{ clip: Clip; segment: SegmentRecord }>>, recorderErrors: string[]): FinishedReport {
    const activeChannels: Channel[] = [];
    const envelopes: CaptureEnvelopes = {};
    const foldErrors: Partial<Record<Channel, string>> = {};
    let durationMs: number | null = null;
    let failedChunks = 0;
    let encodedBytes = 0;
    let acceptedBytes = 0;
    let mime = 'unknown';

    for (const channel of CHANNELS) {
      const gathered = clips.get(channel) ?? [];
      if (gathered.length === 0) continue;
      activeChannels.push(channel);
      const span = channelSpanMs(gathered.map(({ clip }) => clip));
      durationMs = durationMs === null ? span : Math.max(durationMs, span);

      const ordered = [...gathered].sort((a, b) => a.clip.segment - b.clip.segment);
      for (const { clip, segment } of ordered) {
        failedChunks += clip.landed.failedChunks;
        encodedBytes += clip.landed.encodedBytes;
        acceptedBytes += clip.landed.acceptedBytes;
        mime = clip.mime;
        const envelope = this.segmentEnvelope(channel, clip, segment, foldErrors);
        if (envelope) (envelopes[channel] ??= {})[String(clip.segment)] = envelope;
      }
    }

    const diagnostics: Diagnostics = {
      failedChunks,
      encodedBytes,
      acceptedBytes,
      mime,
      agentRestarts: this.records.agent.restarts,
      otherRestarts: this.records.other.restarts,
    };
    const lost = CHANNELS.filter((channel) => this.records[channel].lost);
    if (lost.length > 0) diagnostics.lostChannel = lost.join(',');
    if (recorderErrors.length > 0) diagnostics.recorderError = recorderErrors.join('; ');
    if (foldErrors.agent !== undefined) diagnostics.agentFoldError = foldErrors.agent;
    if (foldErrors.other !== undefined) diagnostics.otherFoldError = foldErrors.other;

    return { activeChannels, recordedAt: this.recordedAt ?? null, durationMs, envelopes, diagnostics };
  }

  /** The accumulator's envelope without the windows before the file began, cut to the file's length. */
  private segmentEnvelope(
    channel: Channel,
    clip: Clip,
    segment: SegmentRecord,
    foldErrors: Partial<Record<Channel, string>>,
  ): Envelope | undefined {
    if (segment.foldError !== undefined) {
      foldErrors[channel] ??= segment.segment === 0 ? segment.foldError : `segment ${segment.segment}: ${segment.foldError}`;
      return undefined;
    }
    const encodedMs = Math.round((clip.t1Ctx - clip.t0Ctx) * 1000);
    const workletStart = segment.workletStartCtxSec;
    if (workletStart === undefined || !(encodedMs > 0)) return undefined;
    const offset = envelopeOffsetWindows(workletStart, clip.t0Ctx);
    if (offset === 0 && clip.t0Ctx < workletStart) {
      this.deps.note(SESSION_LOG.anchorAnomaly(channel, segment.segment, clip.t0Ctx, workletStart));
    }
    return trimEnvelopeToEncoded(segment.accumulator.envelope().slice(offset), encodedMs);
  }
}
