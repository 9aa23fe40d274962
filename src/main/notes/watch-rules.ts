// The rules of the notes-ready watcher: when a meeting's write-up has really
// settled for this recording (and is not the result of an earlier one still
// showing), how long to wait between polls, what the notice says, and the one
// address it opens. Pure: no platform types.

import { API_ACTIVITY_ID_PATTERN } from '../net/rules/api-rules';
import type { MeetingCard } from '../net/meetings-api';
import { shortenForNotice } from './rules';

/** Delay before the next poll after the 1st, 2nd, 3rd, 4th, and 5th or later poll. */
export const NOTES_POLL_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000, 240_000, 300_000];
/** A write-up takes minutes; six hours without one means it is not coming. */
export const NOTES_POLL_MAX_AGE_MS = 6 * 60 * 60 * 1000;
export const TERMINAL_CARD_STATUSES: readonly string[] = ['ready', 'none', 'one_sided', 'failed', 'no_consent'];
export const NO_CARD_TRANSCRIPTION_STATUSES: readonly string[] = ['silent', 'failed'];
export const NOTES_TITLES = {
  ready: 'Your meeting notes are ready',
  failed: "Your meeting couldn't be written up",
} as const;
/** Longest notice body in UTF-16 units; longer titles are cut with an ellipsis. */
export const NOTES_NOTICE_BODY_MAX_UNITS = 80;
export const MEETING_OPEN_PATH = '/meetings';

export interface NotesWatch {
  readonly activityId: string;
  readonly ownerId: string;
  readonly title: string;
  readonly queuedAt: number;
  readonly nextPollAt: number;
  readonly polls: number;
  /** The card status at the first successful read; absent before it. */
  readonly baseline?: string | null;
  /** The card was seen without a status, or `pending`, since watching began. */
  readonly sawUnsettled: boolean;
  /** A terminal status seen at the previous poll with the transcript done, not yet believed. */
  readonly lastDoneTerminal: string | null;
  /** The app version the service refused (426): the watch waits, unpolled and kept, until another version runs. */
  readonly heldForVersion?: string;
  /** When polling resumed after an update: the six hours count from here rather than from `queuedAt`. */
  readonly ageFrom?: number;
}

export type Decision =
  | { readonly kind: 'wait'; readonly watch: NotesWatch }
  | { readonly kind: 'stop'; readonly reason: 'no_transcript' | 'no_consent' }
  | { readonly kind: 'notify'; readonly status: string };

export function isNotesWatch(value: unknown): value is NotesWatch {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return (
    typeof r.activityId === 'string' &&
    API_ACTIVITY_ID_PATTERN.test(r.activityId) &&
    typeof r.ownerId === 'string' &&
    r.ownerId !== '' &&
    typeof r.title === 'string' &&
    finite(r.queuedAt) &&
    finite(r.nextPollAt) &&
    finite(r.polls) &&
    (r.baseline === undefined || r.baseline === null || typeof r.baseline === 'string') &&
    typeof r.sawUnsettled === 'boolean' &&
    (r.lastDoneTerminal === null || typeof r.lastDoneTerminal === 'string') &&
    (r.heldForVersion === undefined || typeof r.heldForVersion === 'string') &&
    (r.ageFrom === undefined || finite(r.ageFrom))
  );
}

export function delayAfter(polls: number): number {
  const index = Math.min(Math.max(polls, 1) - 1, NOTES_POLL_DELAYS_MS.length - 1);
  return NOTES_POLL_DELAYS_MS[index]!;
}

/** Whether this card settles the watch, on a copy of it. */
export function decide(watch: NotesWatch, card: MeetingCard): Decision {
  let next: NotesWatch = { ...watch };
  if (!('baseline' in watch) || watch.baseline === undefined) {
    next = { ...next, baseline: card.cardStatus };
    if (card.cardStatus === null) next = { ...next, sawUnsettled: true };
  }
  const transcription = card.transcriptionStatus;
  if (transcription !== null && NO_CARD_TRANSCRIPTION_STATUSES.includes(transcription)) return { kind: 'stop', reason: 'no_transcript' };
  const status = card.cardStatus;
  if (status === null) next = { ...next, sawUnsettled: true };
  if (transcription !== 'done') return { kind: 'wait', watch: { ...next, lastDoneTerminal: null } };
  if (status === null || !TERMINAL_CARD_STATUSES.includes(status)) {
    if (status === 'pending') next = { ...next, sawUnsettled: true };
    return { kind: 'wait', watch: { ...next, lastDoneTerminal: null } };
  }
  if (status === 'ready') {
    if (card.rawCardCurrent) return { kind: 'notify', status };
    return { kind: 'wait', watch: { ...next, lastDoneTerminal: null } };
  }
  // A status equal to the one that stood before this recording must be seen twice in a row.
  const believed = next.sawUnsettled || next.baseline === null || status !== next.baseline || watch.lastDoneTerminal === status;
  if (!believed) return { kind: 'wait', watch: { ...next, lastDoneTerminal: status } };
  if (status === 'no_consent') return { kind: 'stop', reason: 'no_consent' };
  return { kind: 'notify', status };
}

export interface NotesNotification {
  readonly title: string;
  readonly body: string;
  readonly activityId: string;
}

export function notificationFor(status: string, watch: Pick<NotesWatch, 'title' | 'activityId'>): NotesNotification {
  return {
    title: status === 'failed' ? NOTES_TITLES.failed : NOTES_TITLES.ready,
    body: shortenForNotice(watch.title, NOTES_NOTICE_BODY_MAX_UNITS),
    activityId: watch.activityId,
  };
}

/** `<origin>/meetings?open=<id>`, or undefined when the id or the origin is not usable. */
export function buildNotesReadyUrl(origin: string, activityId: string): string | undefined {
  if (typeof activityId !== 'string' || !API_ACTIVITY_ID_PATTERN.test(activityId)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return undefined;
  }
  if (parsed.origin !== origin) return undefined;
  const url = new URL(MEETING_OPEN_PATH, parsed);
  url.searchParams.set('open', activityId);
  return url.href;
}
