/*
 * Pins the text, order and click targets of the tray's meeting rows by calling the row builders
 * directly and comparing plain strings. Label cases start from one default meeting and change a
 * single field, while section cases feed in a whole list state and reduce the rows to marked
 * labels. The zone is passed in explicitly, and so is the locale wherever a time is printed, so
 * results do not depend on the machine's settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMeetingSection, meetingRowLabel, type MeetingRow } from './section';
import type { TodaysMeeting } from './types';

const ZONE = 'Europe/Berlin';

/**
 * The spread comes last, so a case's fields replace the defaults and an explicit null or true
 * wins.
 */
function meeting(fields: Partial<TodaysMeeting> = {}): TodaysMeeting {
  return {
    activityId: 'act_1',
    startsAt: Date.parse('2026-03-29T08:30:00Z'),
    endsAt: null,
    allDay: false,
    subject: 'Discovery call',
    contactName: null,
    ...fields,
  };
}

/** Labels, with action rows marked. */
function shape(rows: readonly MeetingRow[]): string[] {
  // Brackets put a row's kind into its string, so one array comparison catches a wrong label, a
  // wrong order and a row that should or should not be clickable.
  return rows.map((row) => (row.kind === 'action' ? `[${row.label}]` : row.label));
}

describe('meeting row labels', () => {
  // 58 + 1 + 1 = 60 units, exactly the limit. The "&" counts once because shortening runs before
  // doubling; counting the doubled form would give 61 and cut a subject that fits.
  const sixty = 'A'.repeat(58) + '&B';
  it.each([
    // Berlin moves to summer time at 01:00 UTC that day: 08:30 UTC is 10:30 local.
    { name: 'time, three blanks and the subject', fields: {}, label: '10:30   Discovery call' },
    { name: 'with a contact', fields: { contactName: 'Ada Lovelace' }, label: '10:30   Discovery call \u2014 Ada Lovelace' },
    { name: 'all day', fields: { allDay: true }, label: 'All day   Discovery call' },
    { name: 'a subject of exactly 60 units with "&"', fields: { subject: sixty }, label: `10:30   ${'A'.repeat(58)}&&B` },
    { name: 'a subject of 61 units', fields: { subject: `${sixty}C` }, label: `10:30   ${'A'.repeat(58)}&&\u2026` },
    // An emoji is two units: one that would straddle the 59th unit goes whole, never half.
    { name: 'an emoji across the cut', fields: { subject: `${'A'.repeat(58)}\u{1F389}BC` }, label: `10:30   ${'A'.repeat(58)}\u2026` },
    { name: 'an emoji that fits before the cut', fields: { subject: `${'A'.repeat(57)}\u{1F389}BC` }, label: `10:30   ${'A'.repeat(57)}\u{1F389}\u2026` },
    { name: '61 units with a blank at the cut', fields: { subject: `${'A'.repeat(57)}  BCD` }, label: `10:30   ${'A'.repeat(57)}\u2026` },
    { name: 'a contact is never shortened, and its "&" doubles', fields: { contactName: `Smith & ${'W'.repeat(70)}` }, label: `10:30   Discovery call \u2014 Smith && ${'W'.repeat(70)}` },
  ])('$name', ({ fields, label }) => {
    expect(meetingRowLabel(meeting(fields), ZONE, 'en-GB')).toBe(label);
  });
});

describe('the tray section', () => {
  // A new pair of mocks for each call keeps click counts from leaking between cases.
  const handlers = () => ({ onMeetingChosen: vi.fn(), retry: vi.fn() });

  it.each([
    { state: { kind: 'signed-out' as const }, rows: [] },
    { state: { kind: 'loading' as const }, rows: ["Today's meetings", 'Loading meetings\u2026'] },
    { state: { kind: 'failed' as const }, rows: ["Today's meetings", "Couldn't load meetings", '[Retry]'] },
    { state: { kind: 'session-ended' as const }, rows: ["Today's meetings", 'Your sign-in has ended', 'Sign in again to see your meetings'] },
    { state: { kind: 'ready' as const, meetings: [] }, rows: ["Today's meetings", 'No meetings today'] },
  ])('$state.kind', ({ state, rows }) => {
    // Signed out expects an empty array, so not even the header may appear.
    expect(shape(buildMeetingSection(state, handlers(), ZONE, 'en-GB'))).toEqual(rows);
  });

  it('lists ready meetings in order, each row choosing its own meeting; Retry refreshes', () => {
    const h = handlers();
    const rows = buildMeetingSection(
      { kind: 'ready', meetings: [meeting(), meeting({ activityId: 'act_2', startsAt: Date.parse('2026-03-29T12:00:00Z'), subject: 'R&D sync' })] },
      h,
      ZONE,
      'en-GB',
    );
    // 12:00 UTC is 14:00 in Berlin, already on summer time.
    expect(shape(rows)).toEqual(["Today's meetings", '[10:30   Discovery call]', '[14:00   R&&D sync]']);
    const second = rows[2];
    // The check narrows the union so that click exists. Were the row plain text, nothing would be
    // clicked and the next expectation would fail.
    if (second?.kind === 'action') second.click();
    expect(h.onMeetingChosen).toHaveBeenCalledWith('act_2');

    const failed = buildMeetingSection({ kind: 'failed' }, h, ZONE);
    const retry = failed[2];
    if (retry?.kind === 'action') retry.click();
    expect(h.retry).toHaveBeenCalledTimes(1);
  });
});
