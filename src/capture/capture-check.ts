// The capture check: a diagnostic run that records 20 seconds on every channel this machine
// gives, lands the chunks on disk like a recording, and reports what it measured instead of
// waiting for commands. The main process writes the report to a file and quits.

import { CHANNELS, type Channel } from '../shared/contract';
import { envelopeOffsetWindows, trimEnvelopeToEncoded } from './alignment';
import { errorText, type CaptureBridge, type Note } from './bridge';
import { EnvelopeAccumulator, type Envelope } from './envelope';
import { batchSums } from './provider';
import { SegmentRecorder, type Clip, type EncoderFactory } from './segment-recorder';
import { CLOCK_SLACK_MS, SESSION_LOG, TAP_CATCH_UP_MS, TAP_CATCH_UP_STEP_MS, type SessionProvider } from './session';

/** Long enough for several chunks per channel and a probe clip's worth of sound. */
export const CHECK_RECORD_MS = 20_000;
/** The alignment check's wait between the taps' start and the encoders' start: a known lead-in. */
export const ALIGNMENT_HOLD_MS = 1500;
/** A channel with less than this on disk after 20 s did not really record. */
export const MIN_ACCEPTED_BYTES = 5000;
/** Below this RMS the loopback heard nothing at all. */
export const MIN_OTHER_RMS = 0.0005;
/**
 * Below this RMS (-100 dBFS) the microphone delivered digital silence: a dead or muted device.
 * A quiet room with noise suppression still sits well above it.
 */
export const MIN_AGENT_RMS = 0.00001;

export const CHECK_LOG = {
  active: (channels: readonly Channel[]) => `active channels: ${channels.join(', ')}`,
  holding: (ms: number) => `alignment mode: holding ${ms} ms before the recorder starts…`,
  probePlaying: 'probe clip playing through the speakers',
  probeFailed: (error: string) => `probe could not autoplay: ${error}`,
  noProbe: 'NO PROBE CLIP — the system channel has nothing to prove',
  recording: (seconds: number, count: number, sessionId: string) =>
    `recording ${seconds}s on ${count} channel(s), session ${sessionId}…`,
  failed: (error: string) => `FAILED: ${error}`,
  reportNotSent: (error: string) => `the capture-check report could not be sent: ${error}`,
} as const;

export const CHECK_REASONS = {
  chunksFailed: (failed: number, firstError: string, accepted: number, encoded: number) =>
    `${failed} chunk(s) never reached the disk (first error: ${firstError}); ${accepted} of ${encoded} encoded bytes landed`,
  notLanded: (accepted: number, encoded: number) => `only ${accepted} of ${encoded} encoded bytes landed on disk`,
  fewChannels: (channels: readonly Channel[]) =>
    `only ${channels.length} channel(s) captured: ${channels.length > 0 ? channels.join(', ') : 'none'}`,
  tooLittle: (agent: number, system: number) => `too little audio on disk: agent ${agent} bytes, system ${system} bytes`,
  noFrames: 'a channel produced no PCM frames',
  micSilent: (rms: number) => `the microphone heard nothing: agentRms ${rms} is below ${MIN_AGENT_RMS.toFixed(5)}`,
  systemSilent: (rms: number) => `the system channel heard nothing: otherRms ${rms} is below ${MIN_OTHER_RMS}`,
  foldFailed: (channel: Channel, message: string) => `${channel}: envelope fold failed — ${message}`,
} as const;

export interface Probe {
  pause(): void;
}

export interface CheckTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface CaptureCheckDeps {
  readonly bridge: Pick<CaptureBridge, 'appendChunk' | 'reportCaptureCheck'>;
  readonly createProvider: () => SessionProvider;
  readonly createEncoder: EncoderFactory;
  readonly isTypeSupported: (type: string) => boolean;
  readonly timers: CheckTimers;
  readonly wallNow: () => number;
  readonly monoNow: () => number;
  readonly randomUUID: () => string;
  /** Plays the clip at full volume through the speakers; fails when it cannot. */
  readonly playProbe: (url: string) => Promise<Probe>;
  readonly note: Note;
}

export interface CaptureCheckOptions {
  readonly probeUrl: string | null;
  readonly alignment: boolean;
}

export interface CheckVerdictInput {
  readonly channels: readonly Channel[];
  readonly allLanded: boolean;
  readonly failedChunks: number;
  readonly firstError: string | null;
  readonly acceptedBytes: number;
  readonly encodedBytes: number;
  readonly agentBytes: number;
  readonly systemBytes: number;
  readonly agentFrames: number;
  readonly otherFrames: number;
  readonly agentRms: number;
  readonly otherRms: number;
}

/** The verdict and, when it fails, the first reason that applies. */
export function judgeCaptureCheck(input: CheckVerdictInput): { ok: boolean; reason: string | null } {
  const ok =
    input.channels.length === 2 &&
    input.allLanded &&
    input.agentBytes >= MIN_ACCEPTED_BYTES &&
    input.systemBytes >= MIN_ACCEPTED_BYTES &&
    input.agentFrames > 0 &&
    input.otherFrames > 0 &&
    input.agentRms >= MIN_AGENT_RMS &&
    input.otherRms >= MIN_OTHER_RMS;
  if (ok) return { ok, reason: null };
  let reason: string;
  if (input.failedChunks > 0) {
    reason = CHECK_REASONS.chunksFailed(input.failedChunks, input.firstError ?? 'unknown', input.acceptedBytes, input.encodedBytes);
  } else if (!input.allLanded) {
    reason = CHECK_REASONS.notLanded(input.acceptedBytes, input.encodedBytes);
  } else if (input.channels.length !== 2) {
    reason = CHECK_REASONS.fewChannels(input.channels);
  } else if (input.agentBytes < MIN_ACCEPTED_BYTES || input.systemBytes < MIN_ACCEPTED_BYTES) {
    reason = CHECK_REASONS.tooLittle(input.agentBytes, input.systemBytes);
  } else if (input.agentFrames === 0 || input.otherFrames === 0) {
    reason = CHECK_REASONS.noFrames;
  } else if (input.agentRms < MIN_AGENT_RMS) {
    reason = CHECK_REASONS.micSilent(input.agentRms);
  } else {
    reason = CHECK_REASONS.systemSilent(input.otherRms);
  }
  return { ok, reason };
}

function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

interface ChannelStats {
  frames: number;
  sumSquares: number;
  peak: number;
  readonly accumulator: EnvelopeAccumulator;
  foldError: string | undefined;
  firstStampSec: number | undefined;
  /** Audio-clock ms at which the last batch received ends. */
  lastEndMs: number;
}

function rms(stats: ChannelStats): number {
  return stats.frames > 0 ? round(Math.sqrt(stats.sumSquares / stats.frames), 6) : 0;
}

type ByChannel<T> = Partial<Record<Channel, T>>;

export async function runCaptureCheck(deps: CaptureCheckDeps, options: CaptureCheckOptions): Promise<void> {
  const { note } = deps;
  const sleep = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));
  const stats: Record<Channel, ChannelStats> = {
    agent: { frames: 0, sumSquares: 0, peak: 0, accumulator: new EnvelopeAccumulator(), foldError: undefined, firstStampSec: undefined, lastEndMs: 0 },
    other: { frames: 0, sumSquares: 0, peak: 0, accumulator: new EnvelopeAccumulator(), foldError: undefined, firstStampSec: undefined, lastEndMs: 0 },
  };
  let sampleRate = 0;
  const provider = deps.createProvider();
  provider.onFrames((batch) => {
    const s = stats[batch.channel];
    if (!s) return;
    const sums = batchSums(batch);
    s.frames += sums.sampleCount;
    s.sumSquares += sums.sumSquares;
    if (sums.peak > s.peak) s.peak = sums.peak;
    if (s.foldError === undefined) {
      try {
        s.accumulator.add({ ...(batch.frames ? { frames: batch.frames } : {}), sums, sampleRate: batch.sampleRate });
      } catch (error) {
        s.foldError = error instanceof Error ? error.message : String(error);
      }
    }
    s.firstStampSec ??= batch.timestampMs / 1000;
    if (batch.sampleRate > 0) s.lastEndMs = Math.max(s.lastEndMs, batch.timestampMs + (sums.sampleCount / batch.sampleRate) * 1000);
    sampleRate = batch.sampleRate;
  });

  const send = async (report: unknown) => {
    try {
      await deps.bridge.reportCaptureCheck(report);
    } catch (error) {
      note(CHECK_LOG.reportNotSent(errorText(error)));
    }
  };

  let probe: Probe | undefined;
  try {
    await provider.start({ channels: CHANNELS, profile: 'VIRTUAL' });
    const channels = provider.activeChannels();
    note(CHECK_LOG.active(channels));
    if (options.alignment) {
      note(CHECK_LOG.holding(ALIGNMENT_HOLD_MS));
      await sleep(ALIGNMENT_HOLD_MS);
    }

    let probeStartCtxSec: number | null = null;
    if (options.probeUrl !== null) {
      try {
        probe = await deps.playProbe(options.probeUrl);
        probeStartCtxSec = provider.currentTimeSec();
        note(CHECK_LOG.probePlaying);
      } catch (error) {
        note(CHECK_LOG.probeFailed(errorText(error)));
      }
    } else {
      note(CHECK_LOG.noProbe);
    }

    const sessionId = deps.randomUUID();
    note(CHECK_LOG.recording(CHECK_RECORD_MS / 1000, channels.length, sessionId));
    const recorders = channels.map(
      (channel) =>
        [
          channel,
          new SegmentRecorder({
            sessionId,
            channel,
            segment: 0,
            stream: provider.streamFor(channel),
            audioClockSec: () => provider.currentTimeSec(),
            wallNow: deps.wallNow,
            monoNow: deps.monoNow,
            createEncoder: deps.createEncoder,
            isTypeSupported: deps.isTypeSupported,
            appendChunk: (id, ch, bytes, segment) => deps.bridge.appendChunk(id, ch, bytes, segment),
            note,
          }),
        ] as const,
    );
    await sleep(CHECK_RECORD_MS);
    for (const [, recorder] of recorders) recorder.stop();
    const clips: ByChannel<Clip> = {};
    for (const [channel, recorder] of recorders) clips[channel] = await recorder.result;
    probe?.pause();
    probe = undefined;
    // Audio up to each encoder's stop: the envelope then covers every whole 100 ms of the file.
    const caughtUp = () =>
      channels.every((channel) => {
        const clip = clips[channel];
        return !clip || stats[channel].firstStampSec === undefined || stats[channel].lastEndMs >= clip.t1Ctx * 1000 - CLOCK_SLACK_MS;
      });
    for (let waited = 0; !caughtUp() && waited < TAP_CATCH_UP_MS; waited += TAP_CATCH_UP_STEP_MS) await sleep(TAP_CATCH_UP_STEP_MS);

    const present = CHANNELS.flatMap((channel) => (clips[channel] ? [clips[channel]] : []));
    let failedChunks = 0;
    let encodedBytes = 0;
    let acceptedBytes = 0;
    for (const clip of present) {
      failedChunks += clip.landed.failedChunks;
      encodedBytes += clip.landed.encodedBytes;
      acceptedBytes += clip.landed.acceptedBytes;
    }
    const allLanded =
      present.length > 0 && present.every((clip) => clip.landed.failedChunks === 0 && clip.landed.acceptedBytes === clip.landed.encodedBytes);
    await provider.stop();

    const offsetWindows: ByChannel<number> = {};
    const recorderStartCtxSec: ByChannel<number> = {};
    const encodedDurationMs: ByChannel<number> = {};
    const envelopes: ByChannel<Envelope> = {};
    for (const channel of channels) {
      const clip = clips[channel];
      const s = stats[channel];
      if (!clip || s.firstStampSec === undefined) continue;
      if (s.foldError !== undefined) throw new Error(CHECK_REASONS.foldFailed(channel, s.foldError));
      const offset = envelopeOffsetWindows(s.firstStampSec, clip.t0Ctx);
      if (offset === 0 && clip.t0Ctx < s.firstStampSec) note(SESSION_LOG.anchorAnomaly(channel, 0, clip.t0Ctx, s.firstStampSec));
      const durationMs = Math.round((clip.t1Ctx - clip.t0Ctx) * 1000);
      recorderStartCtxSec[channel] = round(clip.t0Ctx, 6);
      offsetWindows[channel] = offset;
      encodedDurationMs[channel] = durationMs;
      envelopes[channel] = trimEnvelopeToEncoded(s.accumulator.envelope().slice(offset), durationMs);
    }

    const agentBytes = clips.agent?.landed.acceptedBytes ?? 0;
    const systemBytes = clips.other?.landed.acceptedBytes ?? 0;
    const agentRms = rms(stats.agent);
    const otherRms = rms(stats.other);
    const verdict = judgeCaptureCheck({
      channels,
      allLanded,
      failedChunks,
      firstError: present.find((clip) => clip.landed.firstError !== null)?.landed.firstError ?? null,
      acceptedBytes,
      encodedBytes,
      agentBytes,
      systemBytes,
      agentFrames: stats.agent.frames,
      otherFrames: stats.other.frames,
      agentRms,
      otherRms,
    });
    const envelopeWindows: ByChannel<number> = {};
    for (const channel of CHANNELS) {
      const envelope = envelopes[channel];
      if (envelope) envelopeWindows[channel] = envelope.length;
    }
    await send({
      ok: verdict.ok,
      reason: verdict.reason,
      channels,
      agentBytes,
      systemBytes,
      encodedBytes,
      acceptedBytes,
      failedChunks,
      startOffsetMs: clips.agent && clips.other ? round(clips.other.t0 - clips.agent.t0, 2) : null,
      agentFrames: stats.agent.frames,
      otherFrames: stats.other.frames,
      agentRms,
      otherRms,
      agentPeak: round(stats.agent.peak, 6),
      otherPeak: round(stats.other.peak, 6),
      sampleRate,
      mime: clips.agent?.mime ?? null,
      sessionId,
      offsetWindows,
      recorderStartCtxSec,
      encodedDurationMs,
      workletStartCtxSec: { agent: stats.agent.firstStampSec ?? null, other: stats.other.firstStampSec ?? null },
      probeStartCtxSec,
      envelopeWindows,
      envelope: options.alignment ? envelopes : null,
      anchorLeadMs: options.alignment ? ALIGNMENT_HOLD_MS : null,
    });
  } catch (error) {
    const text = errorText(error);
    note(CHECK_LOG.failed(text));
    probe?.pause();
    await provider.stop().catch(() => undefined);
    await send({ ok: false, reason: text, error: text, agentFrames: stats.agent.frames, otherFrames: stats.other.frames, sampleRate });
  }
}
