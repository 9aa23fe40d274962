// Which calendar meeting a detected meeting is recorded into: one that is on
// now, or about to start.

import type { TodaysMeeting } from '../../meetings/types';

/** An agent who joins early still records into the meeting (10 minutes). */
export const RECORD_INTO_MEETING_LEAD_MS = 600_000;
/** A calendar meeting without an end is taken to last an hour. */
export const DEFAULT_MEETING_LENGTH_MS = 3_600_000;

/** The meeting to record into at `now`, or null: of those that are on or about to start, the nearest start wins; a tie goes to the earlier in the list. */
export function meetingToRecordInto(meetings: readonly TodaysMeeting[], now: number): TodaysMeeting | null {
  let best: TodaysMeeting | null = null;
  let bestDistance = Infinity;
  for (const meeting of meetings) {
    if (meeting.allDay) continue;
    const end = meeting.endsAt ?? meeting.startsAt + DEFAULT_MEETING_LENGTH_MS;
    if (now < meeting.startsAt - RECORD_INTO_MEETING_LEAD_MS || now > end) continue;
    const distance = Math.abs(meeting.startsAt - now);
    if (distance < bestDistance) {
      best = meeting;
      bestDistance = distance;
    }
  }
  return best;
}
