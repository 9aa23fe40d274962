import { describe, expect, it } from 'vitest';
import { pickTodaysMeetings } from './pick';

const NEW_YORK = 'America/New_York';
const TODAY = '2026-03-08';

function meeting(fields: Record<string, unknown>): Record<string, unknown> {
  return { type: 'MEETING', id: 'act_1', subject: 'Discovery call', dueDate: '2026-03-08T15:00:00Z', ...fields };
}

describe('picking today from the range list', () => {
  it.each([
    { name: 'a start at 23:30 local, tomorrow in UTC', row: meeting({ dueDate: '2026-03-09T03:30:00Z' }), kept: true },
    { name: 'a start at 00:30 local tomorrow', row: meeting({ dueDate: '2026-03-09T04:30:00Z' }), kept: false },
    { name: 'a start yesterday evening local, today in UTC', row: meeting({ dueDate: '2026-03-08T04:00:00Z' }), kept: false },
    { name: 'another type', row: meeting({ type: 'TASK' }), kept: false },
    { name: 'an empty id', row: meeting({ id: '' }), kept: false },
    { name: 'an id that is a number', row: meeting({ id: 7 }), kept: false },
    { name: 'a due date that is no time', row: meeting({ dueDate: 'soon' }), kept: false },
    { name: 'no due date', row: meeting({ dueDate: null }), kept: false },
    { name: 'not an object', row: 'act_1', kept: false },
    { name: 'an array', row: [meeting({})], kept: false },
  ])('$name: kept=$kept', ({ row, kept }) => {
    expect(pickTodaysMeetings([row], TODAY, NEW_YORK).meetings.length).toBe(kept ? 1 : 0);
  });

  it.each([
    { name: 'an end after the start', fields: { endDate: '2026-03-08T15:30:00Z' }, endsAt: Date.parse('2026-03-08T15:30:00Z') },
    { name: 'an end at the start', fields: { endDate: '2026-03-08T15:00:00Z' }, endsAt: null },
    { name: 'an end before the start', fields: { endDate: '2026-03-08T14:00:00Z' }, endsAt: null },
    { name: 'an end that is no time', fields: { endDate: 'later' }, endsAt: null },
  ])('$name gives endsAt $endsAt', ({ fields, endsAt }) => {
    expect(pickTodaysMeetings([meeting(fields)], TODAY, NEW_YORK).meetings[0]?.endsAt).toBe(endsAt);
  });

  it.each([
    { name: 'a trimmed subject', fields: { subject: '  Renewal  ' }, subject: 'Renewal', contactName: null },
    { name: 'a blank subject', fields: { subject: '   ' }, subject: 'Meeting', contactName: null },
    { name: 'a subject that is not text', fields: { subject: 42 }, subject: 'Meeting', contactName: null },
    { name: 'both names', fields: { contact: { firstName: ' Ada ', lastName: 'Lovelace' } }, subject: 'Discovery call', contactName: 'Ada Lovelace' },
    { name: 'a first name only', fields: { contact: { firstName: 'Ada', lastName: null } }, subject: 'Discovery call', contactName: 'Ada' },
    { name: 'a last name only', fields: { contact: { firstName: ' ', lastName: 'Lovelace' } }, subject: 'Discovery call', contactName: 'Lovelace' },
    { name: 'blank names', fields: { contact: { firstName: '', lastName: '  ' } }, subject: 'Discovery call', contactName: null },
    { name: 'a contact that is not an object', fields: { contact: 'Ada' }, subject: 'Discovery call', contactName: null },
  ])('$name', ({ fields, subject, contactName }) => {
    const [picked] = pickTodaysMeetings([meeting(fields)], TODAY, NEW_YORK).meetings;
    expect([picked?.subject, picked?.contactName]).toEqual([subject, contactName]);
  });

  it('builds an all-day meeting and sorts by start, equal starts in the service order', () => {
    const rows = [
      meeting({ id: 'late', dueDate: '2026-03-08T20:00:00Z' }),
      meeting({ id: 'tie_a', dueDate: '2026-03-08T15:00:00Z' }),
      meeting({ id: 'early', dueDate: '2026-03-08T13:00:00Z', allDay: true, subject: 'Offsite' }),
      meeting({ id: 'tie_b', dueDate: '2026-03-08T15:00:00Z' }),
    ];
    const { meetings } = pickTodaysMeetings(rows, TODAY, NEW_YORK);
    expect(meetings.map((m) => m.activityId)).toEqual(['early', 'tie_a', 'tie_b', 'late']);
    expect(meetings[0]).toEqual({
      activityId: 'early',
      startsAt: Date.parse('2026-03-08T13:00:00Z'),
      endsAt: null,
      allDay: true,
      subject: 'Offsite',
      contactName: null,
    });
    expect(meetings[1]?.allDay).toBe(false);
  });

  it('leaves out and counts ids that are not activity ids, so none reaches a log line or a reminder key', () => {
    const rows = [
      meeting({ id: 'act_ok-1' }),
      meeting({ id: 'act_1\n[auth] signed out' }),
      meeting({ id: 'a|b' }),
      meeting({ id: 'x'.repeat(65) }),
      meeting({ id: 'x'.repeat(64) }),
      meeting({ id: 'bad id', type: 'TASK' }),
    ];
    const picked = pickTodaysMeetings(rows, TODAY, NEW_YORK);
    expect(picked.meetings.map((m) => m.activityId)).toEqual(['act_ok-1', 'x'.repeat(64)]);
    expect(picked.unusableIds).toBe(3);
  });
});
