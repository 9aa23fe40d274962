// The few platform shapes the capture provider and its audio graph touch; the page's own
// objects satisfy them, and tests give fakes.

import type { MicConstraintSet } from './session-plan';

export interface CaptureTrack {
  readonly kind: string;
  readonly label: string;
  readonly readyState: string;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface CaptureStream {
  getTracks(): CaptureTrack[];
  getAudioTracks(): CaptureTrack[];
  getVideoTracks(): CaptureTrack[];
  removeTrack(track: CaptureTrack): void;
}

export interface MediaDeviceService {
  getUserMedia(constraints: { audio: MicConstraintSet }): Promise<CaptureStream>;
  getDisplayMedia(constraints: { video: true; audio: true }): Promise<CaptureStream>;
}

export interface GraphNode {
  connect(destination: GraphNode): void;
  disconnect(): void;
}

/** The pcm-tap processor's node: one input, one output, one output channel. */
export interface TapNode extends GraphNode {
  /** Replaces the handler of the processor's messages; null removes it, at once. */
  setListener(listener: ((data: unknown) => void) | null): void;
}

/** One audio graph and with it the session's one clock. */
export interface AudioGraph {
  readonly sampleRate: number;
  readonly state: string;
  currentTime(): number;
  resume(): Promise<void>;
  close(): Promise<void>;
  loadModule(url: string): Promise<void>;
  createSource(stream: CaptureStream): GraphNode;
  /** A processor with no output: the graph pulls it while a source feeds it, and it can play nothing. */
  createTap(): TapNode;
}
