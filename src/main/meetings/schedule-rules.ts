// Times and texts shared by the reminders and the scheduled start.

import type { TodaysMeeting } from './types';

/** A reminder is due from this long before the start until the start. */
export const REMINDER_LEAD_MS = 60_000;
export const MEETING_SCHEDULE_TICK_MS = 5000;
/** Length assumed for a meeting the calendar gives no end. */
export const SCHEDULE_DEFAULT_LENGTH_MS = 3_600_000;
/** Timers take a signed 32-bit delay; a longer one would fire at once. The tick covers further starts. */
export const LONGEST_TIMER_MS = 2_147_483_647;

export const SCHEDULE_COPY = {
  reminderTitle: 'Meeting in 1 minute',
  reminderBody: '{subject} starts at {time}. Click to record it.',
  busyTitle: "Recording didn't start",
  busyBody: "{subject} wasn't recorded because another recording was already running.",
} as const;

export interface NoticeText {
  readonly title: string;
  readonly body: string;
}

/** Replaces each placeholder once, in one pass, so a subject holding "{time}" stays as it is. */
function fill(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

export function reminderNotice(subject: string, time: string): NoticeText {
  return { title: SCHEDULE_COPY.reminderTitle, body: fill(SCHEDULE_COPY.reminderBody, { subject, time }) };
}

export function busyNotice(subject: string): NoticeText {
  return { title: SCHEDULE_COPY.busyTitle, body: fill(SCHEDULE_COPY.busyBody, { subject }) };
}

export function meetingEnd(meeting: { readonly startsAt: number; readonly endsAt: number | null }): number {
  return meeting.endsAt ?? meeting.startsAt + SCHEDULE_DEFAULT_LENGTH_MS;
}

export function meetingIsOver(meeting: Pick<TodaysMeeting, 'startsAt' | 'endsAt'>, nowMs: number): boolean {
  return nowMs > meetingEnd(meeting);
}
