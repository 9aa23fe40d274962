// Today's meetings out of the service's range list: malformed rows are skipped
// one by one, and only ids that can safely travel on (log lines, reminder keys,
// API paths) are kept.

import { API_ACTIVITY_ID_PATTERN } from '../net/rules/api-rules';
import { localDateKey } from './dates';
import type { TodaysMeeting } from './types';

export const FALLBACK_SUBJECT = 'Meeting';

export interface PickedMeetings {
  readonly meetings: readonly TodaysMeeting[];
  /** Meetings left out because their id is not an activity id. */
  readonly unusableIds: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

function nameOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function contactNameOf(contact: unknown): string | null {
  if (!isRecord(contact)) return null;
  const names = [nameOf(contact.firstName), nameOf(contact.lastName)].filter((name): name is string => name !== null);
  return names.length > 0 ? names.join(' ') : null;
}

export function pickTodaysMeetings(activities: readonly unknown[], todayKey: string, timeZone: string): PickedMeetings {
  const meetings: TodaysMeeting[] = [];
  let unusableIds = 0;
  for (const activity of activities) {
    if (!isRecord(activity) || activity.type !== 'MEETING') continue;
    const id = activity.id;
    if (typeof id !== 'string' || id === '') continue;
    if (!API_ACTIVITY_ID_PATTERN.test(id)) {
      unusableIds += 1;
      continue;
    }
    const startsAt = timeOf(activity.dueDate);
    if (startsAt === null || localDateKey(startsAt, timeZone) !== todayKey) continue;
    const end = timeOf(activity.endDate);
    meetings.push({
      activityId: id,
      startsAt,
      endsAt: end !== null && end > startsAt ? end : null,
      allDay: activity.allDay === true,
      subject: nameOf(activity.subject) ?? FALLBACK_SUBJECT,
      contactName: contactNameOf(activity.contact),
    });
  }
  // Array.prototype.sort is stable: equal starts keep the service's order.
  meetings.sort((a, b) => a.startsAt - b.startsAt);
  return { meetings, unusableIds };
}
