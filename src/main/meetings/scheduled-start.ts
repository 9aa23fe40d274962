// At most one pending automatic start: a meeting the agent chose in the tray
// before it began starts recording by itself at its start time. A timer armed
// for the exact start and the schedule's 5-second tick both run the tick; the
// first to start clears the pending start, so the other finds nothing.

import type { Clock } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from '../app/log';
import { LONGEST_TIMER_MS, meetingEnd } from './schedule-rules';
import type { TodaysMeeting } from './types';

export interface PendingStart {
  readonly activityId: string;
  readonly title: string;
  readonly startsAt: number;
  readonly endsAt: number | null;
  readonly ownerId: string;
}

export type MeetingLookup =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'found'; readonly meeting: TodaysMeeting };

export const CANCEL_REASONS = {
  agent: 'the agent pressed Cancel',
  signedOut: 'signed out',
  quitting: 'the app is quitting',
  notOwner: 'the account that chose it is not signed in',
  missing: 'it is no longer on today\'s list',
  allDay: 'it is now an all-day meeting',
  over: 'the meeting was over before the app could start it',
} as const;

export const SCHEDULE_LOG = {
  replaced: (old: string, next: string) => `[schedule] ${old} replaced by ${next}`,
  scheduled: (id: string) => `[schedule] ${id} will start recording at its start time`,
  cancelled: (id: string, reason: string) => `[schedule] ${id} cancelled: ${reason}`,
  moved: (id: string) => `[schedule] ${id} moved on the calendar; following it`,
  alreadyRecording: (id: string) => `[schedule] ${id} is already being recorded`,
  busy: (id: string) => `[schedule] ${id} not started: another recording is running`,
  starting: (id: string) => `[schedule] ${id} starting at its start time`,
  answered: (id: string, result: string) => `[schedule] ${id} start answered ${result}`,
  failed: (id: string, error: string) => `[schedule] ${id} start failed: ${error}`,
  notWired: '[schedule] not wired: auth, recording or the meeting list missing',
} as const;

export interface ScheduledStartOptions {
  readonly currentUserId: () => string | null;
  readonly lookup: (activityId: string) => MeetingLookup;
  /** The active recording's meeting id; "" while Record Now creates its meeting; null when idle. */
  readonly activeRecording: () => string | null;
  readonly start: (activityId: string, title: string) => Promise<string>;
  readonly notifyBusy: (pending: PendingStart) => void;
  readonly onChange: () => void;
  /** A timer that does not keep the process alive; returns its cancel. */
  readonly schedule: (action: () => void, delayMs: number) => () => void;
  readonly clock: Clock;
  readonly log: Note;
}

export class ScheduledStart {
  private pending: PendingStart | null = null;
  private disarm: (() => void) | null = null;

  constructor(private readonly options: ScheduledStartOptions) {}

  /** Not all day, and its start still to come. */
  static startsLater(meeting: Pick<TodaysMeeting, 'allDay' | 'startsAt'>, nowMs: number): boolean {
    return !meeting.allDay && nowMs < meeting.startsAt;
  }

  current(): PendingStart | null {
    return this.pending;
  }

  isScheduled(activityId: string): boolean {
    return this.pending?.activityId === activityId;
  }

  schedule(meeting: TodaysMeeting, userId: string): void {
    const { log } = this.options;
    if (this.pending) log(SCHEDULE_LOG.replaced(this.pending.activityId, meeting.activityId));
    this.clear();
    this.pending = { activityId: meeting.activityId, title: meeting.subject, startsAt: meeting.startsAt, endsAt: meeting.endsAt, ownerId: userId };
    log(SCHEDULE_LOG.scheduled(meeting.activityId));
    this.arm();
    this.changed();
  }

  cancel(reason: string): void {
    const pending = this.pending;
    if (!pending) return;
    this.clear();
    this.options.log(SCHEDULE_LOG.cancelled(pending.activityId, reason));
    this.changed();
  }

  tick(): void {
    const { options } = this;
    // A moved meeting is followed and looked at again; the second look finds it where it is.
    for (let round = 0; round < 2; round++) {
      const pending = this.pending;
      if (!pending) return;
      if (options.currentUserId() !== pending.ownerId) return this.cancel(CANCEL_REASONS.notOwner);
      const found = options.lookup(pending.activityId);
      if (found.kind === 'missing') return this.cancel(CANCEL_REASONS.missing);
      if (found.kind === 'found') {
        const { meeting } = found;
        if (meeting.allDay) return this.cancel(CANCEL_REASONS.allDay);
        if (meeting.startsAt !== pending.startsAt) {
          this.pending = { ...pending, startsAt: meeting.startsAt, endsAt: meeting.endsAt };
          options.log(SCHEDULE_LOG.moved(pending.activityId));
          this.arm();
          this.changed();
          continue;
        }
        // A new end alone moves nothing, but the over-check below must see it.
        if (meeting.endsAt !== pending.endsAt) this.pending = { ...pending, endsAt: meeting.endsAt };
      }
      this.startIfDue();
      return;
    }
  }

  private startIfDue(): void {
    const { options } = this;
    const pending = this.pending;
    if (!pending) return;
    const now = options.clock.now();
    if (now < pending.startsAt) return;
    if (now > meetingEnd(pending)) return this.cancel(CANCEL_REASONS.over);
    const active = options.activeRecording();
    this.clear();
    this.changed();
    if (active === pending.activityId) {
      options.log(SCHEDULE_LOG.alreadyRecording(pending.activityId));
      return;
    }
    if (active !== null) {
      options.log(SCHEDULE_LOG.busy(pending.activityId));
      try {
        options.notifyBusy(pending);
      } catch {
        // The log line above already tells the story.
      }
      return;
    }
    options.log(SCHEDULE_LOG.starting(pending.activityId));
    let started: Promise<string>;
    try {
      started = options.start(pending.activityId, pending.title);
    } catch (error) {
      options.log(SCHEDULE_LOG.failed(pending.activityId, messageOf(error)));
      return;
    }
    started.then(
      (result) => {
        if (result !== 'started') options.log(SCHEDULE_LOG.answered(pending.activityId, result));
      },
      (error: unknown) => options.log(SCHEDULE_LOG.failed(pending.activityId, messageOf(error))),
    );
  }

  private arm(): void {
    this.disarm?.();
    this.disarm = null;
    const pending = this.pending;
    if (!pending) return;
    const delay = Math.max(0, pending.startsAt - this.options.clock.now());
    if (delay > LONGEST_TIMER_MS) return;
    this.disarm = this.options.schedule(() => this.tick(), delay);
  }

  private clear(): void {
    this.disarm?.();
    this.disarm = null;
    this.pending = null;
  }

  private changed(): void {
    try {
      this.options.onChange();
    } catch {
      // The tray's trouble does not change the schedule.
    }
  }
}
