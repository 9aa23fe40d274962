// The tray's rows for today's meetings: a pure function of the list's state.

import { cutWithEllipsis } from '../../shared/text-cut';
import { menuText } from '../tray/rules/menu';
import { meetingTimeLabel } from './dates';
import type { MeetingsState } from './todays-meetings';
import type { TodaysMeeting } from './types';

export const MEETING_LABELS = {
  header: "Today's meetings",
  loading: 'Loading meetings\u2026',
  none: 'No meetings today',
  failed: "Couldn't load meetings",
  retry: 'Retry',
  sessionEnded: 'Your sign-in has ended',
  sessionEndedHint: 'Sign in again to see your meetings',
  allDay: 'All day',
} as const;

/** A tray row shows at most this many UTF-16 code units of a subject. */
export const ROW_SUBJECT_LIMIT = 60;

/**
 * Only action rows carry a click, so a consumer must check the kind before calling it.
 */
export type MeetingRow =
  | { readonly kind: 'text'; readonly label: string }
  | { readonly kind: 'action'; readonly label: string; readonly click: () => void };

export interface MeetingSectionHandlers {
  onMeetingChosen(activityId: string): void;
  retry(): void;
}

/** Longer subjects become at most their first 59 units, cut between whole characters, trailing blanks removed, and "…". */
export function shortSubject(subject: string, limit = ROW_SUBJECT_LIMIT): string {
  // The limit includes the ellipsis: with 60, a subject of 61 units keeps at most 59 and gains
  // "…", while one of exactly 60 stays whole.
  return cutWithEllipsis(subject, limit);
}

/**
 * Shortening must come before menuText, which doubles each "&". In the other order the added
 * characters would use up the limit, and a cut could split a doubled pair.
 */
export function meetingRowLabel(meeting: TodaysMeeting, timeZone: string, locale?: string): string {
  const time = meeting.allDay ? MEETING_LABELS.allDay : meetingTimeLabel(meeting.startsAt, timeZone, locale);
  // Only null leaves the dash out. The contact is added after the subject is cut, so a long name
  // is shown in full and does not shorten the subject.
  const contact = meeting.contactName !== null ? ` \u2014 ${meeting.contactName}` : '';
  return menuText(`${time}   ${shortSubject(meeting.subject)}${contact}`);
}

export function buildMeetingSection(state: MeetingsState, handlers: MeetingSectionHandlers, timeZone: string, locale?: string): MeetingRow[] {
  const text = (label: string): MeetingRow => ({ kind: 'text', label });
  // Each kind returns its own rows and there is no default, so under strict null checks a new
  // state kind fails to compile until it gets a case.
  switch (state.kind) {
    case 'signed-out':
      return [];
    case 'loading':
      return [text(MEETING_LABELS.header), text(MEETING_LABELS.loading)];
    case 'failed':
      // The arrow looks up retry at click time and keeps handlers as its receiver.
      return [text(MEETING_LABELS.header), text(MEETING_LABELS.failed), { kind: 'action', label: MEETING_LABELS.retry, click: () => handlers.retry() }];
    case 'session-ended':
      return [text(MEETING_LABELS.header), text(MEETING_LABELS.sessionEnded), text(MEETING_LABELS.sessionEndedHint)];
    case 'ready':
      if (state.meetings.length === 0) return [text(MEETING_LABELS.header), text(MEETING_LABELS.none)];
      // Rows keep the order of the list, and each click holds its meeting's id from this state, so
      // a changed list needs newly built rows.
      return [
        text(MEETING_LABELS.header),
        ...state.meetings.map(
          (meeting): MeetingRow => ({ kind: 'action', label: meetingRowLabel(meeting, timeZone, locale), click: () => handlers.onMeetingChosen(meeting.activityId) }),
        ),
      ];
  }
}
