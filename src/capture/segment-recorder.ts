// One encoder on one channel's live stream for one segment, and the forwarder that streams
// its chunks to the main process strictly one at a time, in order, each waiting for its
// reply, so that a file on disk is never written out of order.

import { CHUNK_TIMESLICE_MS, type Channel } from '../shared/contract';
import { errorMessage, type Note } from './bridge';
import type { CaptureStream } from './page-shapes';

export const PREFERRED_MIME = 'audio/webm;codecs=opus';
export const FALLBACK_MIME = 'audio/webm';
/** A few kilobytes of Opus per second: speech stays clear and an hour stays small. */
export const ENCODER_BITS_PER_SECOND = 32000;

export const RECORDER_LOG = {
  appendFailed: (channel: Channel, message: string) => `${channel}: chunk append failed: ${message}`,
  stopFailed: (channel: Channel, message: string) => `${channel}: recorder stop: ${message}`,
} as const;

export const FORWARDER_ERRORS = {
  noByteCount: 'append acknowledged without a byte count',
} as const;

/** What an encoder hands over per timeslice; a Blob is one. */
export interface EncodedChunk {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface EncoderEvents {
  chunk(data: EncodedChunk): void;
  /** After the last chunk; also when the encoder stopped on its own (its track ended). */
  stopped(): void;
  failed(error: unknown): void;
}

export interface Encoder {
  start(timesliceMs: number): void;
  stop(): void;
}

export interface EncoderOptions {
  readonly mimeType: string;
  readonly audioBitsPerSecond: number;
}

export type EncoderFactory = (stream: CaptureStream, options: EncoderOptions, events: EncoderEvents) => Encoder;

export function chooseMimeType(isTypeSupported: (type: string) => boolean): string {
  return isTypeSupported(PREFERRED_MIME) ? PREFERRED_MIME : FALLBACK_MIME;
}

export interface Landed {
  encodedBytes: number;
  acceptedBytes: number;
  failedChunks: number;
  firstError: string | null;
}

export type AppendChunk = (sessionId: string, channel: Channel, bytes: Uint8Array, segmentIndex: number) => Promise<unknown>;

export class ChunkForwarder {
  readonly landed: Landed = { encodedBytes: 0, acceptedBytes: 0, failedChunks: 0, firstError: null };
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly append: (bytes: Uint8Array) => Promise<unknown>,
    private readonly onFailure: (message: string) => void,
  ) {}

  push(chunk: EncodedChunk): void {
    if (chunk.size === 0) return;
    this.landed.encodedBytes += chunk.size;
    this.tail = this.tail.then(() => this.send(chunk));
  }

  private async send(chunk: EncodedChunk): Promise<void> {
    try {
      const reply = await this.append(new Uint8Array(await chunk.arrayBuffer()));
      const bytes = typeof reply === 'object' && reply !== null ? (reply as { bytes?: unknown }).bytes : undefined;
      if (typeof bytes !== 'number' || !Number.isFinite(bytes)) throw new Error(FORWARDER_ERRORS.noByteCount);
      this.landed.acceptedBytes += bytes;
    } catch (error) {
      // One lost chunk never holds back the ones behind it.
      const message = errorMessage(error);
      this.landed.failedChunks += 1;
      this.landed.firstError ??= message;
      this.onFailure(message);
    }
  }

  /** Waits until every chunk pushed so far has had its answer. */
  drain(): Promise<void> {
    return this.tail;
  }
}

export interface Clip {
  readonly segment: number;
  readonly landed: Landed;
  /** Page monotonic clock at the encoder's start (ms); only the capture check reads it. */
  readonly t0: number;
  readonly t0Ctx: number;
  readonly t1Ctx: number;
  readonly t0Wall: number;
  readonly t1Wall: number;
  readonly mime: string;
}

export interface SegmentRecorderDeps {
  readonly sessionId: string;
  readonly channel: Channel;
  readonly segment: number;
  readonly stream: CaptureStream;
  /** The provider's audio clock in seconds; throws when there is none. */
  readonly audioClockSec: () => number;
  readonly wallNow: () => number;
  readonly monoNow: () => number;
  readonly createEncoder: EncoderFactory;
  readonly isTypeSupported: (type: string) => boolean;
  readonly appendChunk: AppendChunk;
  readonly note: Note;
  /** The encoder stopped without being asked (its track ended). */
  readonly onStoppedByItself?: () => void;
}

export class SegmentRecorder {
  readonly segment: number;
  readonly mime: string;
  readonly t0: number;
  readonly t0Ctx: number;
  readonly t0Wall: number;
  private t1Ctx: number | undefined;
  private t1WallMs: number | undefined;
  private stopAsked = false;
  private encoderStopped = false;
  private readonly forwarder: ChunkForwarder;
  private readonly encoder: Encoder;
  /** The clip once the encoder stopped and every chunk was answered; fails on an encoder error. */
  readonly result: Promise<Clip>;

  /** Creates and starts the encoder; throws when it cannot be created or started. */
  constructor(private readonly deps: SegmentRecorderDeps) {
    const { sessionId, channel, segment } = deps;
    this.segment = segment;
    this.mime = chooseMimeType(deps.isTypeSupported);
    this.forwarder = new ChunkForwarder(
      (bytes) => deps.appendChunk(sessionId, channel, bytes, segment),
      (message) => deps.note(RECORDER_LOG.appendFailed(channel, message)),
    );

    let settle!: (clip: Clip) => void;
    let fail!: (error: unknown) => void;
    this.result = new Promise<Clip>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    // The session always collects the result; an unobserved failure must not be reported twice.
    this.result.catch(() => undefined);

    let settled = false;
    this.encoder = deps.createEncoder(
      deps.stream,
      { mimeType: this.mime, audioBitsPerSecond: ENCODER_BITS_PER_SECOND },
      {
        chunk: (data) => this.forwarder.push(data),
        stopped: () => {
          if (settled) return;
          settled = true;
          this.encoderStopped = true;
          this.markStopped();
          void this.forwarder.drain().then(() => settle(this.clip()));
          if (!this.stopAsked) deps.onStoppedByItself?.();
        },
        failed: (error) => {
          if (settled) return;
          settled = true;
          this.encoderStopped = true;
          this.markStopped();
          fail(error);
        },
      },
    );
    this.encoder.start(CHUNK_TIMESLICE_MS);
    // Read in this order, right after the start: the audio clock anchors the envelope.
    this.t0Ctx = deps.audioClockSec();
    this.t0Wall = deps.wallNow();
    this.t0 = deps.monoNow();
  }

  /** True until the encoder has stopped, on request or on its own. */
  get running(): boolean {
    return !this.encoderStopped;
  }

  /** When the stop was recorded, as soon as it was, before the clip exists. */
  get t1Wall(): number | undefined {
    return this.t1WallMs;
  }

  /** At most once; a stopped encoder is not asked again. */
  stop(): void {
    if (this.stopAsked) return;
    this.stopAsked = true;
    this.markStopped();
    if (this.encoderStopped) return;
    try {
      this.encoder.stop();
    } catch (error) {
      this.deps.note(RECORDER_LOG.stopFailed(this.deps.channel, errorMessage(error)));
    }
  }

  private markStopped(): void {
    if (this.t1WallMs !== undefined) return;
    let t1Ctx = 0;
    try {
      t1Ctx = this.deps.audioClockSec();
    } catch {
      // No clock any more; the zero makes the segment's duration unusable, never a guess.
    }
    this.t1Ctx = t1Ctx;
    this.t1WallMs = this.deps.wallNow();
  }

  /** True once the session asked this encoder to stop; false while it records or after it stopped by itself. */
  get stopRequested(): boolean {
    return this.stopAsked;
  }

  /** What has landed so far, for a stop that can wait no longer for the encoder. */
  snapshot(): Clip {
    this.markStopped();
    return this.clip();
  }

  private clip(): Clip {
    return {
      segment: this.segment,
      landed: { ...this.forwarder.landed },
      t0: this.t0,
      t0Ctx: this.t0Ctx,
      t1Ctx: this.t1Ctx ?? 0,
      t0Wall: this.t0Wall,
      t1Wall: this.t1WallMs ?? this.deps.wallNow(),
      mime: this.mime,
    };
  }
}
