// In-memory stand-ins for the page's media objects, used by the capture unit tests. They
// implement the same small interfaces the real page objects satisfy.

import type { Channel } from '../shared/contract';
import type { AudioGraph, CaptureStream, CaptureTrack, GraphNode, MediaDeviceService, TapNode } from './page-shapes';
import type { CaptureStartOptions, FrameBatch, FrameListener } from './provider';
import type { EncodedChunk, Encoder, EncoderEvents, EncoderFactory, EncoderOptions } from './segment-recorder';
import type { SessionProvider } from './session';

/** Lets every promise callback already queued run. */
export async function flush(rounds = 20): Promise<void> {
  // A round lets one layer of queued callbacks run, so a promise chain deeper than `rounds` is
  // still unfinished on return. Timers get no turn here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class FakeTrack implements CaptureTrack {
  readyState = 'live';
  private readonly ended: Array<() => void> = [];

  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = '',
  ) {}

  stop(): void {
    // Like the platform: stopping fires no ended event.
    this.readyState = 'ended';
  }

  /**
   * The event name is ignored and nothing unregisters a listener, so one added twice runs twice at
   * `end()`.
   */
  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.push(listener);
  }

  /** The device went away on its own. */
  end(): void {
    this.readyState = 'ended';
    for (const listener of this.ended) listener();
  }
}

export class FakeStream implements CaptureStream {
  private readonly tracks: FakeTrack[];

  constructor(...tracks: FakeTrack[]) {
    this.tracks = tracks;
  }

  getTracks(): FakeTrack[] {
    // A copy, so a caller can loop over the result while `removeTrack()` splices the stream's own
    // array.
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }

  removeTrack(track: CaptureTrack): void {
    const index = this.tracks.indexOf(track as FakeTrack);
    // Without the check, an unknown track's index of -1 would make `splice` remove the last track.
    if (index >= 0) this.tracks.splice(index, 1);
  }
}

/**
 * A function, not a promise: the stream is made when the request arrives, so each default answer
 * brings fresh live tracks, and a queued refusal rejects only once it is asked for.
 */
type Answer = () => Promise<FakeStream>;

/** Each request takes the next answer from its queue; an empty queue repeats the default. */
export class FakeMediaDevices implements MediaDeviceService {
  readonly calls: string[] = [];
  readonly handedOut: FakeStream[] = [];
  readonly micAnswers: Answer[] = [];
  readonly displayAnswers: Answer[] = [];

  constructor(
    private readonly micDefault: Answer = async () => new FakeStream(new FakeTrack('audio', 'Fake Mic')),
    private readonly displayDefault: Answer = async () =>
      new FakeStream(new FakeTrack('video', 'screen'), new FakeTrack('audio', 'Fake Loopback')),
  ) {}

  async getUserMedia(): Promise<CaptureStream> {
    // Logged before the answer is awaited, so a refused request still shows in `calls`, while
    // `handedOut` holds granted streams only.
    this.calls.push('getUserMedia');
    // With one `refused()` queued, the first request throws and the second falls back to the
    // default microphone.
    const stream = await (this.micAnswers.shift() ?? this.micDefault)();
    this.handedOut.push(stream);
    return stream;
  }

  async getDisplayMedia(): Promise<CaptureStream> {
    this.calls.push('getDisplayMedia');
    const stream = await (this.displayAnswers.shift() ?? this.displayDefault)();
    this.handedOut.push(stream);
    return stream;
  }

  /** Every track ever handed out that is still live. */
  liveTracks(): FakeTrack[] {
    return this.handedOut.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live');
  }
}

export const refused = (name = 'NotAllowedError', message = 'Permission denied'): Answer => async () => {
  const error = new Error(message);
  error.name = name;
  throw error;
};

export class FakeNode implements GraphNode {
  readonly connections: FakeNode[] = [];
  disconnected = false;

  constructor(readonly name: string) {}

  connect(destination: GraphNode): void {
    this.connections.push(destination as FakeNode);
  }

  disconnect(): void {
    // Only the flag changes; `connections` keeps what was wired, so a test can still inspect it
    // after teardown.
    this.disconnected = true;
  }
}

export class FakeTap extends FakeNode implements TapNode {
  listener: ((data: unknown) => void) | null = null;

  setListener(listener: ((data: unknown) => void) | null): void {
    this.listener = listener;
  }

  /** A message from the processor. */
  post(frames: Float32Array, timestampMs: number, sampleRate = 48000): void {
    // With the listener set to null the message is dropped silently. `frames` is passed on by
    // reference, not copied.
    this.listener?.({ frames, timestampMs, sampleRate });
  }
}

export class FakeGraph implements AudioGraph {
  state: string;
  /**
   * Stands still until a test sets it; no method of the graph advances it.
   */
  clockSec = 0;
  closed = false;
  loadedModules: string[] = [];
  failModuleLoad = false;
  readonly sources: Array<{ node: FakeNode; stream: CaptureStream }> = [];
  readonly taps: FakeTap[] = [];

  constructor(
    readonly sampleRate = 48000,
    initialState = 'running',
  ) {
    this.state = initialState;
  }

  currentTime(): number {
    return this.clockSec;
  }

  async resume(): Promise<void> {
    this.state = 'running';
  }

  async close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
  }

  async loadModule(url: string): Promise<void> {
    // Checked first, so `loadedModules` lists successful loads only; the caller sees a rejected
    // promise.
    if (this.failModuleLoad) throw new Error(`could not load ${url}`);
    this.loadedModules.push(url);
  }

  createSource(stream: CaptureStream): GraphNode {
    const node = new FakeNode('source');
    this.sources.push({ node, stream });
    return node;
  }

  createTap(): TapNode {
    const tap = new FakeTap('tap');
    this.taps.push(tap);
    return tap;
  }

}

/** A provider for session tests: its streams, clock and batches are the test's to drive. */
export class FakeSessionProvider implements SessionProvider {
  readonly frameListeners: FrameListener[] = [];
  readonly endedListeners: Array<(channel: Channel) => void> = [];
  readonly streams = new Map<Channel, FakeStream>();
  clockSec = 0;
  started = false;
  stopped = false;
  startOptions: CaptureStartOptions | undefined;
  graph = 'running';
  resumes = 0;
  /** What each re-acquire answers, in order; false once the list is empty. */
  readonly reacquireAnswers: boolean[] = [];
  readonly reacquired: Channel[] = [];
  readonly released: Channel[] = [];
  private active: Channel[] = [];

  constructor(
    private readonly gives: readonly Channel[] = ['agent', 'other'],
    private readonly startError?: Error,
  ) {}

  async start(options: CaptureStartOptions): Promise<void> {
    this.startOptions = options;
    // Streams are created before the start error is thrown, so a failed start leaves live tracks
    // behind for `stop()` to end, with no channel active.
    for (const channel of this.gives) this.streams.set(channel, new FakeStream(new FakeTrack('audio', channel)));
    if (this.startError) throw this.startError;
    this.active = [...this.gives];
    this.started = true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.started = false;
    for (const stream of this.streams.values()) for (const track of stream.getTracks()) track.stop();
  }

  onFrames(listener: FrameListener): void {
    this.frameListeners.push(listener);
  }

  onChannelEnded(listener: (channel: Channel) => void): void {
    this.endedListeners.push(listener);
  }

  activeChannels(): Channel[] {
    return [...this.active];
  }

  currentTimeSec(): number {
    // The clock exists only between `start()` and `stop()`. Code that reads audio time after the
    // provider has stopped fails here, which is why a session stops its encoders first.
    if (!this.started) throw new Error('no clock');
    return this.clockSec;
  }

  streamFor(channel: Channel): CaptureStream {
    const stream = this.streams.get(channel);
    if (!stream || !this.active.includes(channel)) throw new Error(`channel "${channel}" is not active`);
    return stream;
  }

  async reacquire(channel: Channel): Promise<boolean> {
    // Recorded before the outcome is known, so failed attempts count too. The count is shared by
    // both channels and numbers the track label: a first success for `agent` gives "agent 1", a
    // following one for `other` gives "other 2".
    this.reacquired.push(channel);
    const ok = this.reacquireAnswers.shift() ?? false;
    // Success swaps in a new stream, so `streamFor()` must be asked again; a stream fetched
    // earlier is still the old one. Failure takes the channel out of `active`, after which
    // `streamFor()` throws.
    if (ok) this.streams.set(channel, new FakeStream(new FakeTrack('audio', `${channel} ${this.reacquired.length}`)));
    else this.active = this.active.filter((c) => c !== channel);
    return ok;
  }

  release(channel: Channel): void {
    this.released.push(channel);
    this.active = this.active.filter((c) => c !== channel);
  }

  graphState(): string {
    return this.graph;
  }

  async resumeGraph(): Promise<void> {
    this.resumes += 1;
    this.graph = 'running';
  }

  emit(batch: FrameBatch): void {
    // Listeners run synchronously, so a session has folded the batch by the time `emit()` returns.
    for (const listener of this.frameListeners) listener(batch);
  }
}

export class FakeChunk implements EncodedChunk {
  constructor(readonly size: number) {}

  async arrayBuffer(): Promise<ArrayBuffer> {
    return new Uint8Array(this.size).fill(7).buffer;
  }
}

export class FakeEncoder implements Encoder {
  timesliceMs: number | undefined;
  stopCalls = 0;

  constructor(
    readonly stream: CaptureStream,
    readonly options: EncoderOptions,
    readonly events: EncoderEvents,
    /** What a stop request does; by default the last chunk, then the stop event. */
    private readonly onStop: (encoder: FakeEncoder) => void,
  ) {}

  start(timesliceMs: number): void {
    // No timer starts here: chunks appear only when `chunk()` is called, whatever the timeslice.
    this.timesliceMs = timesliceMs;
  }

  stop(): void {
    this.stopCalls++;
    // Runs inside the `stop()` call, so with the default handler both events have fired before it
    // returns, whereas a real MediaRecorder delivers them later.
    this.onStop(this);
  }

  chunk(size: number): void {
    this.events.chunk(new FakeChunk(size));
  }
}

/**
 * The last chunk must come before the stopped event, the order MediaRecorder keeps. A handler that
 * does nothing plays an encoder that never finishes, the case the session's stop deadline exists
 * for.
 */
export function fakeEncoders(onStop: (encoder: FakeEncoder) => void = (e) => {
  e.chunk(100);
  e.events.stopped();
}): { factory: EncoderFactory; made: FakeEncoder[] } {
  const made: FakeEncoder[] = [];
  return {
    made,
    factory: (stream, options, events) => {
      const encoder = new FakeEncoder(stream, options, events, onStop);
      made.push(encoder);
      return encoder;
    },
  };
}

/** Timers that move only when told, for the capture check's waits and the session's watch. */
export class ManualTimers {
  now = 0;
  private nextId = 1;
  private pending: Array<{ id: number; at: number; fn: () => void; every?: number }> = [];

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.push({ id, at: this.now + ms, fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    // The repeat is at least 1 ms: with 0 the due time would never move on and `advance()` would
    // loop forever.
    this.pending.push({ id, at: this.now + ms, fn, every: Math.max(1, ms) });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // Timeouts and intervals share one list and one id sequence, so this serves both; a handle
    // that already fired or is unknown changes nothing.
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** How many timers are waiting. */
  count(): number {
    return this.pending.length;
  }

  /** Runs every timer due within `ms`, letting promise callbacks run in between. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Flushed before each pick, because a promise callback may set the next timer. The session's
      // 20 ms catch-up waits are chained this way, and one `advance(1000)` can run all 50.
      await flush();
      // Timers due at the same moment run in the order they were set.
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      // The clock stands at the timer's due time while it runs, so a 20 ms timeout set by a
      // callback due at 20 falls due at 40, not 20 ms after `end`.
      this.now = next.at;
      // Rescheduled or removed before the callback runs, since the callback may add or clear
      // timers, itself included. A 400 ms interval under `advance(1000)` fires at 400 and 800 and
      // then waits for 1200.
      if (next.every !== undefined) next.at += next.every;
      else this.pending.shift();
      next.fn();
    }
    this.now = end;
    await flush();
  }
}
