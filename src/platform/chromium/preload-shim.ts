// The Chromium shell's `electron` for privileged scripts: scripts/build.mjs
// bundles each src/bridges/<page>.ts with this module in its place, and the
// shell injects the bundle before any page script, in every frame.
//
// There is no isolated world here: the page shares this realm. So everything
// this module calls after start-up is taken from the realm now, before any
// page script can replace it, and the shell's binding is taken into this
// closure and removed from the page. What the page can still do is hook the
// built-ins that the main process's answers pass through; it then sees and
// can fake answers meant for itself, nothing more: a media grant only counts
// when it echoes a one-time secret that never reaches the page.

import { installLoopback, type Loopback } from './loopback-shim';
import type { MainMessage, MediaKind, PageMessage, ShimConfig } from './messages';
import { fromWire, toWire } from './wire';

declare const __quorvelShim: ShimConfig | undefined;

type Listener = (event: unknown, ...args: unknown[]) => void;
type Resolver<T> = (value: T) => void;

const page = globalThis as unknown as Record<string, unknown>;
/**
 * The typeof test keeps an undeclared __quorvelShim from throwing a ReferenceError, and null is
 * ruled out because its typeof is also 'object'. With no config there is no transport and no
 * answer listener, so invokes reject and media requests are refused.
 */
const config: ShimConfig | undefined = typeof __quorvelShim === 'object' && __quorvelShim !== null ? __quorvelShim : undefined;

/**
 * Methods saved below are bare functions without a receiver, so they are called as apply(method,
 * receiver, args). Writing method.call(...) instead would look up Function.prototype.call at that
 * moment, which a page script may have replaced.
 */
const apply = Reflect.apply;
const defineProperty = Object.defineProperty;
const getDescriptor = Object.getOwnPropertyDescriptor;
const hasOwn = Object.prototype.hasOwnProperty;
const freeze = Object.freeze;
const objectKeys = Object.keys;
const stringify = JSON.stringify;
const parse = JSON.parse;
const NativeError = Error;
const NativePromise = Promise;
const NativeDOMException = DOMException;
const NativeURL = URL;
const NativeUint8Array = Uint8Array;
const NativeMediaStream = MediaStream;
const streamAudioTracks = MediaStream.prototype.getAudioTracks;
const streamRemoveTrack = MediaStream.prototype.removeTrack;
const trackStop = MediaStreamTrack.prototype.stop;
const fromCharCode = String.fromCharCode;
const charCodeAt = String.prototype.charCodeAt;
const toHex = Number.prototype.toString;
const nativeBtoa = btoa;
const nativeAtob = atob;
const clone = structuredClone;
const addEventListener = EventTarget.prototype.addEventListener;
const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
const getRandomValues = Crypto.prototype.getRandomValues;
const cryptoObject = crypto;
const theDocument = document;
const dateNow = Date.now;

/**
 * Returns the accessor function itself, not a value, so later reads go to the prototype's own
 * getter even if the page shadows the property on an object. Where the accessor does not exist the
 * fallback yields undefined, which the "=== true" tests treat as false.
 */
function getter(proto: object, name: string): (this: unknown) => unknown {
  const get = getDescriptor(proto, name)?.get;
  return get ?? (() => undefined);
}
const eventDetail = getter(CustomEvent.prototype, 'detail');
const baseURI = getter(Node.prototype, 'baseURI');
const eventTarget = getter(Event.prototype, 'target');
const preventDefault = Event.prototype.preventDefault;
const closest = Element.prototype.closest;
const querySelector = Document.prototype.querySelector;
const cssEscape = CSS.escape;
const mouse = {
  button: getter(MouseEvent.prototype, 'button'),
  ctrlKey: getter(MouseEvent.prototype, 'ctrlKey'),
  metaKey: getter(MouseEvent.prototype, 'metaKey'),
  shiftKey: getter(MouseEvent.prototype, 'shiftKey'),
};
/**
 * The keys are the same 'a' and 'area' that onClick computes as kind. The two element classes have
 * separate accessors, and each throws when applied to an element of the other class.
 */
const linkHref = { a: getter(HTMLAnchorElement.prototype, 'href'), area: getter(HTMLAreaElement.prototype, 'href') };
const linkTarget = { a: getter(HTMLAnchorElement.prototype, 'target'), area: getter(HTMLAreaElement.prototype, 'target') };
const baseTarget = getter(HTMLBaseElement.prototype, 'target');
const formTarget = getter(HTMLFormElement.prototype, 'target');
const formAction = getter(HTMLFormElement.prototype, 'action');
const submitterOf = getter(SubmitEvent.prototype, 'submitter');
const NativeAnchor = HTMLAnchorElement;
const NativeElement = Element;
const NativeForm = HTMLFormElement;
const keyboard = {
  key: getter(KeyboardEvent.prototype, 'key'),
  ctrlKey: getter(KeyboardEvent.prototype, 'ctrlKey'),
  metaKey: getter(KeyboardEvent.prototype, 'metaKey'),
  shiftKey: getter(KeyboardEvent.prototype, 'shiftKey'),
  altKey: getter(KeyboardEvent.prototype, 'altKey'),
};

// ---------------------------------------------------------------- the binding

// Playwright's binding machinery leaves two globals beside the binding itself.
const PLAYWRIGHT_BINDING = '__playwright__binding__';
const PLAYWRIGHT_CONTROLLER = '__playwright__binding__controller__';

/**
 * Picks one way to send text, in this order: the protocol binding, Playwright's raw binding, then
 * the exposed function. It can work only once, since it deletes the globals it reads; the returned
 * closure is then the one reference this module keeps to the chosen function.
 */
function takeTransport(): ((text: string) => void) | undefined {
  if (!config) return undefined;
  const name = config.binding;
  // All candidates are read before the deletes below; swapping the order would leave nothing to
  // send with.
  const raw = page[PLAYWRIGHT_BINDING];
  const exposed = page[name];
  // The protocol binding hears the main frame alone; a frame inside the page keeps Playwright's, which names its frame.
  const direct = config.rawBinding !== undefined && page.top === page ? page[config.rawBinding] : undefined;
  delete page[name];
  delete page[PLAYWRIGHT_BINDING];
  delete page[PLAYWRIGHT_CONTROLLER];
  if (config.rawBinding !== undefined) delete page[config.rawBinding];
  if (typeof direct === 'function') {
    return (text) => {
      apply(direct, page, [text]);
    };
  }
  // The raw binding takes Playwright's payload; its reply path is unused (answers come as events).
  if (typeof raw === 'function') {
    // The text is already JSON and is encoded a second time here, as the single string inside
    // serializedArgs. The name tells Playwright which exposed function the call is for.
    return (text) => {
      apply(raw, page, [stringify({ name, seq: 0, serializedArgs: [text] })]);
    };
  }
  if (typeof exposed === 'function') {
    return (text) => {
      apply(exposed, page, [text]);
    };
  }
  return undefined;
}

const transport = takeTransport();

/**
 * Throws synchronously when there is no transport, so callers that have registered a waiter must
 * catch, remove that waiter and settle their promise themselves.
 */
function post(message: PageMessage): void {
  if (!transport) throw new NativeError('the shell binding is missing');
  transport(stringify(message));
}

/**
 * Works in blocks of 0x8000 (32768) bytes because each byte becomes one argument of
 * String.fromCharCode, and engines limit how many arguments a call may have. For 70000 bytes the
 * blocks start at 0, 32768 and 65536, the last holding 4464 bytes. Empty input gives an empty
 * string.
 */
function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    const end = i + 0x8000 < bytes.length ? i + 0x8000 : bytes.length;
    const part: number[] = [];
    // Filled by index rather than with push, so no array method the page could have replaced is
    // called. The same habit explains the index loops and list[list.length] assignments further
    // down.
    for (let j = i; j < end; j++) part[j - i] = bytes[j]!;
    text += apply(fromCharCode, null, part) as string;
  }
  return nativeBtoa(text);
}

/**
 * The inverse of encodeBase64: atob yields one character per byte, with codes 0 to 255, so each
 * code fits its array slot. It throws on text that is not valid base64.
 */
function decodeBase64(text: string): Uint8Array {
  const binary = nativeAtob(text);
  const bytes = new NativeUint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = apply(charCodeAt, binary, [i]) as number;
  return bytes;
}

/**
 * One counter serves all the pending tables, so an id is used for one request only, whatever its
 * kind. The first id is 1.
 */
let lastId = 0;
/**
 * The null prototype means a lookup finds only what was stored here, and storing an entry cannot
 * trigger a setter placed on Object.prototype.
 */
const pendingInvokes: Record<number, { resolve: Resolver<unknown>; reject: (error: Error) => void }> = { __proto__: null } as never;
const pendingMedia: Record<number, Resolver<Extract<MainMessage, { k: 'media' }>>> = { __proto__: null } as never;
const pendingChecks: Record<number, Resolver<boolean | null>> = { __proto__: null } as never;
const pendingLoopback: Record<number, Resolver<string | null>> = { __proto__: null } as never;
/**
 * Channel names are free text, so the null prototype matters most here: with an ordinary object, a
 * channel called 'toString' would find an inherited function instead of a listener list.
 */
const channelListeners: Record<string, Listener[]> = { __proto__: null } as never;
/**
 * One object is shared by all push calls as the first listener argument. It is frozen so that a
 * listener cannot leave data on it for the next.
 */
const PUSH_EVENT = freeze({});

/**
 * Routes one answer to its waiter. Each waiter is deleted before it is called, so a repeated
 * answer, or one with an unknown id, finds nothing and is ignored. An unknown k matches no case
 * and is dropped too.
 */
function receive(message: MainMessage): void {
  switch (message.k) {
    case 'reply': {
      const waiter = pendingInvokes[message.id];
      if (!waiter) return;
      delete pendingInvokes[message.id];
      if (message.ok) waiter.resolve(fromWire(message.value, decodeBase64));
      else waiter.reject(new NativeError(message.message));
      return;
    }
    case 'push': {
      const list = channelListeners[message.ch];
      if (!list) return;
      const args = fromWire(message.args, decodeBase64) as unknown[];
      const callArgs: unknown[] = [PUSH_EVENT];
      // Shifts the arguments by one place to make room for the event: ['a', 'b'] becomes
      // [PUSH_EVENT, 'a', 'b'].
      for (let i = 0; i < args.length; i++) callArgs[i + 1] = args[i];
      // The list is copied because on() appends to the same array in place: a listener that
      // registers another during this push would otherwise have the new one run in the same round.
      // A listener removed during the push is still called this time.
      const snapshot: Listener[] = [];
      for (let i = 0; i < list.length; i++) snapshot[i] = list[i]!;
      for (let i = 0; i < snapshot.length; i++) {
        try {
          apply(snapshot[i]!, undefined, callArgs);
        } catch {
          // A page handler's failure is the page's own business.
        }
      }
      return;
    }
    case 'media': {
      const waiter = pendingMedia[message.id];
      if (!waiter) return;
      delete pendingMedia[message.id];
      // The whole message is handed over, because the waiter made in askMedia has to compare its
      // proof before it counts as a grant.
      waiter(message);
      return;
    }
    case 'check': {
      const waiter = pendingChecks[message.id];
      if (!waiter) return;
      delete pendingChecks[message.id];
      waiter(message.granted);
      return;
    }
    case 'loopback': {
      const waiter = pendingLoopback[message.id];
      if (!waiter) return;
      delete pendingLoopback[message.id];
      waiter(typeof message.wav === 'string' ? message.wav : null);
      return;
    }
  }
}

if (config) {
  // Registered in the capture phase on the window while the bundle loads, so it runs ahead of
  // listeners that page scripts add later.
  apply(addEventListener, page, [
    config.eventType,
    (event: Event) => {
      // Comes before any check of the content, so even a malformed answer goes no further to
      // listeners registered after this one.
      apply(stopImmediatePropagation, event, []);
      let text: unknown;
      try {
        text = apply(eventDetail, event, []);
      } catch {
        return;
      }
      if (typeof text !== 'string') return;
      let message: MainMessage;
      try {
        message = parse(text) as MainMessage;
      } catch {
        return;
      }
      // JSON text can also hold null, a number or a string; reading message.k from null would
      // throw, so only objects go on to receive.
      if (message !== null && typeof message === 'object') receive(message);
    },
    true,
  ]);
}

// ---------------------------------------------------------------- Electron's two objects

export const ipcRenderer = {
  // Everything happens inside the promise, so arguments that cannot be encoded and a missing
  // binding both show up as a rejection, not as a synchronous throw.
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return new NativePromise((resolve, reject) => {
      let wire: unknown[];
      try {
        // Encoding comes before an id is taken, so a failure here leaves no entry behind in
        // pendingInvokes.
        wire = toWire(args, encodeBase64) as unknown[];
      } catch (error) {
        reject(error instanceof NativeError ? error : new NativeError(String(error)));
        return;
      }
      const id = ++lastId;
      // The waiter is stored before posting, so an answer finds it however quickly it arrives. The
      // other request functions keep the same order.
      pendingInvokes[id] = { resolve, reject };
      try {
        post({ k: 'invoke', id, ch: String(channel), args: wire });
      } catch (error) {
        delete pendingInvokes[id];
        reject(error as Error);
      }
    });
  },
  // Does not look for duplicates: a listener added twice is called twice per push, and needs two
  // removeListener calls to go away.
  on(channel: string, listener: Listener): unknown {
    const key = String(channel);
    const list = channelListeners[key] ?? (channelListeners[key] = []);
    list[list.length] = listener;
    return ipcRenderer;
  },
  // Drops only the first match: removing a from [a, b, a] leaves [b, a]. An unknown channel or
  // listener changes nothing that a caller could notice.
  removeListener(channel: string, listener: Listener): unknown {
    const key = String(channel);
    const list = channelListeners[key];
    if (!list) return ipcRenderer;
    const kept: Listener[] = [];
    let removed = false;
    for (let i = 0; i < list.length; i++) {
      if (!removed && list[i] === listener) removed = true;
      else kept[kept.length] = list[i]!;
    }
    // A new array replaces the old one instead of the old one being edited, so code still walking
    // the old array is not disturbed.
    channelListeners[key] = kept;
    return ipcRenderer;
  },
};

export const contextBridge = {
  // The page gets a frozen shallow copy, so later changes to api do not reach it, while nested
  // objects are still shared. The property cannot be redefined, so exposing a second api under the
  // same key throws a TypeError.
  exposeInMainWorld(key: string, api: Record<string, unknown>): void {
    const copy: Record<string, unknown> = {};
    for (const name of objectKeys(api)) copy[name] = api[name];
    defineProperty(page, key, { value: freeze(copy), writable: false, enumerable: true, configurable: false });
  },
};

// ---------------------------------------------------------------- media and permissions

function oneTimeSecret(): string {
  const bytes = new NativeUint8Array(16);
  apply(getRandomValues, cryptoObject, [bytes]);
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    text += (byte < 16 ? '0' : '') + (apply(toHex, byte, [16]) as string);
  }
  return text;
}

/**
 * The same error name that getUserMedia and getDisplayMedia use when the user refuses, so a page's
 * ordinary error handling applies.
 */
function denied(): DOMException {
  return new NativeDOMException('Permission denied', 'NotAllowedError');
}

interface MediaAnswer {
  /** Only when the answer carries this request's secret. */
  readonly granted: boolean;
  /** False for a display capture granted without the loopback. */
  readonly audio: boolean;
}

const NOT_GRANTED: MediaAnswer = freeze({ granted: false, audio: false });

/**
 * Never rejects on a failed post: that counts as a refusal, as does an answer whose proof differs
 * from the one sent. guardMedia then has a single case to turn into an error.
 */
function askMedia(kind: MediaKind, types: string[]): Promise<MediaAnswer> {
  return new NativePromise((resolve) => {
    const id = ++lastId;
    const proof = oneTimeSecret();
    // Only an explicit audio: false marks the grant as lacking audio; an answer that leaves the
    // member out counts as having it.
    pendingMedia[id] = (answer) => resolve(answer.proof === proof ? { granted: true, audio: answer.audio !== false } : NOT_GRANTED);
    try {
      post({ k: 'media', id, kind, types, proof });
    } catch {
      delete pendingMedia[id];
      resolve(NOT_GRANTED);
    }
  });
}

/** What Chromium gives beside the screen goes: the grant had no system audio in it. */
function dropAudio(stream: MediaStream): void {
  // getAudioTracks returns a separate array, so removing tracks inside the loop does not skip any.
  // Removal takes the track out of the stream the page will get, and stop ends the capture behind
  // it.
  for (const track of apply(streamAudioTracks, stream, []) as MediaStreamTrack[]) {
    apply(streamRemoveTrack, stream, [track]);
    apply(trackStop, track, []);
  }
}

/**
 * Resolves with null both when the question could not be posted and when the answer held no WAV
 * text, so the caller has one case for "no audio".
 */
function askLoopbackWav(): Promise<Uint8Array | null> {
  return new NativePromise((resolve) => {
    const id = ++lastId;
    pendingLoopback[id] = (wav) => resolve(wav === null ? null : decodeBase64(wav));
    try {
      post({ k: 'loopback', id });
    } catch {
      delete pendingLoopback[id];
      resolve(null);
    }
  });
}

function startLoopback(): Loopback | undefined {
  // Only the capture window's own frame: the main process grants display capture to no other.
  if (config?.loopback !== true || page['top'] !== page) return undefined;
  try {
    return installLoopback(askLoopbackWav);
  } catch {
    // Without it the page keeps Chromium's own display audio; the bridge must load all the same.
    return undefined;
  }
}

/**
 * Evaluated before guardPage() at the end of the module, because the display capture callback
 * installed there reads it. It stays undefined when loopback is off, in a subframe, or when the
 * installation failed.
 */
const loopback = startLoopback();

/**
 * The result has three values: true and false are the shell's decision, and null means there is
 * none, either because the post failed or because the answer said so. guardPermissionQuery relies
 * on the difference.
 */
function askCheck(permission: string, mediaType: string): Promise<boolean | null> {
  return new NativePromise((resolve) => {
    const id = ++lastId;
    pendingChecks[id] = resolve;
    try {
      post({ k: 'check', id, permission, mediaType });
    } catch {
      delete pendingChecks[id];
      resolve(null);
    }
  });
}

/**
 * These lists are allowlists for settle: a member not named here is left out of the real call.
 */
const USER_MEDIA_MEMBERS = ['audio', 'video'];
const DISPLAY_MEDIA_MEMBERS = [
  'audio',
  'video',
  'preferCurrentTab',
  'selfBrowserSurface',
  'systemAudio',
  'surfaceSwitching',
  'monitorTypeSurfaces',
  'windowAudio',
];
/**
 * Read once at start-up so that the instanceof test in settle uses this class and not a later
 * replacement. Undefined where the browser lacks it, and then no controller is passed on.
 */
const CaptureControllerClass = (page['CaptureController'] as (new () => object) | undefined) ?? undefined;

/**
 * The constraints as plain data, read once: the page cannot change what is
 * asked for between the question and the real call.
 */
function settle(constraints: unknown, members: string[]): Record<string, unknown> {
  const safe: Record<string, unknown> = { __proto__: null } as never;
  if (constraints === null || typeof constraints !== 'object') return safe;
  const source = constraints as Record<string, unknown>;
  for (let i = 0; i < members.length; i++) {
    const name = members[i]!;
    // Only the object's own members count; constraints inherited through a prototype are ignored.
    if (!apply(hasOwn, source, [name])) continue;
    // structuredClone throws on values such as functions. settle runs inside guardMedia's async
    // function, so the page sees that as a rejected promise.
    safe[name] = clone(source[name]);
  }
  // A CaptureController cannot be cloned, and the page needs its own instance to steer the
  // capture, so it is passed by reference once its class has been checked.
  if (CaptureControllerClass && apply(hasOwn, source, ['controller']) && source['controller'] instanceof CaptureControllerClass) {
    safe['controller'] = source['controller'];
  }
  return safe;
}

/**
 * Goes by truthiness, as { audio: true, video: false } gives ['audio'], and an empty object such
 * as video: {} still counts as asked for.
 */
function typesOf(safe: Record<string, unknown>): string[] {
  const types: string[] = [];
  if (safe['audio']) types[types.length] = 'audio';
  if (safe['video']) types[types.length] = 'video';
  return types;
}

/**
 * Replaces proto[name] with a version that copies the constraints, asks the main process, and only
 * then calls the real method. Returns the replacement so the legacy methods can share it, or
 * undefined when the browser has no such method. Must run once per method, since the new property
 * cannot be redefined.
 */
function guardMedia(
  proto: object,
  name: string,
  kind: MediaKind,
  members: string[],
  granted?: (stream: unknown, safe: Record<string, unknown>, answer: MediaAnswer) => Promise<void>,
): ((this: unknown, c?: unknown) => Promise<unknown>) | undefined {
  const real = (proto as Record<string, unknown>)[name];
  if (typeof real !== 'function') return undefined;
  const guarded = function (this: unknown, constraints?: unknown): Promise<unknown> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return (async () => {
      const safe = settle(constraints, members);
      const types = typesOf(safe);
      // Nothing asked for: the real call fails on its own, without a device.
      if (kind === 'user' && types.length === 0) return apply(real, self, [safe]);
      const answer = await askMedia(kind, types);
      if (!answer.granted) throw denied();
      // The real call gets safe and not constraints; passing the page's object would let it differ
      // from what was approved.
      const stream: unknown = await apply(real, self, [safe]);
      // Awaited before the stream is returned, so the page does not receive it until its audio has
      // been dropped or replaced. If this step fails, the whole call rejects.
      if (granted) await granted(stream, safe, answer);
      return stream;
    })();
  };
  defineProperty(guarded, 'name', { value: name });
  defineProperty(proto, name, { value: guarded, writable: false, enumerable: true, configurable: false });
  return guarded;
}

/**
 * Routes the callback form through the guarded promise method, so both forms ask the same
 * question. It returns nothing and reports through the two callbacks, each of which may be
 * missing.
 */
function guardLegacyUserMedia(nav: Record<string, unknown>, proto: object, name: string, modern: (c?: unknown) => Promise<unknown>): void {
  if (typeof (proto as Record<string, unknown>)[name] !== 'function') return;
  // The real getUserMedia needs a MediaDevices object as its receiver, not the navigator on which
  // the legacy method is called.
  const devices = nav['mediaDevices'];
  const legacy = function (constraints: unknown, onSuccess: unknown, onError: unknown): void {
    void (async () => {
      try {
        const stream = await apply(modern, devices, [constraints]);
        if (typeof onSuccess === 'function') apply(onSuccess, undefined, [stream]);
      } catch (error) {
        if (typeof onError === 'function') apply(onError, undefined, [error]);
      }
    })();
  };
  defineProperty(proto, name, { value: legacy, writable: false, enumerable: true, configurable: false });
}

function guardPermissionQuery(): void {
  const PermissionsClass = page['Permissions'] as { prototype: Record<string, unknown> } | undefined;
  const real = PermissionsClass?.prototype['query'];
  if (!PermissionsClass || typeof real !== 'function') return;
  const query = function (this: unknown, descriptor: unknown): Promise<unknown> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return (async () => {
      // The browser's own query runs first, so an invalid descriptor is rejected as usual and the
      // page gets a genuine PermissionStatus object.
      const status = (await apply(real, self, [descriptor])) as object;
      const name = descriptor !== null && typeof descriptor === 'object' ? (descriptor as { name?: unknown }).name : undefined;
      const mediaType = name === 'microphone' ? 'audio' : name === 'camera' ? 'video' : undefined;
      if (!mediaType) return status;
      const granted = await askCheck('media', mediaType);
      if (granted === null) return status;
      const state = granted ? 'granted' : 'denied';
      // An own property hides the prototype's accessor on this one object. The value is fixed at
      // the time of the query; another query is needed to see a later change.
      defineProperty(status, 'state', { get: () => state, enumerable: true, configurable: true });
      return status;
    })();
  };
  defineProperty(PermissionsClass.prototype, 'query', { value: query, writable: false, enumerable: true, configurable: false });
}

/**
 * Makes window.open report the address and return null, which pages already have to handle as a
 * blocked popup.
 */
function guardWindowOpen(): void {
  const open = function (url?: unknown): null {
    let address = 'about:blank';
    try {
      const text = url === undefined || url === null ? '' : String(url);
      // Relative addresses are resolved against the document's base, so the shell gets a full URL.
      // Undefined, null and '' skip this and stay 'about:blank'; text that cannot be parsed is
      // reported as it was given.
      if (text !== '') address = new NativeURL(text, apply(baseURI, theDocument, []) as string).href;
    } catch {
      address = String(url);
    }
    reportWindow(address);
    return null;
  };
  try {
    defineProperty(page, 'open', { value: open, writable: false, enumerable: true, configurable: false });
  } catch {
    // Left as it is; the main process still closes any window the page opens.
  }
}

/** Whether a link or form target names a new window rather than this page or one of its frames. */
function opensWindow(name: string): boolean {
  let target = name;
  if (target === '') {
    // An element without a target inherits the one from the first <base target>, if the document
    // has one.
    const base = apply(querySelector, theDocument, ['base[target]']) as Element | null;
    target = base ? String(apply(baseTarget, base, [])) : '';
  }
  // Lower case is used only for the keywords, which match in any case: '_BLANK' equals '_blank'.
  // The frame lookup below keeps the original spelling, because frame names are case-sensitive.
  const lower = target.toLowerCase();
  if (lower === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
  if (lower === '_blank') return true;
  // A name matching an iframe or frame in this document loads there; otherwise it counts as a new
  // window. Escaping keeps quotes in the name from breaking the selector.
  return apply(querySelector, theDocument, [`iframe[name="${cssEscape(target)}"],frame[name="${cssEscape(target)}"]`]) === null;
}

const PAGE_SCHEMES: readonly string[] = ['http:', 'https:', 'about:', 'blob:', 'data:', 'file:', 'javascript:'];

/**
 * True for schemes outside PAGE_SCHEMES: 'https:' is found in the list and gives false, 'tel:' is
 * not and gives true. An href that cannot be parsed gives false, which leaves the click to the
 * browser.
 */
function handedElsewhere(href: string): boolean {
  try {
    const scheme = new NativeURL(href).protocol;
    for (let i = 0; i < PAGE_SCHEMES.length; i++) if (PAGE_SCHEMES[i] === scheme) return false;
    return true;
  } catch {
    return false;
  }
}

function reportNavigation(url: string): void {
  try {
    post({ k: 'navigate', url });
  } catch {
    // No shell to ask: the link does nothing.
  }
}

function reportWindow(url: string): void {
  try {
    post({ k: 'open', url });
  } catch {
    // No shell to ask: the window is refused all the same.
  }
}

/**
 * Links and forms that would open a new window are stopped here and reported,
 * as window.open is: the window never exists.
 */
/** Chromium lets a script close only windows it opened; Electron lets a page ask to close its own. */
function forwardWindowClose(): void {
  // Subframes keep their own close, so a script in an embedded frame does not ask the shell to
  // close the whole window.
  if (page['top'] !== page) return;
  const close = function (): void {
    try {
      post({ k: 'close' });
    } catch {
      // No shell to ask.
    }
  };
  try {
    defineProperty(page, 'close', { value: close, writable: false, enumerable: true, configurable: false });
  } catch {
    // Left as it is.
  }
}

function guardNewWindows(): void {
  // Each link click ends one of three ways: a new window is stopped and reported, a scheme for
  // another program is stopped and reported as navigation, and the rest is left to the browser.
  const onClick = (event: MouseEvent) => {
    const target = apply(eventTarget, event, []);
    if (!(target instanceof NativeElement)) return;
    // The click often lands on an element inside the link, such as an image or a span, so the
    // search climbs to the nearest enclosing link.
    const link = apply(closest, target, ['a[href],area[href]']) as Element | null;
    if (!link) return;
    const kind = link instanceof NativeAnchor ? 'a' : 'area';
    // Button 1 is the middle button. Middle clicks and clicks with Ctrl, Meta or Shift can open a
    // tab or window whatever the link's target says, so they skip the target test below.
    const modified =
      apply(mouse.button, event, []) === 1 ||
      apply(mouse.ctrlKey, event, []) === true ||
      apply(mouse.metaKey, event, []) === true ||
      apply(mouse.shiftKey, event, []) === true;
    const href = String(apply(linkHref[kind], link, []));
    if (!modified && !opensWindow(String(apply(linkTarget[kind], link, [])))) {
      // Chromium hands tel:, mailto: and the like to another program without a request the
      // shell could see; Electron reports them as navigations, and so does this.
      if (!handedElsewhere(href)) return;
      apply(preventDefault, event, []);
      reportNavigation(href);
      return;
    }
    apply(preventDefault, event, []);
    reportWindow(href);
  };
  const onSubmit = (event: SubmitEvent) => {
    const form = apply(eventTarget, event, []);
    if (!(form instanceof NativeForm)) return;
    const submitter = apply(submitterOf, event, []) as Element | null;
    // The button that submitted the form may carry its own formtarget, which takes precedence.
    // Only a missing attribute (null) falls back to the form's target; an empty one counts as
    // given and leads opensWindow to the base target.
    const override = submitter ? submitter.getAttribute('formtarget') : null;
    if (!opensWindow(override ?? String(apply(formTarget, form, [])))) return;
    apply(preventDefault, event, []);
    reportWindow(String(apply(formAction, form, [])));
  };
  apply(addEventListener, page, ['click', onClick, true]);
  // A middle click fires auxclick and not click, so without this line the button test in onClick
  // would not see it.
  apply(addEventListener, page, ['auxclick', onClick, true]);
  apply(addEventListener, page, ['submit', onSubmit, true]);
}

function reportKeys(): void {
  const report = (type: 'keyDown' | 'keyUp') => (event: KeyboardEvent) => {
    // Events dispatched by scripts have isTrusted false, so a page cannot pass off made-up key
    // presses as the user's.
    if (!event.isTrusted) return;
    try {
      post({
        k: 'key',
        type,
        key: String(apply(keyboard.key, event, [])),
        control: apply(keyboard.ctrlKey, event, []) === true,
        meta: apply(keyboard.metaKey, event, []) === true,
        shift: apply(keyboard.shiftKey, event, []) === true,
        alt: apply(keyboard.altKey, event, []) === true,
      });
    } catch {
      // Key reports are best-effort.
    }
  };
  // Capturing on the window means a page handler further down that stops propagation does not hide
  // the key from the shell.
  apply(addEventListener, page, ['keydown', report('keyDown'), true]);
  apply(addEventListener, page, ['keyup', report('keyUp'), true]);
}

/** Pointer use, for the shell's idle time (keys are reported above); one report a second is enough. */
const INPUT_REPORT_GAP_MS = 1000;

function reportPointerInput(): void {
  // Minus infinity lets the first event through whatever the clock says. With events at 5000, 5400
  // and 6000 ms, the first and third are reported.
  let last = -Infinity;
  const report = (event: Event) => {
    if (!event.isTrusted) return;
    const now = apply(dateNow, null, []) as number;
    if (now - last < INPUT_REPORT_GAP_MS) return;
    // Set before posting, so a failed report also uses up its second and is not retried on each
    // pointer move.
    last = now;
    try {
      post({ k: 'input' });
    } catch {
      // Input reports are best-effort.
    }
  };
  // Passive promises the browser that the handler will not cancel the event, so scrolling need not
  // wait for it.
  for (const type of ['pointerdown', 'pointermove', 'wheel', 'touchstart']) apply(addEventListener, page, [type, report, { capture: true, passive: true }]);
}

/**
 * Installs all the guards once; most of the properties it defines cannot be redefined, so a second
 * run would throw. The media classes are looked up first because they are absent on pages without
 * a secure context.
 */
function guardPage(): void {
  const MediaDevicesClass = page['MediaDevices'] as { prototype: object } | undefined;
  if (MediaDevicesClass) {
    const modern = guardMedia(MediaDevicesClass.prototype, 'getUserMedia', 'user', USER_MEDIA_MEMBERS);
    guardMedia(MediaDevicesClass.prototype, 'getDisplayMedia', 'display', DISPLAY_MEDIA_MEMBERS, async (stream, safe, answer) => {
      if (!(stream instanceof NativeMediaStream)) return;
      // A grant without audio strips the stream. With audio, the loopback takes over only if it
      // was installed and the page asked for audio; otherwise the stream goes back unchanged.
      if (!answer.audio) dropAudio(stream);
      else if (loopback && safe['audio']) await loopback.adopt(stream);
    });
    const NavigatorClass = page['Navigator'] as { prototype: object } | undefined;
    const nav = page['navigator'] as Record<string, unknown> | undefined;
    // Without a guarded getUserMedia there is nothing for the legacy forms to call, so they are
    // left alone.
    if (modern && NavigatorClass && nav) {
      guardLegacyUserMedia(nav, NavigatorClass.prototype, 'getUserMedia', modern);
      guardLegacyUserMedia(nav, NavigatorClass.prototype, 'webkitGetUserMedia', modern);
    }
  }
  guardPermissionQuery();
  guardWindowOpen();
  guardNewWindows();
  forwardWindowClose();
  reportKeys();
  reportPointerInput();
}

// Stays last: the guards use constants from the whole module, such as transport, PAGE_SCHEMES and
// INPUT_REPORT_GAP_MS, which must be initialised first.
guardPage();
