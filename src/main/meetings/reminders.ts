// "Meeting in 1 minute": one notice in the last minute before each meeting that
// is not yet recorded, at most once per account, day and meeting. Clicking it
// records that meeting, after checking that it still makes sense.

import type { Clock } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from '../app/log';
import { meetingIsOver, REMINDER_LEAD_MS } from './schedule-rules';
import type { TodaysMeeting } from './types';

export interface Reminder {
  readonly activityId: string;
  readonly subject: string;
  readonly contactName: string | null;
  readonly startsAt: number;
  readonly ownerId: string;
}

export const REMINDER_LOG = {
  reminding: (id: string) => `[reminder] ${id} starts in under a minute; reminding`,
  notShown: (error: string) => `[reminder] could not show the reminder: ${error}`,
  clicked: (id: string) => `[reminder] clicked for ${id}`,
  otherAccount: '[reminder] not the account it was shown to; nothing recorded',
  notListed: (id: string) => `[reminder] ${id} is not on today's list any more; nothing recorded`,
  over: (id: string) => `[reminder] ${id} is over; nothing recorded`,
  startFailed: (error: string) => `[reminder] start failed: ${error}`,
} as const;

export interface MeetingRemindersOptions {
  /** The setting that suggests recording. */
  readonly isEnabled: () => boolean;
  readonly currentUserId: () => string | null;
  /** Today's list when it is ready, else empty. */
  readonly todaysMeetings: () => readonly TodaysMeeting[];
  /** Recorded in this run, or the active recording. */
  readonly isRecordedOrRecording: (activityId: string) => boolean;
  readonly isScheduled: (activityId: string) => boolean;
  /** The local date key in the list's time zone. */
  readonly dateKey: (timeMs: number) => string;
  readonly notify: (reminder: Reminder) => void;
  readonly clock: Clock;
  readonly log: Note;
}

export class MeetingReminders {
  /** "{user id}|{date key of the start}|{activity id}", one per reminder shown. */
  private readonly shown = new Set<string>();

  constructor(private readonly options: MeetingRemindersOptions) {}

  tick(): void {
    const { options } = this;
    const userId = options.currentUserId();
    if (userId === null || !options.isEnabled()) return;
    const now = options.clock.now();
    const today = options.dateKey(now);
    // Keys of earlier days go; the minute before midnight reminds of the next day's 00:00 meeting,
    // whose key must outlive the tick so that it is reminded once. Date keys compare as text.
    for (const key of this.shown) {
      if ((key.split('|')[1] ?? '') < today) this.shown.delete(key);
    }
    for (const meeting of options.todaysMeetings()) {
      if (meeting.allDay) continue;
      if (now < meeting.startsAt - REMINDER_LEAD_MS || now >= meeting.startsAt) continue;
      const key = `${userId}|${options.dateKey(meeting.startsAt)}|${meeting.activityId}`;
      if (this.shown.has(key) || options.isRecordedOrRecording(meeting.activityId) || options.isScheduled(meeting.activityId)) continue;
      this.shown.add(key);
      options.log(REMINDER_LOG.reminding(meeting.activityId));
      try {
        options.notify({
          activityId: meeting.activityId,
          subject: meeting.subject,
          contactName: meeting.contactName,
          startsAt: meeting.startsAt,
          ownerId: userId,
        });
      } catch (error) {
        options.log(REMINDER_LOG.notShown(messageOf(error)));
      }
    }
  }
}

export interface ReminderClickOptions {
  readonly currentUserId: () => string | null;
  /** The meeting in today's ready list, or none. */
  readonly find: (activityId: string) => TodaysMeeting | undefined;
  /** The active recording's meeting id; "" while Record Now creates its meeting; null when idle. */
  readonly activeRecording: () => string | null;
  readonly start: (activityId: string, title: string) => Promise<unknown>;
  readonly notifyBusy: (subject: string) => void;
  readonly clock: Clock;
  readonly log: Note;
}

/** What a click on a reminder does; the notice may be clicked long after it was shown. */
export function reminderClicked(reminder: Reminder, options: ReminderClickOptions): void {
  const { log } = options;
  log(REMINDER_LOG.clicked(reminder.activityId));
  if (options.currentUserId() !== reminder.ownerId) {
    log(REMINDER_LOG.otherAccount);
    return;
  }
  const meeting = options.find(reminder.activityId);
  if (!meeting) {
    log(REMINDER_LOG.notListed(reminder.activityId));
    return;
  }
  if (meetingIsOver(meeting, options.clock.now())) {
    log(REMINDER_LOG.over(reminder.activityId));
    return;
  }
  const active = options.activeRecording();
  if (active === meeting.activityId) return;
  if (active !== null) {
    options.notifyBusy(meeting.subject);
    return;
  }
  let started: Promise<unknown>;
  try {
    started = options.start(meeting.activityId, meeting.subject);
  } catch (error) {
    log(REMINDER_LOG.startFailed(messageOf(error)));
    return;
  }
  started.catch((error: unknown) => log(REMINDER_LOG.startFailed(messageOf(error))));
}
