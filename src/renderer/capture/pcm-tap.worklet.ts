// The pcm-tap processor, on the audio thread: it turns the live stream into 100 ms batches
// stamped on the graph's clock and posts them to the page. It writes nothing to its output,
// so that even an unmuted sink would play silence.

import { batchIsOneWindow, PcmBatcher, tapMessage } from '../../capture/pcm-batcher';

// The audio-thread scope; the DOM library does not describe it.
declare const sampleRate: number;
declare const currentTime: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class PcmTapProcessor extends AudioWorkletProcessor {
  // Summed here, once: the page gets a few numbers ten times a second instead of every sample.
  // A batch that goes as its sums alone is only read: no copy of it is made.
  private readonly batcher = new PcmBatcher(
    sampleRate,
    (frames, timestampMs) => {
      const { message, transfer } = tapMessage(frames, timestampMs, sampleRate);
      this.port.postMessage(message, transfer);
    },
    batchIsOneWindow(sampleRate),
  );

  process(inputs: Float32Array[][]): boolean {
    this.batcher.push(inputs[0]?.[0], currentTime);
    return true;
  }
}

registerProcessor('pcm-tap', PcmTapProcessor);
