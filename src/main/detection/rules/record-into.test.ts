import { describe, expect, it } from 'vitest';
import type { TodaysMeeting } from '../../meetings/types';
import { meetingToRecordInto } from './record-into';

const at = (hh: number, mm: number, ss = 0) => Date.UTC(2026, 0, 5, hh, mm, ss);
const meeting = (activityId: string, startsAt: number, endsAt: number | null, allDay = false): TodaysMeeting => ({
  activityId,
  startsAt,
  endsAt,
  allDay,
  subject: activityId,
  contactName: null,
});

describe('meetingToRecordInto', () => {
  const tenToHalfPast = [meeting('ten', at(10, 0), at(10, 30))];

  it.each([
    ['09:49:59, more than 10 minutes before the start', at(9, 49, 59), null],
    ['09:50, exactly 10 minutes before', at(9, 50), 'ten'],
    ['10:30, its end', at(10, 30), 'ten'],
    ['10:30:01, after its end', at(10, 30, 1), null],
  ])('a 10:00–10:30 meeting at %s', (_name, now, want) => {
    expect(meetingToRecordInto(tenToHalfPast, now)?.activityId ?? null).toBe(want);
  });

  it.each([
    ['no end counts as one hour: 10:59', [meeting('open', at(10, 0), null)], at(10, 59), 'open'],
    ['no end counts as one hour: 11:00:01', [meeting('open', at(10, 0), null)], at(11, 0, 1), null],
    ['an all-day meeting never', [meeting('day', at(0, 0), at(23, 59), true)], at(10, 0), null],
    ['the nearer start wins, even a later one', [meeting('ten', at(10, 0), at(11, 0)), meeting('quarter', at(10, 15), at(11, 0))], at(10, 8), 'quarter'],
    ['on a tie, the earlier in the list', [meeting('a', at(10, 0), at(11, 0)), meeting('b', at(10, 10), at(11, 0))], at(10, 5), 'a'],
    ['an all-day meeting does not hide a timed one', [meeting('day', at(0, 0), null, true), meeting('ten', at(10, 0), at(10, 30))], at(10, 1), 'ten'],
    ['an empty list', [], at(10, 0), null],
  ])('%s', (_name, meetings, now, want) => {
    expect(meetingToRecordInto(meetings, now)?.activityId ?? null).toBe(want);
  });
});
