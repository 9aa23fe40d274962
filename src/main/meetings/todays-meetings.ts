// Today's meetings as a small state machine over the service's range list:
// loaded for the machine's local day, refreshed on a timer, on a new day and
// when the agent points at the tray. A generation number makes late answers
// harmless; a load that has hung past its deadline is replaced, never joined.
// Ages are measured on the monotonic clock, so setting the wall clock back does
// not hold the next reload back; the wall clock only says which day it is.

import type { Clock, MonotonicClock } from '../../platform/ports';
import { ApiError } from '../net/rules/api-rules';
import type { Note } from '../app/log';
import { localDateKey, machineTimeZone, shiftDateKey, todayRequestRange } from './dates';
import { pickTodaysMeetings } from './pick';
import { meetingEnd } from './schedule-rules';
import type { TodaysMeeting } from './types';

export const MEETINGS_INTERVAL_MS = 300_000;
/** The timer's maximum age: the interval less 5 s, so a timer that fires a little early still refreshes. */
export const MEETINGS_TIMER_MAX_AGE_MS = MEETINGS_INTERVAL_MS - 5000;
/** Pointing at the tray refreshes a list at most this often. */
export const MEETINGS_ON_OPEN_MIN_AGE_MS = 30_000;
/**
 * A load still unsettled after this long is abandoned and a fresh one started: longer than the
 * client's 30 s deadline, so only a load whose answer never came (a source without a deadline,
 * a transport that ignores it) is replaced.
 */
export const MEETINGS_STALE_LOAD_MS = 45_000;
/**
 * Meetings of the next day that start this soon are within reach before midnight, so that the
 * minute before a 00:00 meeting can remind of it and a meeting app can be recorded into it: as far
 * ahead as the meeting detector records into a meeting.
 */
export const MEETINGS_AHEAD_MS = 600_000;

export type MeetingsState =
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly meetings: readonly TodaysMeeting[] }
  | { readonly kind: 'failed' }
  | { readonly kind: 'session-ended' };

export const MEETINGS_LOG = {
  sessionEnded: '[meetings] 401 from the activities range; showing sign-in ended',
  failed: (cause: string) => `[meetings] could not load today's meetings (${cause})`,
  unusableIds: (count: number) => `[meetings] left out ${count} meeting(s) whose id is not an activity id`,
  staleLoad: (seconds: number) => `[meetings] the load under way has had no answer for ${seconds}s; starting a fresh one`,
  chosen: (activityId: string) => `[meetings] chosen ${activityId}`,
  chosenFromEarlierDay: (activityId: string) => `[meetings] ${activityId} was chosen from an earlier day's list; loading today's instead`,
  newDay: "[meetings] a new day (or a new time zone); loading today's meetings",
} as const;

export interface MeetingsSource {
  listActivitiesInRange(start: string, end: string): Promise<unknown[]>;
}

export interface TodaysMeetingsOptions {
  readonly source: MeetingsSource;
  readonly isSignedIn: () => boolean;
  readonly onChange?: (state: MeetingsState) => void;
  /** The wall clock: which day it is, and whether a meeting has begun. */
  readonly clock: Clock;
  /** The age of the list and of a load. */
  readonly monotonic: MonotonicClock;
  /** The list's IANA time zone, read at each use; the machine's by default. */
  readonly timeZone?: () => string;
  readonly log: Note;
  /** How long a load may stay unsettled before a refresh replaces it. */
  readonly staleLoadMs?: number;
}

interface Load {
  readonly generation: number;
  readonly today: string;
  readonly startedAt: number;
  readonly done: Promise<void>;
}

function causeOf(error: unknown): string {
  if (error instanceof ApiError) return `${error.kind} ${error.status}`;
  if (error instanceof Error && error.name) return error.name;
  return 'error';
}

export class TodaysMeetings {
  private current: MeetingsState = { kind: 'signed-out' };
  private generation = 0;
  private load: Load | undefined;
  /** When the last load ended, on the monotonic clock; none before the first. */
  private lastSettledAt: number | null = null;
  private loadedFor: string | null = null;
  private loadedZone: string | null = null;
  /**
   * The meetings of the last answer from the day before to the day after, in order: what
   * `meetings()` takes from when the day turns, before (and while) today is reloaded.
   */
  private reach: readonly TodaysMeeting[] = [];
  private readonly zone: () => string;
  private readonly staleLoadMs: number;

  constructor(private readonly options: TodaysMeetingsOptions) {
    this.zone = options.timeZone ?? machineTimeZone;
    this.staleLoadMs = options.staleLoadMs ?? MEETINGS_STALE_LOAD_MS;
  }

  state(): MeetingsState {
    return this.current;
  }

  timeZone(): string {
    return this.zone();
  }

  /**
   * The meetings that are today's now, when the list is ready or today's is being reloaded; else
   * empty. Read at each call, so that from midnight on the day before's rows are gone even before
   * the reload: those of today (the last answer already held them), a meeting of the day before
   * that is still going on (choosable and remindable until its end), and one of the next day that
   * starts within `MEETINGS_AHEAD_MS`.
   */
  meetings(): readonly TodaysMeeting[] {
    if (this.current.kind !== 'ready' && this.current.kind !== 'loading') return [];
    const now = this.options.clock.now();
    const zone = this.zone();
    const today = localDateKey(now, zone);
    return this.reach.filter((meeting) => {
      if (localDateKey(meeting.startsAt, zone) === today) return true;
      if (meeting.allDay) return false;
      if (meeting.startsAt <= now) return now <= meetingEnd(meeting);
      return meeting.startsAt - now <= MEETINGS_AHEAD_MS;
    });
  }

  /** The rows last listed were loaded for another day or zone than now's (they may still be on screen while today's loads). */
  rowsOfAnotherDay(): boolean {
    if (this.loadedFor === null) return false;
    const zone = this.zone();
    return this.loadedFor !== localDateKey(this.options.clock.now(), zone) || this.loadedZone !== zone;
  }

  /** A ready list that was loaded for another day or zone than now's. */
  isOfAnotherDay(): boolean {
    return this.current.kind === 'ready' && this.rowsOfAnotherDay();
  }

  /**
   * Reloads at once when the day (or the zone) has changed since the list was loaded: the main
   * process asks on every schedule tick, so midnight, a resume from sleep and a change of zone are
   * noticed within seconds rather than at the next 5-minute refresh.
   */
  dayCheck(): Promise<void> {
    if (!this.isOfAnotherDay() || this.load) return Promise.resolve();
    this.options.log(MEETINGS_LOG.newDay);
    return this.refresh();
  }

  /** A meeting of today's ready list, or none. */
  find(activityId: string): TodaysMeeting | undefined {
    return this.meetings().find((meeting) => meeting.activityId === activityId);
  }

  authChanged(): Promise<void> {
    this.generation += 1;
    this.load = undefined;
    this.loadedFor = null;
    this.loadedZone = null;
    this.reach = [];
    if (!this.options.isSignedIn()) {
      this.set({ kind: 'signed-out' });
      return Promise.resolve();
    }
    return this.refresh();
  }

  /** Load now, or join the load under way; completes when the load has ended. */
  refresh(): Promise<void> {
    if (!this.options.isSignedIn()) {
      this.generation += 1;
      this.load = undefined;
      this.set({ kind: 'signed-out' });
      return Promise.resolve();
    }
    const zone = this.zone();
    const range = todayRequestRange(this.options.clock.now(), zone);
    const startedAt = this.options.monotonic.now();
    const running = this.joinable(startedAt, range.today);
    if (running) return running.done;

    this.generation += 1;
    const generation = this.generation;
    if (!(this.current.kind === 'ready' && this.loadedFor === range.today)) this.set({ kind: 'loading' });
    const done = this.run(generation, range.start, range.end, range.today, zone);
    this.load = { generation, today: range.today, startedAt, done };
    return done;
  }

  refreshIfStale(maxAgeMs: number): Promise<void> {
    if (this.current.kind === 'session-ended') return Promise.resolve();
    const now = this.options.monotonic.now();
    const today = todayRequestRange(this.options.clock.now(), this.zone()).today;
    const underWay = this.load !== undefined;
    const running = this.joinable(now, today);
    if (running) return running.done;
    // A load that hung or belongs to another day was just dropped: the list is stale whatever its age.
    if (underWay) return this.refresh();
    const readyOfEarlierDate = this.isOfAnotherDay();
    const young = this.lastSettledAt !== null && now - this.lastSettledAt < maxAgeMs;
    if (this.current.kind !== 'signed-out' && !readyOfEarlierDate && young) return Promise.resolve();
    if (this.current.kind === 'signed-out' && !this.options.isSignedIn()) return Promise.resolve();
    return this.refresh();
  }

  /** The load under way, unless it has hung or belongs to another day. */
  private joinable(now: number, today: string): Load | undefined {
    const load = this.load;
    if (!load) return undefined;
    const age = now - load.startedAt;
    if (load.today === today && age < this.staleLoadMs) return load;
    if (load.today === today) this.options.log(MEETINGS_LOG.staleLoad(Math.round(age / 1000)));
    // Dropped: its generation is no longer current, so its answer changes nothing.
    this.load = undefined;
    return undefined;
  }

  private async run(generation: number, start: string, end: string, today: string, zone: string): Promise<void> {
    let next: MeetingsState;
    let reach: readonly TodaysMeeting[] = this.reach;
    try {
      const activities = await this.options.source.listActivitiesInRange(start, end);
      const picked = pickTodaysMeetings(activities, today, zone);
      if (picked.unusableIds > 0 && generation === this.generation) this.options.log(MEETINGS_LOG.unusableIds(picked.unusableIds));
      next = { kind: 'ready', meetings: picked.meetings };
      const before = pickTodaysMeetings(activities, shiftDateKey(today, -1), zone).meetings;
      const after = pickTodaysMeetings(activities, shiftDateKey(today, 1), zone).meetings;
      reach = [...before, ...picked.meetings, ...after];
    } catch (error) {
      next = this.failureState(error, generation);
    }
    if (generation !== this.generation) return;
    this.load = undefined;
    this.lastSettledAt = this.options.monotonic.now();
    this.loadedFor = next.kind === 'ready' ? today : null;
    this.loadedZone = next.kind === 'ready' ? zone : null;
    this.reach = next.kind === 'ready' ? reach : this.reach;
    this.set(next);
  }

  private failureState(error: unknown, generation: number): MeetingsState {
    const current = generation === this.generation;
    if (error instanceof ApiError && error.kind === 'auth' && error.status === 401) {
      if (current) this.options.log(MEETINGS_LOG.sessionEnded);
      return { kind: 'session-ended' };
    }
    if (error instanceof ApiError && error.kind === 'auth' && error.status === 0) return { kind: 'signed-out' };
    if (current) this.options.log(MEETINGS_LOG.failed(causeOf(error)));
    return { kind: 'failed' };
  }

  private set(next: MeetingsState): void {
    this.current = next;
    try {
      this.options.onChange?.(next);
    } catch {
      // A listener's failure must not change the list.
    }
  }
}
