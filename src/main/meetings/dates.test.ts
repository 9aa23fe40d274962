import { describe, expect, it } from 'vitest';
import { localDateKey, meetingTimeLabel, shiftDateKey, todayRequestRange } from './dates';

// 2026-03-08 is the day New York moves its clocks from 02:00 EST to 03:00 EDT.
const NEW_YORK = 'America/New_York';
// Kolkata is 5:30 ahead of UTC all year: its local midnight is the UTC evening before.
const KOLKATA = 'Asia/Kolkata';

describe('local date keys', () => {
  it.each([
    { name: '23:30 local on the change day, already the next UTC day', zone: NEW_YORK, at: '2026-03-09T03:30:00Z', key: '2026-03-08' },
    { name: '00:30 local the next day', zone: NEW_YORK, at: '2026-03-09T04:30:00Z', key: '2026-03-09' },
    { name: '01:59 local, before the change', zone: NEW_YORK, at: '2026-03-08T06:59:00Z', key: '2026-03-08' },
    { name: '03:00 local, just after the change', zone: NEW_YORK, at: '2026-03-08T07:00:00Z', key: '2026-03-08' },
    { name: '23:30 local, still the UTC day', zone: KOLKATA, at: '2026-03-08T18:00:00Z', key: '2026-03-08' },
    { name: '00:30 local, the UTC day before', zone: KOLKATA, at: '2026-03-08T19:00:00Z', key: '2026-03-09' },
    { name: 'a year below 1000 keeps four digits', zone: 'UTC', at: '0999-12-31T12:00:00Z', key: '0999-12-31' },
  ])('$name: $zone $at is $key', ({ zone, at, key }) => {
    expect(localDateKey(Date.parse(at), zone)).toBe(key);
  });

  it.each([
    { key: '2026-03-08', days: 1, next: '2026-03-09' },
    { key: '2026-03-08', days: -1, next: '2026-03-07' },
    { key: '2026-12-31', days: 1, next: '2027-01-01' },
    { key: '2028-03-01', days: -1, next: '2028-02-29' },
    { key: '2027-03-01', days: -1, next: '2027-02-28' },
  ])('$key shifted by $days day(s) is $next', ({ key, days, next }) => {
    expect(shiftDateKey(key, days)).toBe(next);
  });

  it('refuses a key that is not YYYY-MM-DD', () => {
    expect(() => shiftDateKey('2026-3-8', 1)).toThrow('not a date key: "2026-3-8"');
  });

  it.each([
    { zone: NEW_YORK, at: '2026-03-09T03:30:00Z', range: { today: '2026-03-08', start: '2026-03-07', end: '2026-03-09' } },
    { zone: KOLKATA, at: '2026-03-08T19:00:00Z', range: { today: '2026-03-09', start: '2026-03-08', end: '2026-03-10' } },
  ])('asks the service for yesterday to tomorrow of the local day ($zone)', ({ zone, at, range }) => {
    expect(todayRequestRange(Date.parse(at), zone)).toEqual(range);
  });
});

describe('meeting time labels', () => {
  it.each([
    { locale: 'en-US', zone: NEW_YORK, at: '2026-03-08T14:05:00Z', label: /^10:05\s?AM$/ },
    { locale: 'en-GB', zone: NEW_YORK, at: '2026-03-08T14:05:00Z', label: /^10:05$/ },
    { locale: 'en-GB', zone: KOLKATA, at: '2026-03-08T14:05:00Z', label: /^19:35$/ },
  ])('$locale in $zone shows the hour and two-digit minute of the zone', ({ locale, zone, at, label }) => {
    expect(meetingTimeLabel(Date.parse(at), zone, locale)).toMatch(label);
  });
});
