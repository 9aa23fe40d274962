// After a Record Now recording is saved, asks who the meeting was with: Link now
// opens the meeting in the site window, Skip leaves it in Meetings. It asks only
// when the account that started the recording is still the one signed in and
// nothing else is going on, and closes itself after a minute without an answer.

import { API_ACTIVITY_ID_PATTERN } from '../net/rules/api-rules';
import type { Note } from '../app/log';
import { messageOf } from '../errors';

export { LINK_PROMPT_SIZE, LINK_PROMPT_TITLE } from '../windows/options';

export const LINK_PROMPT_AUTO_DISMISS_MS = 60_000;

/** Why an open prompt closed, as the log says it. */
export const LINK_PROMPT_REASONS = {
  anotherRecording: 'another recording started',
  meetingDetected: 'a meeting was detected',
  signedOut: 'signed out',
  replaced: 'replaced by a newer meeting',
  noAnswer: 'no answer; closed as Skip',
  linkNow: 'Link now',
  skip: 'Skip',
  windowClosed: 'the window was closed',
  quitting: 'the app is quitting',
} as const;

export const LINK_PROMPT_LOG = {
  notAnId: '[link-prompt] not shown: the meeting id is not an id',
  signedOut: (id: string) => `[link-prompt] not shown for ${id}: signed out`,
  noAccount: (id: string) => `[link-prompt] not shown for ${id}: no signed-in account id`,
  otherAccount: (id: string) =>
    `[link-prompt] not shown for ${id}: the account that started the recording is not the one signed in now`,
  recording: (id: string) => `[link-prompt] not shown for ${id}: another recording has started`,
  otherPrompt: (id: string) => `[link-prompt] not shown for ${id}: the "Meeting detected" prompt is on screen`,
  asking: (id: string) => `[link-prompt] asking who meeting ${id} was with`,
  closed: (id: string, reason: string) => `[link-prompt] meeting ${id}: ${reason}`,
  linkRefused: (id: string) => `[link-prompt] Link now for ${id} refused: the sign-in changed`,
  failed: (message: string) => `[link-prompt] ${message}`,
} as const;

const MINUTE_MS = 60_000;

/** A recording's length as the prompt names it: "under 1 min", "12 min", "1 h", "1 h 30 min". */
export function formatRecordingDuration(durationMs: number): string {
  if (!Number.isFinite(durationMs) || durationMs < MINUTE_MS) return 'under 1 min';
  const minutes = Math.round(durationMs / MINUTE_MS);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** What the page is told. */
export interface LinkPromptState {
  readonly durationLabel: string;
}

export interface LinkPromptDeps {
  readonly isSignedIn: () => boolean;
  readonly currentUserId: () => string | null;
  /** A recording is active or Record Now is creating its meeting. */
  readonly isRecording: () => boolean;
  /** Record Now created that meeting in this run. */
  readonly isUnplanned: (activityId: string) => boolean;
  /** The "Meeting detected" prompt is on screen. */
  readonly isOtherPromptShowing: () => boolean;
  readonly show: (state: LinkPromptState) => void | Promise<void>;
  readonly hide: () => void;
  /** A timer that does not keep the process alive; returns its cancel action. */
  readonly schedule: (action: () => void, delayMs: number) => () => void;
  readonly note: Note;
}

interface OpenPrompt {
  readonly activityId: string;
  /** Who was signed in when it opened: Link now is for that account only. */
  readonly ownerId: string;
  cancel: () => void;
}

export class LinkPrompt {
  private open: OpenPrompt | undefined;
  private started: { readonly activityId: string; readonly userId: string | null } | undefined;

  constructor(private readonly deps: LinkPromptDeps) {}

  /** The open prompt's meeting, or null. */
  current(): string | null {
    return this.open?.activityId ?? null;
  }

  /** A recording reached `starting` for this meeting. */
  recordingStarted(activityId: string): void {
    this.started = { activityId, userId: this.deps.currentUserId() };
  }

  /** The recording controller saved a recording. */
  recordingSaved(activityId: string, durationMs: number): void {
    const { deps } = this;
    const started = this.started;
    this.started = undefined;
    if (typeof activityId !== 'string' || !API_ACTIVITY_ID_PATTERN.test(activityId)) {
      deps.note(LINK_PROMPT_LOG.notAnId);
      return;
    }
    // A calendar meeting already says who it was with.
    if (!deps.isUnplanned(activityId)) return;
    if (!deps.isSignedIn()) {
      deps.note(LINK_PROMPT_LOG.signedOut(activityId));
      return;
    }
    const userId = deps.currentUserId();
    if (!userId) {
      deps.note(LINK_PROMPT_LOG.noAccount(activityId));
      return;
    }
    if (!started || started.activityId !== activityId || started.userId !== userId) {
      deps.note(LINK_PROMPT_LOG.otherAccount(activityId));
      return;
    }
    if (deps.isRecording()) {
      deps.note(LINK_PROMPT_LOG.recording(activityId));
      return;
    }
    if (deps.isOtherPromptShowing()) {
      deps.note(LINK_PROMPT_LOG.otherPrompt(activityId));
      return;
    }
    // The window stays and shows the newer meeting.
    if (this.open) this.close(LINK_PROMPT_REASONS.replaced, false);
    const prompt: OpenPrompt = { activityId, ownerId: userId, cancel: () => undefined };
    prompt.cancel = deps.schedule(() => {
      if (this.open === prompt) this.close(LINK_PROMPT_REASONS.noAnswer);
    }, LINK_PROMPT_AUTO_DISMISS_MS);
    this.open = prompt;
    deps.note(LINK_PROMPT_LOG.asking(activityId));
    this.guarded(() => deps.show({ durationLabel: formatRecordingDuration(durationMs) }));
  }

  /** The page's Link now: the meeting to open, or null. */
  linkNow(): string | null {
    const open = this.open;
    if (!open) return null;
    this.close(LINK_PROMPT_REASONS.linkNow);
    const { deps } = this;
    if (!deps.isSignedIn() || deps.currentUserId() !== open.ownerId) {
      deps.note(LINK_PROMPT_LOG.linkRefused(open.activityId));
      return null;
    }
    return open.activityId;
  }

  /** The page's Skip. */
  skip(): void {
    this.close(LINK_PROMPT_REASONS.skip);
  }

  /** Something else took over (a recording, a detected meeting, a sign-out). */
  dismiss(reason: string): void {
    this.close(reason);
  }

  private close(reason: string, hide = true): void {
    const open = this.open;
    if (!open) return;
    this.open = undefined;
    try {
      open.cancel();
    } catch {
      // A timer that cannot be cancelled finds no prompt of its own when it fires.
    }
    this.deps.note(LINK_PROMPT_LOG.closed(open.activityId, reason));
    if (hide) this.guarded(() => this.deps.hide());
  }

  /** A window that cannot be shown or hidden changes nothing here: the prompt's state stands. */
  private guarded(action: () => void | Promise<void>): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => this.deps.note(LINK_PROMPT_LOG.failed(messageOf(error))));
    } catch (error) {
      this.deps.note(LINK_PROMPT_LOG.failed(messageOf(error)));
    }
  }
}
