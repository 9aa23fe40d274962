// What the site sees of the desktop through its bridge: the recording state and
// the update state, reduced to the fields the site may know, and the limit that
// keeps a page from flooding the log with lines it can provoke.

import { CHANNELS, type Channel } from '../../shared/contract';

/** Letters, digits, `_` and `-`: the server's activity ids. */
export const ACTIVITY_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const SIGN_IN_OUTCOMES = ['opened-browser', 'signing-in-window', 'failed'] as const;
export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

/** The title of a recording whose activity is not among today's meetings. */
export const FALLBACK_TITLE = 'Meeting';

/** A bridge log line of the same key is written at most once in this time: a page can call in a loop. */
export const LOG_WINDOW_MS = 10_000;

export const BRIDGE_UPDATE_STATUSES = ['idle', 'checking', 'available', 'downloading', 'ready', 'error'] as const;
export type BridgeUpdateStatus = (typeof BRIDGE_UPDATE_STATUSES)[number];

export function isActivityId(value: unknown): value is string {
  return typeof value === 'string' && ACTIVITY_ID_PATTERN.test(value);
}

/** The recording state as the site sees it: never the title or the session id. */
export type SiteRecordingState =
  | { readonly kind: 'idle'; readonly lastError: string | null }
  | { readonly kind: 'starting'; readonly activityId: string }
  | { readonly kind: 'stopping'; readonly activityId: string }
  | { readonly kind: 'recording'; readonly activityId: string; readonly startedAt: number; readonly activeChannels: Channel[] };

/** The controller's state, as loosely as it may arrive. */
export type ControllerStateLike =
  | { readonly kind: 'idle'; readonly lastError: string | null }
  | { readonly kind: 'starting' | 'stopping'; readonly activityId: string }
  | { readonly kind: 'recording'; readonly activityId: string; readonly startedAt: number; readonly activeChannels: readonly Channel[] };

export function sanitizeState(state: ControllerStateLike): SiteRecordingState {
  switch (state.kind) {
    case 'idle':
      return { kind: 'idle', lastError: typeof state.lastError === 'string' ? state.lastError : null };
    case 'starting':
    case 'stopping':
      return { kind: state.kind, activityId: state.activityId };
    case 'recording':
      return {
        kind: 'recording',
        activityId: state.activityId,
        startedAt: state.startedAt,
        // A copy in the contract's order, so the site never holds the controller's own list.
        activeChannels: CHANNELS.filter((channel) => state.activeChannels.includes(channel)),
      };
  }
}

export interface SiteUpdateState {
  readonly status: BridgeUpdateStatus;
  readonly appVersion: string;
  readonly version: string | null;
  readonly percent: number | null;
}

/** The update controller's state as it may arrive: only `status`, `version` and `percent` are read. */
export interface UpdateStateLike {
  readonly status?: unknown;
  readonly version?: unknown;
  readonly percent?: unknown;
}

export function noUpdateState(appVersion: string): SiteUpdateState {
  return { status: 'idle', appVersion, version: null, percent: null };
}

const WITH_VERSION: ReadonlySet<string> = new Set(['available', 'downloading', 'ready']);

export function sanitizeUpdateState(state: UpdateStateLike | null | undefined, appVersion: string): SiteUpdateState {
  const status = state?.status;
  if (typeof status !== 'string' || !(BRIDGE_UPDATE_STATUSES as readonly string[]).includes(status)) return noUpdateState(appVersion);
  const version = WITH_VERSION.has(status) && typeof state?.version === 'string' && state.version !== '' ? state.version : null;
  const raw = state?.percent;
  const percent = status === 'downloading' && typeof raw === 'number' && Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : null;
  return { status: status as BridgeUpdateStatus, appVersion, version, percent };
}
