// The one module the main process, the capture logic and every window agree on.
// Privileged scripts cannot load it: each keeps its own copy of its window's
// names, and test/unit/contract-copies.test.ts proves every copy equal to this.

/** Version of the contract; the site requires at least 1.1.0 and detects newer members by name. */
export const BRIDGE_VERSION = '1.5.0';

/** Recording channels, always handled in this order: the microphone, then the system-audio loopback. */
export const CHANNELS = ['agent', 'other'] as const;
export type Channel = (typeof CHANNELS)[number];

export function isChannel(value: unknown): value is Channel {
  return value === 'agent' || value === 'other';
}

/** The only media type ever uploaded (Opus in WebM); the web service accepts nothing else. */
export const UPLOAD_MIME = 'audio/webm';

/** Envelope window width; the service's analysis is calibrated to exactly 100 ms windows. */
export const ENVELOPE_WINDOW_MS = 100;

/** Lowest level sent as a number; a muted microphone reads about -123 dBFS and is sent as null. */
export const MIN_DBFS = -120;

/** Encoder chunk length: a crash costs about a second. Durability does not depend on it. */
export const CHUNK_TIMESLICE_MS = 1000;

/** The web service's own caps on live notes (it answers 413 above them; text is never truncated). */
export const MAX_AGENT_NOTES_CHARS = 20000;
export const MAX_AGENT_NOTES_LINES = 300;
export const MAX_AGENT_NOTE_LINE_CHARS = 500;

// ---- Message names, one closed record per window; every name is unique across all windows.

/** The capture window streams one encoded chunk to disk with this message. */
export const IPC_APPEND_CHUNK = 'capture:append-chunk';

export const IPC_CAPTURE = {
  start: 'capture:start',
  stop: 'capture:stop',
  started: 'capture:started',
  finished: 'capture:finished',
  failed: 'capture:failed',
  channelEvent: 'capture:channel-event',
  /** The live levels of the running session: once a second, four readings a quarter second apart. */
  levels: 'capture:levels',
} as const;

/** Asked once when the capture page loads. */
export const IPC_CAPTURE_MODE = 'capture:mode';

/** Sent only in capture-check runs. */
export const IPC_CAPTURE_CHECK_REPORT = 'capture:check-report';

export const IPC_BRIDGE = {
  start: 'desktop:start-recording',
  stop: 'desktop:stop-recording',
  state: 'desktop:get-state',
  signIn: 'desktop:sign-in-with-browser',
  signOut: 'desktop:sign-out',
  callLive: 'desktop:set-call-live',
  updateState: 'desktop:get-update-state',
  checkForUpdates: 'desktop:check-for-updates',
  restartToUpdate: 'desktop:restart-to-update',
  siteUpdated: 'desktop:site-updated',
} as const;

export const IPC_SIGNIN = {
  status: 'signin:status',
  statusChanged: 'signin:status-changed',
  start: 'signin:start',
  submitCode: 'signin:submit-code',
  cancel: 'signin:cancel',
  signOut: 'signin:sign-out',
  resendCode: 'signin:resend-code',
  useMethod: 'signin:use-method',
  useRecovery: 'signin:use-recovery',
} as const;

export const IPC_INDICATOR = {
  state: 'indicator:state',
  stop: 'indicator:stop',
  setMode: 'indicator:set-mode',
  /** The live levels and the silent-microphone warning, once a second while recording. */
  levels: 'indicator:levels',
} as const;

export const IPC_PROMPT = {
  state: 'prompt:state',
  record: 'prompt:record',
  notNow: 'prompt:not-now',
} as const;

export const IPC_LINK_PROMPT = {
  state: 'link-prompt:state',
  link: 'link-prompt:link',
  skip: 'link-prompt:skip',
} as const;

export const IPC_QUIET_PROMPT = {
  yes: 'quiet-prompt:yes',
  stop: 'quiet-prompt:stop',
} as const;

export const IPC_NOTEPAD = {
  save: 'notepad:save',
  restore: 'notepad:restore',
  status: 'notepad:status',
} as const;

export const IPC_RECORDINGS = {
  state: 'recordings:state',
  tryAgain: 'recordings:try-again',
  saveCopy: 'recordings:save-copy',
  discard: 'recordings:discard',
} as const;

// ---- Windows, their pages and their bridges.

/** The local pages, each under src/renderer/<name>/. */
export const LOCAL_PAGES = [
  'capture',
  'sign-in',
  'indicator',
  'prompt',
  'link-prompt',
  'quiet-prompt',
  'notepad',
  'recordings',
] as const;
export type LocalPageName = (typeof LOCAL_PAGES)[number];

/** Each window's privileged script is src/bridges/<name>.ts; `site` is the remote site's window. */
export const BRIDGE_SCRIPTS = ['site', ...LOCAL_PAGES] as const;
export type BridgeScriptName = (typeof BRIDGE_SCRIPTS)[number];

/** Which messages each window may send (requests) and receive (pushes). */
export interface WindowMessages {
  readonly bridgeObject: string;
  readonly members: readonly string[];
  readonly requests: readonly string[];
  readonly pushes: readonly string[];
}

export const WINDOW_MESSAGES: Readonly<Record<BridgeScriptName, WindowMessages>> = {
  capture: {
    bridgeObject: 'quorvelCapture',
    members: [
      'version',
      'mode',
      'appendChunk',
      'onCommand',
      'reportStarted',
      'reportFinished',
      'reportFailed',
      'reportChannelEvent',
      'reportCaptureCheck',
      'reportLevels',
    ],
    requests: [
      IPC_APPEND_CHUNK,
      IPC_CAPTURE_MODE,
      IPC_CAPTURE.started,
      IPC_CAPTURE.finished,
      IPC_CAPTURE.failed,
      IPC_CAPTURE.channelEvent,
      IPC_CAPTURE_CHECK_REPORT,
      IPC_CAPTURE.levels,
    ],
    pushes: [IPC_CAPTURE.start, IPC_CAPTURE.stop],
  },
  site: {
    bridgeObject: 'quorvelDesktop',
    members: [
      'version',
      'startRecording',
      'stopRecording',
      'getState',
      'signInWithBrowser',
      'signOut',
      'setCallLive',
      'getUpdateState',
      'checkForUpdates',
      'restartToUpdate',
      'siteUpdated',
    ],
    requests: Object.values(IPC_BRIDGE),
    pushes: [],
  },
  'sign-in': {
    bridgeObject: 'quorvelSignIn',
    members: ['status', 'start', 'submitCode', 'cancel', 'signOut', 'resendCode', 'useMethod', 'useRecovery', 'onStatus'],
    requests: [
      IPC_SIGNIN.status,
      IPC_SIGNIN.start,
      IPC_SIGNIN.submitCode,
      IPC_SIGNIN.cancel,
      IPC_SIGNIN.signOut,
      IPC_SIGNIN.resendCode,
      IPC_SIGNIN.useMethod,
      IPC_SIGNIN.useRecovery,
    ],
    pushes: [IPC_SIGNIN.statusChanged],
  },
  indicator: {
    bridgeObject: 'quorvelIndicator',
    members: ['onState', 'stop', 'setMode', 'onLevels'],
    requests: [IPC_INDICATOR.stop, IPC_INDICATOR.setMode],
    pushes: [IPC_INDICATOR.state, IPC_INDICATOR.levels],
  },
  prompt: {
    bridgeObject: 'quorvelPrompt',
    members: ['onState', 'record', 'notNow'],
    requests: [IPC_PROMPT.record, IPC_PROMPT.notNow],
    pushes: [IPC_PROMPT.state],
  },
  'link-prompt': {
    bridgeObject: 'quorvelLinkPrompt',
    members: ['onState', 'link', 'skip'],
    requests: [IPC_LINK_PROMPT.link, IPC_LINK_PROMPT.skip],
    pushes: [IPC_LINK_PROMPT.state],
  },
  'quiet-prompt': {
    bridgeObject: 'quorvelQuietPrompt',
    members: ['yes', 'stop'],
    requests: [IPC_QUIET_PROMPT.yes, IPC_QUIET_PROMPT.stop],
    pushes: [],
  },
  notepad: {
    bridgeObject: 'quorvelNotepad',
    members: ['saveNotes', 'onRestore', 'onStatus'],
    requests: [IPC_NOTEPAD.save],
    pushes: [IPC_NOTEPAD.restore, IPC_NOTEPAD.status],
  },
  recordings: {
    bridgeObject: 'quorvelRecordings',
    members: ['onState', 'tryAgain', 'saveCopy', 'discard'],
    requests: [IPC_RECORDINGS.tryAgain, IPC_RECORDINGS.saveCopy, IPC_RECORDINGS.discard],
    pushes: [IPC_RECORDINGS.state],
  },
};

/** Sign-in second-factor methods a page may name. */
export const SIGN_IN_METHODS = ['TOTP', 'EMAIL', 'PHONE'] as const;
export type SignInMethod = (typeof SIGN_IN_METHODS)[number];

/**
 * The system-wide shortcut that moves keyboard focus to the newest prompt on screen
 * (the prompts are shown without focus, so the agent's typing stays in the meeting).
 * Held only while a prompt is on screen. F6 is the usual key for "move to the next part".
 */
export const PROMPT_FOCUS_SHORTCUT = { accelerator: 'Control+Shift+F6', label: 'Ctrl+Shift+F6' } as const;

/** Recording badge modes, in this order. */
export const INDICATOR_MODES = ['full', 'dot', 'dot-stop', 'hidden'] as const;
export type IndicatorMode = (typeof INDICATOR_MODES)[number];
