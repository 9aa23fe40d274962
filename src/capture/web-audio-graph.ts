// The provider's audio graph on the page's Web Audio: one AudioContext (one clock) and the
// pcm-tap processor, which has no output: nothing a tap pulls can ever be heard.

import type { AudioGraph, CaptureStream, GraphNode, TapNode } from './page-shapes';

/** The name the processor registers under on the audio thread. */
export const PCM_TAP_PROCESSOR = 'pcm-tap';

class WebNode implements GraphNode {
  constructor(readonly node: AudioNode) {}

  connect(destination: GraphNode): void {
    if (!(destination instanceof WebNode)) throw new Error('audio graph: cannot connect to a node of another graph');
    this.node.connect(destination.node);
  }

  disconnect(): void {
    this.node.disconnect();
  }
}

class WebTapNode extends WebNode implements TapNode {
  constructor(private readonly worklet: AudioWorkletNode) {
    super(worklet);
  }

  setListener(listener: ((data: unknown) => void) | null): void {
    this.worklet.port.onmessage = listener ? (event: MessageEvent<unknown>) => listener(event.data) : null;
  }
}

/** The loopback's rate on Windows and on the shell: its samples reach the taps without resampling. */
export const GRAPH_SAMPLE_RATE = 48000;

/**
 * The render quantum asked for: the processor is woken once per quantum, so 1024 frames cost an
 * eighth of the wake-ups of the default 128. A Chromium without the option renders 128 frames
 * and ignores it; the processor's batches are the same either way.
 */
export const RENDER_SIZE_HINT_FRAMES = 1024;

export function createWebAudioGraph(): AudioGraph {
  // Nothing is played, so the lowest latency buys nothing; 'playback' renders in larger, cheaper blocks.
  const options: AudioContextOptions & { renderSizeHint?: number } = { sampleRate: GRAPH_SAMPLE_RATE, latencyHint: 'playback', renderSizeHint: RENDER_SIZE_HINT_FRAMES };
  const context = new AudioContext(options);
  return {
    get sampleRate() {
      return context.sampleRate;
    },
    get state() {
      return context.state;
    },
    currentTime: () => context.currentTime,
    resume: () => context.resume(),
    close: () => context.close(),
    loadModule: (url) => context.audioWorklet.addModule(url),
    createSource(stream: CaptureStream): GraphNode {
      // The provider only ever holds streams the page's own media devices gave it.
      if (!(stream instanceof MediaStream)) throw new Error('audio graph: not a media stream of this page');
      return new WebNode(context.createMediaStreamSource(stream));
    },
    createTap(): TapNode {
      return new WebTapNode(
        // No output: Chromium pulls a processor that has inputs but no outputs by itself.
        new AudioWorkletNode(context, PCM_TAP_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0 }),
      );
    },
  };
}
