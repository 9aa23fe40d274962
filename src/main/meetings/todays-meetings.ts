// Today's meetings as a small state machine over the service's range list:
// loaded for the machine's local day, refreshed on a timer, on a new day and
// when the agent points at the tray. A generation number makes late answers
// harmless; a load that has hung past its deadline is replaced, never joined.

import type { Clock } from '../../platform/ports';
import { ApiError } from '../net/rules/api-rules';
import type { Note } from '../shell/log';
import { machineTimeZone, todayRequestRange } from './dates';
import { pickTodaysMeetings } from './pick';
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
} as const;

export interface MeetingsSource {
  listActivitiesInRange(start: string, end: string): Promise<unknown[]>;
}

export interface TodaysMeetingsOptions {
  readonly source: MeetingsSource;
  readonly isSignedIn: () => boolean;
  readonly onChange?: (state: MeetingsState) => void;
  readonly clock: Clock;
  /** The list's IANA time zone; the machine's by default. */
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
  private lastSettledAt = 0;
  private loadedFor: string | null = null;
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

  /** Today's list when it is ready, else empty. */
  meetings(): readonly TodaysMeeting[] {
    return this.current.kind === 'ready' ? this.current.meetings : [];
  }

  /** A meeting of today's ready list, or none. */
  find(activityId: string): TodaysMeeting | undefined {
    return this.meetings().find((meeting) => meeting.activityId === activityId);
  }

  authChanged(): Promise<void> {
    this.generation += 1;
    this.load = undefined;
    this.loadedFor = null;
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
    const now = this.options.clock.now();
    const range = todayRequestRange(now, this.zone());
    const running = this.joinable(now, range.today);
    if (running) return running.done;

    this.generation += 1;
    const generation = this.generation;
    if (!(this.current.kind === 'ready' && this.loadedFor === range.today)) this.set({ kind: 'loading' });
    const done = this.run(generation, range.start, range.end, range.today);
    this.load = { generation, today: range.today, startedAt: now, done };
    return done;
  }

  refreshIfStale(maxAgeMs: number): Promise<void> {
    if (this.current.kind === 'session-ended') return Promise.resolve();
    const now = this.options.clock.now();
    const today = todayRequestRange(now, this.zone()).today;
    const underWay = this.load !== undefined;
    const running = this.joinable(now, today);
    if (running) return running.done;
    // A load that hung or belongs to another day was just dropped: the list is stale whatever its age.
    if (underWay) return this.refresh();
    const readyOfEarlierDate = this.current.kind === 'ready' && this.loadedFor !== today;
    const young = now - this.lastSettledAt < maxAgeMs;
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

  private async run(generation: number, start: string, end: string, today: string): Promise<void> {
    let next: MeetingsState;
    try {
      const activities = await this.options.source.listActivitiesInRange(start, end);
      const picked = pickTodaysMeetings(activities, today, this.zone());
      if (picked.unusableIds > 0 && generation === this.generation) this.options.log(MEETINGS_LOG.unusableIds(picked.unusableIds));
      next = { kind: 'ready', meetings: picked.meetings };
    } catch (error) {
      next = this.failureState(error, generation);
    }
    if (generation !== this.generation) return;
    this.load = undefined;
    this.lastSettledAt = this.options.clock.now();
    this.loadedFor = next.kind === 'ready' ? today : null;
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
