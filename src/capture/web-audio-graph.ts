// The provider's audio graph on the page's Web Audio: one AudioContext (one clock), the
// pcm-tap processor, and a sink pinned at gain 0 so that nothing a tap pulls is ever heard.

import type { AudioGraph, CaptureStream, GraphNode, TapNode } from './chromium-provider';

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

export function createWebAudioGraph(): AudioGraph {
  const context = new AudioContext();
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
        new AudioWorkletNode(context, PCM_TAP_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] }),
      );
    },
    createSink(): GraphNode {
      const gain = context.createGain();
      gain.gain.value = 0;
      gain.connect(context.destination);
      return new WebNode(gain);
    },
  };
}
