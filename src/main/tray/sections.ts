// Each subsystem's part of the tray record, read at every refresh. A new
// subsystem writes one function like these (or exports one from its own
// folder) and the composition root adds it to the list it gives the tray.

import { messageOf } from '../errors';
import type { Note } from '../app/log';
import { SESSION_ENDED_LABEL, SIGN_IN_LABEL, SIGNED_IN_LABEL, type TrayActions, type TrayLabelledAction } from './rules/menu';

/** One subsystem's fields of the tray record, as they stand now. */
export type TraySection = () => Partial<TrayActions>;

/** The base fields, then every section's in order; a later section's field wins. */
export function gatherTrayActions(base: Pick<TrayActions, 'openWindow' | 'quit'>, sections: readonly TraySection[]): TrayActions {
  let actions: TrayActions = { ...base };
  for (const section of sections) actions = { ...actions, ...section() };
  return actions;
}

export interface SignInStatusLike {
  readonly state: string;
  readonly email?: string;
  readonly message?: string;
}

/** The account row: who is signed in, or the way to sign in. */
export function signInTraySection(deps: {
  readonly status: () => SignInStatusLike;
  readonly sessionEndedMessage: string;
  readonly openAccount: () => void;
}): TraySection {
  return () => {
    const status = deps.status();
    const accountLabel =
      status.state === 'signed-in' && status.email
        ? SIGNED_IN_LABEL(status.email)
        : status.state === 'signed-out' && status.message === deps.sessionEndedMessage
          ? SESSION_ENDED_LABEL
          : SIGN_IN_LABEL;
    return { openAccount: deps.openAccount, accountLabel };
  };
}

export const RECORD_NOW_LOG = {
  clicked: '[record-now] clicked',
  failed: (error: string) => `[record-now] failed: ${error}`,
} as const;

export type RecordingStateLike =
  | { readonly kind: 'idle'; readonly lastError: string | null }
  | { readonly kind: 'starting' | 'recording' | 'stopping'; readonly title: string };

export interface RecordingTrayDeps {
  readonly state: () => RecordingStateLike;
  readonly stop: () => Promise<void>;
  readonly recordNow: {
    readonly state: { readonly phase: 'idle' | 'creating'; readonly lastError: string | null };
    recordNow(): Promise<string>;
  };
  readonly isSignedIn: () => boolean;
  /** The recording box: "Show recording box" is offered while it is not whole. */
  readonly box?: { offersShowRecordingBox(): boolean; showRecordingBox(): void };
  readonly note: Note;
}

/** The recording group, the start notice and Record Now. */
export function recordingTraySection(deps: RecordingTrayDeps): TraySection {
  const { note } = deps;
  const stop = () => void deps.stop().catch((error: unknown) => note(`[recording] stop from the tray failed: ${messageOf(error)}`));
  const recordNow = () => {
    note(RECORD_NOW_LOG.clicked);
    deps.recordNow.recordNow().then(
      (outcome) => {
        if (outcome === 'failed' || outcome === 'not-created') note(RECORD_NOW_LOG.failed(deps.recordNow.state.lastError ?? outcome));
      },
      (error: unknown) => note(RECORD_NOW_LOG.failed(messageOf(error))),
    );
  };
  return () => {
    const state = deps.state();
    const section: { -readonly [K in keyof TrayActions]?: TrayActions[K] } = {};
    if (state.kind === 'idle') {
      const notice = deps.recordNow.state.lastError ?? state.lastError;
      if (notice) section.recordingNotice = notice;
    } else {
      const box = deps.box;
      section.recording =
        box && box.offersShowRecordingBox()
          ? { title: state.title, phase: state.kind, stop, showBox: () => box.showRecordingBox() }
          : { title: state.title, phase: state.kind, stop };
    }
    if (deps.isSignedIn()) section.recordNow = { phase: deps.recordNow.state.phase, click: recordNow };
    return section;
  };
}

export interface WarningSources {
  /** The full disk's warning while it lasts, or null. */
  readonly diskFull: () => string | null;
  /** One warning per channel the current recording lost. */
  readonly lostChannels: () => readonly string[];
  /** The microphone silent while the others talk, while it holds, or null. */
  readonly micSilent: () => string | null;
  /** The warning while any upload needs the agent, or null. */
  readonly uploads: () => string | null;
  /** Opens what the agent can do about an upload (the recordings window); without it the warning is text alone. */
  readonly openUploads?: () => void;
}

/**
 * The warnings group, the most urgent first: a full disk loses the meeting, a lost channel part
 * of it, a silent microphone the agent's half of it while it lasts, an upload nothing yet.
 */
export function warningsTraySection(sources: WarningSources): TraySection {
  return () => {
    const disk = sources.diskFull();
    const micSilent = sources.micSilent();
    const uploads = sources.uploads();
    const open = sources.openUploads;
    const uploadWarning: string | TrayLabelledAction | undefined = uploads ? (open ? { label: uploads, click: open } : uploads) : undefined;
    const warnings = [...(disk ? [disk] : []), ...sources.lostChannels(), ...(micSilent ? [micSilent] : []), ...(uploadWarning ? [uploadWarning] : [])];
    return warnings.length > 0 ? { warnings } : {};
  };
}
