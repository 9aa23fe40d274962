// NotesWatcher: remembers each finalised meeting in notes-watch.json, polls its
// card with growing delays for up to six hours, and shows one notice when the
// write-up has settled for this recording. The file outlives restarts, so a
// notice can come after the app was restarted.

import { join } from 'node:path';
import type { Clock, MonotonicClock } from '../../platform/ports';
import type { MeetingCard } from '../net/meetings-api';
import { API_ACTIVITY_ID_PATTERN, ApiError, UPDATE_REQUIRED_STATUS } from '../net/rules/api-rules';
import type { Note } from '../app/log';
import { messageOf } from '../errors';
import { renameRetrying, writeFileDurably } from '../app/durable-file';
import { fsCode, nodeNotesFs, type NotesFs } from './notes-fs';
import {
  buildNotesReadyUrl,
  decide,
  delayAfter,
  isNotesWatch,
  NOTES_POLL_MAX_AGE_MS,
  notificationFor,
  type NotesNotification,
  type NotesWatch,
} from './watch-rules';

export const WATCH_FILE = 'notes-watch.json';

export const WATCH_LOG = {
  unreadable: (code: string) => `[notify] ${WATCH_FILE} could not be read (${code}); trying again later`,
  setAside: `[notify] ${WATCH_FILE} was unreadable; set aside and started empty`,
  notWritten: (message: string) => `[notify] ${WATCH_FILE} could not be written: ${message}`,
  badId: '[notify] a finalised recording carried an unusable activity id; not watched',
  nobody: (id: string) => `[notify] no signed-in account; ${id} will not be watched`,
  listUnavailable: (id: string) => `[notify] ${WATCH_FILE} is unreadable right now; ${id} will not be watched`,
  watching: (id: string) => `[notify] watching ${id} for its write-up`,
  stopped: (id: string, reason: string) => `[notify] stopped watching ${id}: ${reason}`,
  paused401: '[notify] the server refused the sign-in (401); paused until the agent signs in again',
  heldForUpdate: (count: number) => `[notify] the server requires a newer version of the app (426); ${count} watch(es) kept, paused until the app is updated`,
  resumedAfterUpdate: (count: number) => `[notify] the app was updated; polling ${count} watch(es) again`,
  readFailed: (id: string, cause: string, seconds: number) => `[notify] reading ${id} failed (${cause}); next try in ${seconds}s`,
  notShown: (id: string, error: string) => `[notify] the notification for ${id} could not be shown: ${error}`,
  otherAccount: (count: number) => `[notify] a different account signed in; dropped ${count} watch(es) that were not its own`,
  tickFailed: (message: string) => `[notify] tick failed: ${message}`,
  badOpen: '[notify] refused to open a meeting: the id or the origin is not usable',
  notAllowed: '[notify] refused to open a meeting: the URL is not one the site window may show',
  loadRejected: (error: string) => `[notify] loadURL rejected: ${error}`,
} as const;

const STOP_REASONS = {
  tooOld: 'six hours passed with no settled write-up',
  noConsent: 'no_consent: the assistant is off for this account, so nothing is announced',
  noTranscript: (status: string | null) => `the transcript ended ${status ?? 'null'}; no write-up will come`,
  notified: (status: string) => `write-up settled ${status}; notifying`,
  refused: (status: number) => `the server answered ${status}; it will not start answering otherwise`,
  badId: 'its activity id is not usable',
} as const;

export interface NotesWatcherOptions {
  /** `uploads` in the user-data folder. */
  readonly folder: string;
  readonly api: { getMeetingCard(activityId: string): Promise<MeetingCard> };
  /** Shows the notice; may throw. */
  readonly show: (notification: NotesNotification) => void;
  readonly currentUserId: () => string | null;
  readonly onAuthRejected: () => void;
  /** The running version: a watch the service refused to this version waits for another. */
  readonly appVersion: string;
  readonly clock: Clock;
  /** The waits between polls: a wall clock set back must not hold the next poll back for as long. */
  readonly monotonic: MonotonicClock;
  readonly note: Note;
  readonly fs?: Partial<NotesFs>;
}

export interface FinalisedMeeting {
  readonly activityId: string;
  readonly meetingTitle: unknown;
  readonly queuedAt: number;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export class NotesWatcher {
  private list: NotesWatch[] | undefined;
  private state: 'polling' | 'paused' = 'polling';
  private pass: Promise<void> | undefined;
  /** When each watch polled in this run is due again, on the monotonic clock (by `watchKey`). */
  private readonly dueAt = new Map<string, number>();
  /** Each watch's age when this run first saw it, and the monotonic time then: its age runs on from there. */
  private readonly ageSeen = new Map<string, { readonly ageMs: number; readonly at: number }>();
  private readonly path: string;
  private readonly fs: NotesFs;

  constructor(private readonly options: NotesWatcherOptions) {
    this.path = join(options.folder, WATCH_FILE);
    this.fs = { ...nodeNotesFs, ...options.fs };
  }

  status(): 'polling' | 'paused' {
    return this.state;
  }

  pending(): NotesWatch[] {
    return (this.load() ?? []).map((w) => ({ ...w }));
  }

  pause(): void {
    this.state = 'paused';
  }

  signedIn(userId: string): void {
    const list = this.load();
    if (list) {
      const own = list.filter((w) => w.ownerId === userId);
      const dropped = list.length - own.length;
      if (dropped > 0) {
        this.list = own;
        this.write();
        this.options.note(WATCH_LOG.otherAccount(dropped));
      }
    }
    this.state = 'polling';
  }

  watch(finalised: FinalisedMeeting): void {
    const { note, currentUserId } = this.options;
    const { activityId } = finalised;
    if (typeof activityId !== 'string' || !API_ACTIVITY_ID_PATTERN.test(activityId)) {
      note(WATCH_LOG.badId);
      return;
    }
    const owner = currentUserId();
    if (!owner) {
      note(WATCH_LOG.nobody(activityId));
      return;
    }
    const list = this.load();
    if (!list) {
      note(WATCH_LOG.listUnavailable(activityId));
      return;
    }
    const watch: NotesWatch = {
      activityId,
      ownerId: owner,
      title: typeof finalised.meetingTitle === 'string' ? finalised.meetingTitle : '',
      queuedAt: finalised.queuedAt,
      nextPollAt: finalised.queuedAt,
      polls: 0,
      sawUnsettled: false,
      lastDoneTerminal: null,
    };
    // A meeting recorded again replaces its older watch: one notice follows, for the newest recording.
    this.list = [...list.filter((w) => w.activityId !== activityId), watch];
    this.write();
    note(WATCH_LOG.watching(activityId));
  }

  /** One pass over the watches; a tick during a pass joins it. */
  tick(): Promise<void> {
    if (this.pass) return this.pass;
    const pass = this.runPass().finally(() => {
      this.pass = undefined;
    });
    this.pass = pass;
    return pass;
  }

  private async runPass(): Promise<void> {
    const { api, clock, currentUserId } = this.options;
    if (!this.load()) return;
    const list = this.resumeAfterUpdate();
    for (const watch of [...list]) {
      const user = currentUserId();
      if (this.state !== 'polling' || !user) return;
      if (watch.ownerId !== user) continue;
      // Asking again would only be refused again; nor does its age run out while it waits.
      if (watch.heldForVersion !== undefined) continue;
      if (this.ageOf(watch, clock.now()) >= NOTES_POLL_MAX_AGE_MS) {
        this.drop(watch, STOP_REASONS.tooOld);
        continue;
      }
      if (!this.isDue(watch)) continue;
      let card: MeetingCard;
      try {
        card = await api.getMeetingCard(watch.activityId);
      } catch (error) {
        if (this.readFailed(watch, error) === 'stop') return;
        continue;
      }
      if (this.state !== 'polling' || currentUserId() !== watch.ownerId) return;
      const decision = decide(watch, card);
      if (decision.kind === 'wait') {
        const polls = watch.polls + 1;
        this.store(watch, { ...decision.watch, polls, nextPollAt: this.nextPoll(watch, delayAfter(polls)) });
      } else if (decision.kind === 'stop') {
        this.drop(watch, decision.reason === 'no_consent' ? STOP_REASONS.noConsent : STOP_REASONS.noTranscript(card.transcriptionStatus));
      } else {
        // Dropped before it is shown: a meeting is announced at most once.
        this.drop(watch, STOP_REASONS.notified(decision.status));
        try {
          this.options.show(notificationFor(decision.status, watch));
        } catch (error) {
          this.options.note(WATCH_LOG.notShown(watch.activityId, messageOf(error)));
        }
      }
    }
  }

  /** Watches held for an older version are due again now, with a fresh six hours; the list as it now stands. */
  private resumeAfterUpdate(): NotesWatch[] {
    const list = this.list ?? [];
    const { appVersion, clock, note } = this.options;
    const now = clock.now();
    let resumed = 0;
    const next = list.map((watch) => {
      if (watch.heldForVersion === undefined || watch.heldForVersion === appVersion) return watch;
      resumed++;
      const { heldForVersion: _held, ...rest } = watch;
      this.dueAt.delete(watchKey(watch));
      this.ageSeen.delete(watchKey(watch));
      return { ...rest, ageFrom: now, nextPollAt: now };
    });
    if (resumed === 0) return list;
    this.list = next;
    this.write();
    note(WATCH_LOG.resumedAfterUpdate(resumed));
    return next;
  }

  /** The service refuses this version until the app is updated: every watch waits for the new version. */
  private holdForUpdate(): void {
    const { appVersion, note } = this.options;
    this.list = (this.list ?? []).map((watch) => ({ ...watch, heldForVersion: appVersion }));
    this.write();
    note(WATCH_LOG.heldForUpdate(this.list.length));
  }

  private readFailed(watch: NotesWatch, error: unknown): 'stop' | 'go-on' {
    const { note } = this.options;
    if (error instanceof ApiError && error.kind === 'auth' && error.status === 0) return 'stop';
    // Unlike other refusals, this one ends with the update: kept, not dropped.
    if (error instanceof ApiError && error.status === UPDATE_REQUIRED_STATUS) {
      this.holdForUpdate();
      return 'stop';
    }
    if (error instanceof ApiError && error.status === 401) {
      this.state = 'paused';
      note(WATCH_LOG.paused401);
      this.options.onAuthRejected();
      return 'stop';
    }
    if (error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408 && error.status !== 429) {
      this.drop(watch, STOP_REASONS.refused(error.status));
      return 'go-on';
    }
    if (!(error instanceof Error) || (!(error instanceof ApiError) && error.message === 'invalid activityId')) {
      this.drop(watch, STOP_REASONS.badId);
      return 'go-on';
    }
    const polls = watch.polls + 1;
    const delay = delayAfter(polls);
    this.store(watch, { ...watch, polls, nextPollAt: this.nextPoll(watch, delay) });
    const cause = error instanceof ApiError ? `${error.kind} ${error.status}` : 'error';
    note(WATCH_LOG.readFailed(watch.activityId, cause, Math.round(delay / 1000)));
    return 'go-on';
  }

  /**
   * How old a watch is: by the wall clock when this run first sees it (the only clock that spans
   * restarts), then on by the monotonic clock, so a wall clock set forward does not age it at once.
   */
  private ageOf(watch: NotesWatch, now: number): number {
    const key = watchKey(watch);
    const mono = this.options.monotonic.now();
    let seen = this.ageSeen.get(key);
    if (!seen) {
      seen = { ageMs: Math.max(0, now - (watch.ageFrom ?? watch.queuedAt)), at: mono };
      this.ageSeen.set(key, seen);
    }
    return seen.ageMs + (mono - seen.at);
  }

  /** Due by the monotonic clock when this run set its wait, else by the stored time. */
  private isDue(watch: NotesWatch): boolean {
    const due = this.dueAt.get(watchKey(watch));
    return due !== undefined ? this.options.monotonic.now() >= due : watch.nextPollAt <= this.options.clock.now();
  }

  /** Notes the wait on the monotonic clock and gives the wall-clock time to store. */
  private nextPoll(watch: NotesWatch, delayMs: number): number {
    this.dueAt.set(watchKey(watch), this.options.monotonic.now() + delayMs);
    return this.options.clock.now() + delayMs;
  }

  private drop(watch: NotesWatch, reason: string): void {
    if (!this.list) return;
    this.dueAt.delete(watchKey(watch));
    this.ageSeen.delete(watchKey(watch));
    this.list = this.list.filter((w) => !(w.activityId === watch.activityId && w.queuedAt === watch.queuedAt));
    this.write();
    this.options.note(WATCH_LOG.stopped(watch.activityId, reason));
  }

  private store(watch: NotesWatch, next: NotesWatch): void {
    if (!this.list) return;
    const index = this.list.findIndex((w) => w.activityId === watch.activityId && w.queuedAt === watch.queuedAt);
    if (index < 0) return;
    this.list = this.list.map((w, i) => (i === index ? next : w));
    this.write();
  }

  /** The list, or undefined while the file cannot be read (tried again at the next call). */
  private load(): NotesWatch[] | undefined {
    if (this.list) return this.list;
    const { note, clock } = this.options;
    let text: string;
    try {
      text = Buffer.from(this.fs.readFileSync(this.path)).toString('utf8');
    } catch (error) {
      if (fsCode(error) === 'ENOENT') return (this.list = []);
      note(WATCH_LOG.unreadable(fsCode(error) ?? '?'));
      return undefined;
    }
    let watches: unknown;
    try {
      const parsed: unknown = JSON.parse(text);
      watches = typeof parsed === 'object' && parsed !== null ? (parsed as { watches?: unknown }).watches : undefined;
    } catch {
      watches = undefined;
    }
    if (!Array.isArray(watches)) {
      try {
        renameRetrying(this.path, `${this.path}.corrupt-${clock.now()}`, this.fs);
      } catch {
        // Set aside or not, the watcher starts empty; the next write replaces the file.
      }
      note(WATCH_LOG.setAside);
      return (this.list = []);
    }
    return (this.list = watches.filter(isNotesWatch).map(cleanWatch).map((watch) => broughtBack(watch, clock.now())));
  }

  private write(): void {
    try {
      writeFileDurably(this.path, Buffer.from(JSON.stringify({ version: 1, watches: this.list ?? [] }), 'utf8'), this.fs);
    } catch (error) {
      this.options.note(WATCH_LOG.notWritten(fsCode(error) ?? messageOf(error)));
    }
  }
}

function watchKey(watch: NotesWatch): string {
  return `${watch.activityId}|${watch.queuedAt}`;
}

/**
 * A stored next poll further ahead than the wait it was given was written under a clock that has
 * since been set back: it is due after that wait from now instead, not after the step as well.
 */
function broughtBack(watch: NotesWatch, now: number): NotesWatch {
  const longest = watch.polls > 0 ? delayAfter(watch.polls) : 0;
  return watch.nextPollAt - now > longest ? { ...watch, nextPollAt: now + longest } : watch;
}

function cleanWatch(w: NotesWatch): NotesWatch {
  const watch: Mutable<NotesWatch> = {
    activityId: w.activityId,
    ownerId: w.ownerId,
    title: w.title,
    queuedAt: w.queuedAt,
    nextPollAt: w.nextPollAt,
    polls: w.polls,
    sawUnsettled: w.sawUnsettled,
    lastDoneTerminal: w.lastDoneTerminal,
  };
  if (w.baseline !== undefined) watch.baseline = w.baseline;
  if (w.heldForVersion !== undefined) watch.heldForVersion = w.heldForVersion;
  if (w.ageFrom !== undefined) watch.ageFrom = w.ageFrom;
  return watch;
}

export interface OpenNotesOptions {
  readonly origin: string;
  /** The site target's test of what the site window may show. */
  readonly isAllowed: (url: string) => boolean;
  readonly load: (url: string) => Promise<void>;
  readonly note: Note;
}

/** Opens a meeting's page in the site window; true when a load was started. */
export function openNotesInSite(activityId: string, options: OpenNotesOptions): boolean {
  const url = buildNotesReadyUrl(options.origin, activityId);
  if (!url) {
    options.note(WATCH_LOG.badOpen);
    return false;
  }
  if (!options.isAllowed(url)) {
    options.note(WATCH_LOG.notAllowed);
    return false;
  }
  options.load(url).catch((error: unknown) => options.note(WATCH_LOG.loadRejected(messageOf(error))));
  return true;
}
