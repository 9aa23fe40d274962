// The capture window's system-audio loopback on the Chromium shell. On Windows
// the loopback records what the computer plays; here it is a Web Audio mix of
// what the capture page plays (every media element it plays, every node it
// connects to a destination) and, in a development run, a WAV file that stands
// for the far side of a call. The page still hears itself as usual.
//
// A granted display capture's audio track is replaced by a track of this mix:
// Chromium's own fake display audio is a beep, or the fake microphone's file
// when one is set, so it could never be told apart from the microphone.
//
// Bundled into every privileged script by preload-shim.ts and run only in the
// capture window's main frame. Built-ins are taken at start-up, before any page
// script runs, so that a page replacing them cannot bend the mix.

/** The rate Chromium's own fake display audio reports, and Windows' usual mix format. */
export const LOOPBACK_SAMPLE_RATE = 48000;
/** A loopback is the stereo mix of the speakers. */
export const LOOPBACK_CHANNELS = 2;

export interface Loopback {
  /** Replaces the stream's audio tracks by one track of the loopback mix. */
  adopt(stream: MediaStream): Promise<void>;
}

export const LOOPBACK_WARNINGS = {
  notHeard: (error: string) => `[loopback] a played media element cannot reach the loopback: ${error}`,
  wavUnreadable: (error: string) => `[loopback] the loopback WAV could not be decoded: ${error}`,
  noMix: (error: string) => `[loopback] there is no loopback mix; the display capture keeps Chromium's own audio: ${error}`,
} as const;

const apply = Reflect.apply;
const defineProperty = Object.defineProperty;
const getDescriptor = Object.getOwnPropertyDescriptor;
const NativeError = Error;
const NativeWeakMap = WeakMap;
const NativeWeakSet = WeakSet;
const NativeMap = Map;
const weakMapGet = WeakMap.prototype.get;
const weakMapSet = WeakMap.prototype.set;
const weakSetHas = WeakSet.prototype.has;
const weakSetAdd = WeakSet.prototype.add;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapHas = Map.prototype.has;
const mapDelete = Map.prototype.delete;
const NativeUint8Array = Uint8Array;
const addEventListener = EventTarget.prototype.addEventListener;
const consoleWarn = console.warn;
const theConsole = console;

function getter<T>(proto: object, name: string): (self: unknown) => T {
  const get = getDescriptor(proto, name)?.get;
  return (self) => (get ? (apply(get, self, []) as T) : (undefined as T));
}

function errorText(error: unknown): string {
  return error instanceof NativeError ? `${error.name}: ${error.message}` : String(error);
}

function warn(text: string): void {
  try {
    apply(consoleWarn, theConsole, [text]);
  } catch {
    // Nowhere to tell.
  }
}

interface Mix {
  readonly context: AudioContext;
  readonly bus: GainNode;
  /** The mix as a live track; each display capture gets a clone of it. */
  readonly output: MediaStreamTrack;
}

/**
 * Installs the loopback in this realm: from now on what the page plays is
 * mixed into it. `askWav` fetches the development run's WAV from the main
 * process (null when there is none); it is asked once, at the first grant.
 */
export function installLoopback(askWav: () => Promise<Uint8Array | null>): Loopback {
  // Taken here rather than at module load: every window's script holds this module, only the capture window runs it.
  const NativeAudioContext = AudioContext;
  const NativeAudioDestinationNode = AudioDestinationNode;
  const NativeMediaStream = MediaStream;
  const NativeMediaElement = HTMLMediaElement;
  const nodeProto = AudioNode.prototype;
  const realConnect = nodeProto.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const realDisconnect = nodeProto.disconnect as (this: AudioNode, ...args: unknown[]) => unknown;
  const contextProto = AudioContext.prototype;
  const baseContextProto = BaseAudioContext.prototype;
  const createGain = baseContextProto.createGain;
  const createBufferSource = baseContextProto.createBufferSource;
  const decodeAudioData = baseContextProto.decodeAudioData as (this: BaseAudioContext, data: ArrayBuffer) => Promise<AudioBuffer>;
  const createStreamSource = contextProto.createMediaStreamSource;
  const createStreamDestination = contextProto.createMediaStreamDestination;
  const resume = contextProto.resume;
  const sourceStart = AudioBufferSourceNode.prototype.start as (this: AudioBufferSourceNode, when?: number) => void;
  const getAudioTracks = MediaStream.prototype.getAudioTracks;
  const addTrack = MediaStream.prototype.addTrack;
  const removeTrack = MediaStream.prototype.removeTrack;
  const trackStop = MediaStreamTrack.prototype.stop;
  const trackClone = MediaStreamTrack.prototype.clone;
  const mediaProto = HTMLMediaElement.prototype;
  const realPlay = mediaProto.play;
  const captureStream = (mediaProto as unknown as Record<string, unknown>)['captureStream'] as ((this: HTMLMediaElement) => MediaStream) | undefined;

  const nodeContext = getter<BaseAudioContext>(nodeProto, 'context');
  const contextState = getter<string>(baseContextProto, 'state');
  const streamDestinationStream = getter<MediaStream>(MediaStreamAudioDestinationNode.prototype, 'stream');
  const trackLabel = getter<string>(MediaStreamTrack.prototype, 'label');
  const trackKind = getter<string>(MediaStreamTrack.prototype, 'kind');
  const trackEventTrack = getter<MediaStreamTrack>(MediaStreamTrackEvent.prototype, 'track');
  const eventTarget = getter<EventTarget>(Event.prototype, 'target');
  const setter = (proto: object, name: string) => getDescriptor(proto, name)?.set;
  const setBuffer = setter(AudioBufferSourceNode.prototype, 'buffer');
  const setLoop = setter(AudioBufferSourceNode.prototype, 'loop');
  const setChannelCount = setter(AudioNode.prototype, 'channelCount');

  function connectNode(from: AudioNode, to: AudioNode, output = 0): void {
    apply(realConnect, from, [to, output]);
  }

  function disconnectQuietly(node: AudioNode, ...args: unknown[]): void {
    try {
      apply(realDisconnect, node, args);
    } catch {
      // Already apart.
    }
  }

  let mix: Mix | undefined;
  let wavStarted: Promise<void> | undefined;
  const taps = new NativeWeakMap<BaseAudioContext, AudioNode>();
  const heard = new NativeWeakSet<HTMLMediaElement>();

  // Made on first use: a capture page that never captures runs no extra audio thread.
  const mixer = (): Mix => {
    if (mix) return mix;
    const context = new NativeAudioContext({ sampleRate: LOOPBACK_SAMPLE_RATE });
    const bus = apply(createGain, context, []) as GainNode;
    const destination = apply(createStreamDestination, context, []) as MediaStreamAudioDestinationNode;
    if (setChannelCount) apply(setChannelCount, destination, [LOOPBACK_CHANNELS]);
    connectNode(bus, destination);
    const output = (apply(getAudioTracks, streamDestinationStream(destination), []) as MediaStreamTrack[])[0]!;
    // A suspended graph renders nothing: the track would carry silence.
    if (contextState(context) === 'suspended') void (apply(resume, context, []) as Promise<void>).catch(() => undefined);
    mix = { context, bus, output };
    return mix;
  };

  /** Mixes a live track in; returns its source node. */
  const feed = (track: MediaStreamTrack): AudioNode => {
    const m = mixer();
    const source = apply(createStreamSource, m.context, [new NativeMediaStream([track])]) as AudioNode;
    connectNode(source, m.bus);
    return source;
  };

  const startWav = (): Promise<void> => {
    wavStarted ??= (async () => {
      const bytes = await askWav();
      if (!bytes) return;
      const m = mixer();
      // decodeAudioData takes its buffer away: give it a copy of its own.
      const copy = new NativeUint8Array(bytes).buffer;
      const buffer = await apply(decodeAudioData, m.context, [copy]);
      const source = apply(createBufferSource, m.context, []) as AudioBufferSourceNode;
      if (setBuffer) apply(setBuffer, source, [buffer]);
      if (setLoop) apply(setLoop, source, [true]);
      connectNode(source, m.bus);
      apply(sourceStart, source, [0]);
    })().catch((error: unknown) => warn(LOOPBACK_WARNINGS.wavUnreadable(errorText(error))));
    return wavStarted;
  };

  // ------------------------------------------------------------ media elements

  const hear = (element: HTMLMediaElement): void => {
    if (apply(weakSetHas, heard, [element]) || !captureStream) return;
    apply(weakSetAdd, heard, [element]);
    let stream: MediaStream;
    try {
      stream = apply(captureStream, element, []);
    } catch (error) {
      // Media of another origin cannot be captured; it still plays.
      warn(LOOPBACK_WARNINGS.notHeard(errorText(error)));
      return;
    }
    const sources = new NativeMap<MediaStreamTrack, AudioNode>();
    const add = (track: MediaStreamTrack) => {
      if (trackKind(track) !== 'audio' || apply(mapHas, sources, [track])) return;
      apply(mapSet, sources, [track, feed(track)]);
    };
    for (const track of apply(getAudioTracks, stream, []) as MediaStreamTrack[]) add(track);
    // The element's tracks come and go as it loads and changes source.
    apply(addEventListener, stream, ['addtrack', (event: Event) => add(trackEventTrack(event))]);
    apply(addEventListener, stream, [
      'removetrack',
      (event: Event) => {
        const track = trackEventTrack(event);
        const source = apply(mapGet, sources, [track]) as AudioNode | undefined;
        if (!source) return;
        apply(mapDelete, sources, [track]);
        disconnectQuietly(source);
      },
    ]);
  };

  const play = function (this: HTMLMediaElement, ...args: unknown[]): Promise<void> {
    if (this instanceof NativeMediaElement) hear(this);
    return apply(realPlay, this, args) as Promise<void>;
  };
  defineProperty(mediaProto, 'play', { value: play, writable: true, enumerable: true, configurable: true });
  // Elements that start by autoplay never call play(); media events do not bubble, so listen while capturing.
  apply(addEventListener, globalThis, [
    'play',
    (event: Event) => {
      const target = eventTarget(event);
      if (target instanceof NativeMediaElement) hear(target);
    },
    true,
  ]);

  // ------------------------------------------------------------ Web Audio reaching a destination

  /** A second destination beside `context`'s own, feeding the mix; none for offline contexts, which play nothing. */
  const tapOf = (context: BaseAudioContext): AudioNode | undefined => {
    if (!(context instanceof NativeAudioContext) || context === mix?.context) return undefined;
    let tap = apply(weakMapGet, taps, [context]) as AudioNode | undefined;
    if (tap) return tap;
    const destination = apply(createStreamDestination, context, []) as MediaStreamAudioDestinationNode;
    const source = feed((apply(getAudioTracks, streamDestinationStream(destination), []) as MediaStreamTrack[])[0]!);
    apply(addEventListener, context, [
      'statechange',
      () => {
        if (contextState(context) === 'closed') disconnectQuietly(source);
      },
    ]);
    tap = destination;
    apply(weakMapSet, taps, [context, tap]);
    return tap;
  };

  const connect = function (this: AudioNode, ...args: unknown[]): unknown {
    const result = apply(realConnect, this, args);
    const [destination, output] = args;
    if (destination instanceof NativeAudioDestinationNode) {
      const tap = tapOf(nodeContext(this));
      if (tap) {
        try {
          connectNode(this, tap, typeof output === 'number' ? output : 0);
        } catch {
          // The page's own connection stands; only the loopback misses it.
        }
      }
    }
    return result;
  };
  const disconnect = function (this: AudioNode, ...args: unknown[]): unknown {
    const result = apply(realDisconnect, this, args);
    const [destination, output] = args;
    if (destination instanceof NativeAudioDestinationNode) {
      const tap = apply(weakMapGet, taps, [nodeContext(this)]) as AudioNode | undefined;
      if (tap) disconnectQuietly(this, ...(typeof output === 'number' ? [tap, output] : [tap]));
    }
    return result;
  };
  defineProperty(nodeProto, 'connect', { value: connect, writable: true, enumerable: true, configurable: true });
  defineProperty(nodeProto, 'disconnect', { value: disconnect, writable: true, enumerable: true, configurable: true });

  // ------------------------------------------------------------ display capture

  return {
    async adopt(stream: MediaStream): Promise<void> {
      await startWav();
      let m: Mix;
      try {
        m = mixer();
      } catch (error) {
        warn(LOOPBACK_WARNINGS.noMix(errorText(error)));
        return;
      }
      const given = apply(getAudioTracks, stream, []) as MediaStreamTrack[];
      // The capture side logs the label; keep Chromium's own.
      const label = given.length > 0 ? trackLabel(given[0]) : 'System audio';
      for (const track of given) {
        apply(removeTrack, stream, [track]);
        apply(trackStop, track, []);
      }
      const track = apply(trackClone, m.output, []) as MediaStreamTrack;
      defineProperty(track, 'label', { value: label, enumerable: true, configurable: true });
      apply(addTrack, stream, [track]);
    },
  };
}
