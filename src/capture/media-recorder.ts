// The segment recorder's encoder on the page's MediaRecorder (Opus in WebM). MediaRecorder
// delivers its last chunk before its stop event, which is what the forwarder's drain needs.

import type { CaptureStream } from './page-shapes';
import type { Encoder, EncoderEvents, EncoderOptions } from './segment-recorder';

export function createMediaRecorderEncoder(stream: CaptureStream, options: EncoderOptions, events: EncoderEvents): Encoder {
  // The provider only ever holds streams the page's own media devices gave it.
  if (!(stream instanceof MediaStream)) throw new Error('encoder: not a media stream of this page');
  const recorder = new MediaRecorder(stream, { mimeType: options.mimeType, audioBitsPerSecond: options.audioBitsPerSecond });
  recorder.ondataavailable = (event) => events.chunk(event.data);
  recorder.onstop = () => events.stopped();
  recorder.onerror = (event) => events.failed((event as Event & { error?: unknown }).error ?? new Error('the encoder failed'));
  return {
    start: (timesliceMs) => recorder.start(timesliceMs),
    stop: () => {
      if (recorder.state !== 'inactive') recorder.stop();
    },
  };
}

export function mediaRecorderSupports(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}
