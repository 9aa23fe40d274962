// The capture window's provider: the agent's microphone and the system-audio loopback of a
// display capture, both tapped on one audio graph, so that every batch stamp is read off one
// clock and the two channels cannot drift apart over an hour.

import { CHANNELS, type Channel } from '../shared/contract';
import { errorText } from './bridge';
import { sumsOf } from './pcm-batcher';
import type { CaptureProfile, CaptureProvider, CaptureStartOptions, FrameBatch, FrameListener } from './provider';
import { micConstraints, resolveActiveChannels } from './provider';
import type { AudioGraph, CaptureStream, GraphNode, MediaDeviceService, TapNode } from './page-shapes';
import { createWebAudioGraph } from './web-audio-graph';

export interface ChromiumCaptureProviderDeps {
  /** The page's own when left out. */
  readonly mediaDevices?: MediaDeviceService;
  /** The page's Web Audio when left out. */
  readonly createGraph?: () => AudioGraph;
  /** Where the pcm-tap processor's module is. */
  readonly workletUrl: string;
  readonly note?: (text: string) => void;
}

export type ChannelEndedListener = (channel: Channel) => void;

export const CHROMIUM_PROVIDER_ERRORS = {
  alreadyStarted: 'ChromiumCaptureProvider is already started',
  noTrack: 'capture cannot start: the microphone produced no track',
  noClock: 'capture provider is not started; there is no audio clock to read',
  notActive: (channel: string) => `channel "${channel}" is not active in this capture session`,
} as const;

export const CHROMIUM_PROVIDER_LOG = {
  micOk: (label: string) => `mic OK: ${label}`,
  micFailed: (error: string) => `mic FAILED: ${error}`,
  loopbackOk: (label: string) => `loopback OK: ${label}`,
  loopbackNoAudio: 'loopback attached NO audio track',
  loopbackFailed: (error: string) => `loopback FAILED: ${error}`,
  graph: (state: string, rate: number) => `audio context ${state} @ ${rate} Hz`,
  reacquireFailed: (channel: Channel, error: string) => `${channel}: re-acquire FAILED: ${error}`,
  reacquired: (channel: Channel, label: string) => `${channel}: re-acquired on ${label}`,
} as const;

const NO_LABEL = '(no label)';

interface Tap {
  readonly source: GraphNode;
  readonly tap: TapNode;
}

function labelOf(stream: CaptureStream | undefined): string {
  return stream?.getAudioTracks()[0]?.label || NO_LABEL;
}

function stopTracks(stream: CaptureStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

/** No picture of the screen is ever kept: the video tracks go before anything else happens. */
function dropVideo(stream: CaptureStream): void {
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
}

function disconnect(node: GraphNode | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // A node already torn down; one such node must never block the rest.
  }
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isSum = (value: unknown): value is number => typeof value === 'number' && value >= 0;

/**
 * A processor message as a batch: the sums the processor made (`sumSquares`, `sampleCount`,
 * `peak`, with `frames` only where it sends them), or the samples alone as an earlier build's
 * processor sent them, summed here once.
 */
export function asBatch(channel: Channel, data: unknown): FrameBatch | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { frames, sumSquares, sampleCount, peak, timestampMs, sampleRate } = data as Record<string, unknown>;
  if (typeof timestampMs !== 'number' || typeof sampleRate !== 'number') return undefined;
  if (frames !== undefined && !(frames instanceof Float32Array)) return undefined;
  if (sampleCount === undefined) {
    if (frames === undefined) return undefined;
    return { channel, frames, sums: sumsOf(frames), timestampMs, sampleRate };
  }
  if (!isCount(sampleCount) || !isSum(sumSquares) || !isSum(peak)) return undefined;
  if (frames !== undefined && frames.length !== sampleCount) return undefined;
  return { channel, ...(frames ? { frames } : {}), sums: { sumSquares, sampleCount, peak }, timestampMs, sampleRate };
}

export class ChromiumCaptureProvider implements CaptureProvider {
  private readonly frameListeners: FrameListener[] = [];
  private readonly endedListeners: ChannelEndedListener[] = [];
  private active: Channel[] = [];
  private readonly streams = new Map<Channel, CaptureStream>();
  private readonly taps = new Map<Channel, Tap>();
  private graph: AudioGraph | undefined;
  private readonly reacquiring = new Set<Channel>();
  private profile: CaptureProfile = 'VIRTUAL';
  private started = false;
  // Streams a start opened before it failed; stop releases them.
  private readonly opened: CaptureStream[] = [];

  constructor(private readonly deps: ChromiumCaptureProviderDeps) {}

  private get devices(): MediaDeviceService {
    return this.deps.mediaDevices ?? navigator.mediaDevices;
  }

  private note(text: string): void {
    this.deps.note?.(text);
  }

  onFrames(listener: FrameListener): void {
    this.frameListeners.push(listener);
  }

  onChannelEnded(listener: ChannelEndedListener): void {
    this.endedListeners.push(listener);
  }

  activeChannels(): Channel[] {
    return [...this.active];
  }

  currentTimeSec(): number {
    if (!this.graph) throw new Error(CHROMIUM_PROVIDER_ERRORS.noClock);
    return this.graph.currentTime();
  }

  streamFor(channel: Channel): CaptureStream {
    const stream = this.streams.get(channel);
    if (!stream) throw new Error(CHROMIUM_PROVIDER_ERRORS.notActive(channel));
    return stream;
  }

  async start(options: CaptureStartOptions): Promise<void> {
    if (this.started) throw new Error(CHROMIUM_PROVIDER_ERRORS.alreadyStarted);
    this.profile = options.profile;

    let mic: CaptureStream | undefined;
    try {
      mic = await this.devices.getUserMedia({ audio: micConstraints(this.profile) });
      this.opened.push(mic);
      this.note(CHROMIUM_PROVIDER_LOG.micOk(labelOf(mic)));
    } catch (error) {
      this.note(CHROMIUM_PROVIDER_LOG.micFailed(errorText(error)));
    }

    // Loopback audio comes only with a video request; the video is dropped at once.
    let display: CaptureStream | undefined;
    try {
      display = await this.devices.getDisplayMedia({ video: true, audio: true });
      this.opened.push(display);
      dropVideo(display);
      const tracks = display.getAudioTracks();
      this.note(tracks.length > 0 ? CHROMIUM_PROVIDER_LOG.loopbackOk(labelOf(display)) : CHROMIUM_PROVIDER_LOG.loopbackNoAudio);
    } catch (error) {
      this.note(CHROMIUM_PROVIDER_LOG.loopbackFailed(errorText(error)));
    }

    const micOk = mic !== undefined && mic.getAudioTracks().length > 0;
    const loopbackTracks = display?.getAudioTracks().length ?? 0;
    const channels = resolveActiveChannels(micOk, loopbackTracks);
    if (channels.length === 0) {
      stopTracks(mic);
      stopTracks(display);
      throw new Error(CHROMIUM_PROVIDER_ERRORS.noTrack);
    }
    // A track that nothing reads is never left open.
    if (!channels.includes('other')) stopTracks(display);

    this.active = channels;
    if (mic) this.streams.set('agent', mic);
    if (display && channels.includes('other')) this.streams.set('other', display);

    const graph = (this.deps.createGraph ?? createWebAudioGraph)();
    this.graph = graph;
    await graph.loadModule(this.deps.workletUrl);
    // A suspended graph yields no samples and says nothing about it.
    if (graph.state === 'suspended') await graph.resume();
    this.note(CHROMIUM_PROVIDER_LOG.graph(graph.state, graph.sampleRate));

    // The taps have no output and nothing reaches the graph's destination: the output is the very
    // device the loopback records, so the microphone can never play into the other channel.
    for (const channel of CHANNELS) {
      if (this.active.includes(channel)) this.attach(channel);
    }
    this.started = true;
    // From here on the channels' streams are the whole of what is open.
    this.opened.length = 0;
  }

  private attach(channel: Channel): void {
    const graph = this.graph;
    const stream = this.streams.get(channel);
    if (!graph || !stream) return;
    const source = graph.createSource(stream);
    const tap = graph.createTap();
    tap.setListener((data) => {
      const batch = asBatch(channel, data);
      if (!batch) return;
      for (const listener of this.frameListeners) listener(batch);
    });
    source.connect(tap);
    this.taps.set(channel, { source, tap });

    const track = stream.getAudioTracks()[0];
    track?.addEventListener('ended', () => {
      // A stream that the provider itself replaced or stopped is not news.
      if (this.streams.get(channel) !== stream) return;
      for (const listener of this.endedListeners) listener(channel);
    });
  }

  private detach(channel: Channel): void {
    const tap = this.taps.get(channel);
    // First, and before any wait: no batch already queued from the old device gets through.
    tap?.tap.setListener(null);
    disconnect(tap?.source);
    disconnect(tap?.tap);
    this.taps.delete(channel);
    const stream = this.streams.get(channel);
    this.streams.delete(channel);
    stopTracks(stream);
  }

  /** True when the channel runs again on whatever device is current now; never throws. */
  async reacquire(channel: Channel): Promise<boolean> {
    if (!this.started || !this.graph || !this.active.includes(channel)) return false;
    // One channel never holds two devices.
    if (this.reacquiring.has(channel)) return false;
    this.reacquiring.add(channel);
    try {
      this.detach(channel);
      let fresh: CaptureStream | undefined;
      try {
        if (channel === 'agent') {
          const stream = await this.devices.getUserMedia({ audio: micConstraints(this.profile) });
          if (stream.getAudioTracks().length > 0) fresh = stream;
          else stopTracks(stream);
        } else {
          const stream = await this.devices.getDisplayMedia({ video: true, audio: true });
          dropVideo(stream);
          if (stream.getAudioTracks().length > 0) fresh = stream;
          else stopTracks(stream);
        }
      } catch (error) {
        this.note(CHROMIUM_PROVIDER_LOG.reacquireFailed(channel, errorText(error)));
      }
      if (!fresh || !this.started) {
        stopTracks(fresh);
        this.active = this.active.filter((c) => c !== channel);
        return false;
      }
      this.note(CHROMIUM_PROVIDER_LOG.reacquired(channel, labelOf(fresh)));
      this.streams.set(channel, fresh);
      this.attach(channel);
      return true;
    } finally {
      this.reacquiring.delete(channel);
    }
  }

  graphState(): string {
    return this.graph?.state ?? 'closed';
  }

  async resumeGraph(): Promise<void> {
    if (this.graph && this.graph.state === 'suspended') await this.graph.resume();
  }

  /** Ends the channel for the rest of the session and frees its device. */
  release(channel: Channel): void {
    this.detach(channel);
    this.active = this.active.filter((c) => c !== channel);
  }

  /** Safe after a start that failed half way: it releases whatever that start opened. */
  async stop(): Promise<void> {
    this.started = false;
    for (const { tap } of this.taps.values()) tap.setListener(null);
    for (const { source, tap } of this.taps.values()) {
      disconnect(source);
      disconnect(tap);
    }
    this.taps.clear();
    for (const stream of this.streams.values()) stopTracks(stream);
    this.streams.clear();
    for (const stream of this.opened.splice(0)) stopTracks(stream);
    const graph = this.graph;
    this.graph = undefined;
    if (graph) {
      try {
        await graph.close();
      } catch {
        // A graph that cannot close is gone with the page.
      }
    }
  }
}
