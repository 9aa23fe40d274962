import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { localDateKey } from './dates';
import { MeetingReminders, reminderClicked, type Reminder } from './reminders';
import type { TodaysMeeting } from './types';

const ZONE = 'America/New_York';
// 10:00 EDT on the day New York's clocks moved forward.
const T10 = Date.parse('2026-03-08T14:00:00Z');

function meeting(fields: Partial<TodaysMeeting> = {}): TodaysMeeting {
  return { activityId: 'act_10', startsAt: T10, endsAt: null, allDay: false, subject: 'Discovery call', contactName: 'Ada', ...fields };
}

interface FixtureOptions {
  readonly now: number;
  readonly meetings?: readonly TodaysMeeting[];
}

function createFixture(options: FixtureOptions) {
  const time = new FakeTime(options.now);
  const shown: Reminder[] = [];
  const log: string[] = [];
  const world = {
    enabled: true,
    userId: 'user_1' as string | null,
    meetings: options.meetings ?? [meeting()],
    recorded: new Set<string>(),
    scheduled: new Set<string>(),
    failNotify: false,
  };
  const reminders = new MeetingReminders({
    isEnabled: () => world.enabled,
    currentUserId: () => world.userId,
    todaysMeetings: () => world.meetings,
    isRecordedOrRecording: (id) => world.recorded.has(id),
    isScheduled: (id) => world.scheduled.has(id),
    dateKey: (at) => localDateKey(at, ZONE),
    notify: (reminder) => {
      if (world.failNotify) throw new Error('no notification service');
      shown.push(reminder);
    },
    clock: time,
    log: (line) => log.push(line),
  });
  return { time, shown, log, world, reminders };
}

describe('reminders', () => {
  it.each([
    { at: '09:58:59', shows: false },
    { at: '09:59:00', shows: true },
    { at: '09:59:59.999', shows: true },
    { at: '10:00:00', shows: false },
  ])('a tick at $at for a 10:00 meeting: shown=$shows', ({ at, shows }) => {
    const [h, m, s] = at.split(':').map(Number) as [number, number, number];
    const now = T10 + ((h - 10) * 3600 + m * 60 + s) * 1000;
    const f = createFixture({ now });
    f.reminders.tick();
    expect(f.shown.length).toBe(shows ? 1 : 0);
  });

  it('reminds once per meeting, account and day on the 5-second tick, and logs it', () => {
    const f = createFixture({ now: T10 - 65_000 });
    f.time.setInterval(() => f.reminders.tick(), 5000);
    f.time.advance(65_000);
    expect(f.shown).toEqual([{ activityId: 'act_10', subject: 'Discovery call', contactName: 'Ada', startsAt: T10, ownerId: 'user_1' }]);
    expect(f.log).toEqual(['[reminder] act_10 starts in under a minute; reminding']);
  });

  it('another account signing in within the minute gets its own reminder', () => {
    const f = createFixture({ now: T10 - 30_000 });
    f.reminders.tick();
    f.world.userId = 'user_2';
    f.reminders.tick();
    expect(f.shown.map((r) => r.ownerId)).toEqual(['user_1', 'user_2']);
  });

  it.each([
    { name: 'an all-day meeting', change: (w: World) => (w.meetings = [meeting({ allDay: true })]) },
    { name: 'a meeting recorded earlier in this run, or being recorded', change: (w: World) => w.recorded.add('act_10') },
    { name: 'the pending scheduled start', change: (w: World) => w.scheduled.add('act_10') },
    { name: 'the setting off', change: (w: World) => (w.enabled = false) },
    { name: 'nobody signed in', change: (w: World) => (w.userId = null) },
  ])('no reminder for $name', ({ change }) => {
    const f = createFixture({ now: T10 - 30_000 });
    change(f.world);
    f.reminders.tick();
    expect(f.shown).toEqual([]);
  });

  it('a failing notice is logged, and remembered so no second one follows', () => {
    const f = createFixture({ now: T10 - 30_000 });
    f.world.failNotify = true;
    f.reminders.tick();
    f.world.failNotify = false;
    f.reminders.tick();
    expect([f.shown.length, f.log.at(-1)]).toEqual([0, '[reminder] could not show the reminder: no notification service']);
  });

  it('forgets the keys of other days: the same id tomorrow reminds again', () => {
    const f = createFixture({ now: T10 - 30_000 });
    f.reminders.tick();
    const tomorrow = T10 + 86_400_000;
    f.world.meetings = [meeting({ startsAt: tomorrow })];
    f.time.advance(86_400_000);
    f.reminders.tick();
    expect(f.shown.map((r) => r.startsAt)).toEqual([T10, tomorrow]);
  });
});

type World = ReturnType<typeof createFixture>['world'];

describe('a reminder clicked', () => {
  const reminder: Reminder = { activityId: 'act_10', subject: 'Discovery call', contactName: null, startsAt: T10, ownerId: 'user_1' };

  function click(fields: { now: number; userId?: string | null; listed?: TodaysMeeting | undefined; active?: string | null; fails?: boolean }) {
    const effects: string[] = [];
    const time = new FakeTime(fields.now);
    reminderClicked(reminder, {
      currentUserId: () => (fields.userId === undefined ? 'user_1' : fields.userId),
      find: () => ('listed' in fields ? fields.listed : meeting()),
      activeRecording: () => fields.active ?? null,
      start: (id, title) => {
        effects.push(`start ${id} "${title}"`);
        return fields.fails ? Promise.reject(new Error('capture page gone')) : Promise.resolve('started');
      },
      notifyBusy: (subject) => effects.push(`busy "${subject}"`),
      clock: time,
      log: (line) => effects.push(line),
    });
    return effects;
  }

  it.each([
    { name: 'at 09:59:30 records at once', fields: { now: T10 - 30_000 }, last: 'start act_10 "Discovery call"' },
    { name: 'by another account', fields: { now: T10 - 30_000, userId: 'user_2' }, last: '[reminder] not the account it was shown to; nothing recorded' },
    { name: 'when signed out', fields: { now: T10 - 30_000, userId: null }, last: '[reminder] not the account it was shown to; nothing recorded' },
    { name: 'when off the list', fields: { now: T10 - 30_000, listed: undefined }, last: "[reminder] act_10 is not on today's list any more; nothing recorded" },
    { name: 'an hour and a moment after a start without an end', fields: { now: T10 + 3_600_001 }, last: '[reminder] act_10 is over; nothing recorded' },
    { name: 'after its end', fields: { now: T10 + 1_000_001, listed: meeting({ endsAt: T10 + 1_000_000 }) }, last: '[reminder] act_10 is over; nothing recorded' },
    { name: 'while it is recording', fields: { now: T10, active: 'act_10' }, last: '[reminder] clicked for act_10' },
    { name: 'while another records', fields: { now: T10, active: 'act_99' }, last: 'busy "Discovery call"' },
    { name: 'while Record Now creates its meeting', fields: { now: T10, active: '' }, last: 'busy "Discovery call"' },
  ])('$name', ({ fields, last }) => {
    const effects = click(fields);
    expect(effects[0]).toBe('[reminder] clicked for act_10');
    expect(effects.at(-1)).toBe(last);
  });

  it('a failed start is logged', async () => {
    const effects = click({ now: T10, fails: true });
    await flushMicrotasks();
    expect(effects.at(-1)).toBe('[reminder] start failed: capture page gone');
  });
});
