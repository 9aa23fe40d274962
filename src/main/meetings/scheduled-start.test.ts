import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { LONGEST_TIMER_MS } from './schedule-rules';
import { ScheduledStart, type MeetingLookup, type PendingStart } from './scheduled-start';
import type { TodaysMeeting } from './types';

const T10 = Date.parse('2026-03-08T15:00:00Z');

function meeting(fields: Partial<TodaysMeeting> = {}): TodaysMeeting {
  return { activityId: 'act_10', startsAt: T10, endsAt: T10 + 1_800_000, allDay: false, subject: 'Discovery call', contactName: null, ...fields };
}

interface FixtureOptions {
  /** Clock start. */
  readonly now?: number;
  /** What `start` answers. */
  readonly answer?: string | Error;
}

/** A scheduled start over fakes, recording every effect in order. */
function createFixture(options: FixtureOptions = {}) {
  const time = new FakeTime(options.now ?? T10 - 600_000);
  const effects: string[] = [];
  const world = {
    userId: 'user_1' as string | null,
    lookup: { kind: 'unknown' } as MeetingLookup,
    active: null as string | null,
  };
  const scheduled = new ScheduledStart({
    currentUserId: () => world.userId,
    lookup: () => world.lookup,
    activeRecording: () => world.active,
    start: (id, title) => {
      effects.push(`start ${id} "${title}"`);
      const answer = options.answer ?? 'started';
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    notifyBusy: (pending: PendingStart) => effects.push(`busy "${pending.title}"`),
    onChange: () => effects.push('tray'),
    schedule: (action, delay) => {
      effects.push(`timer ${delay}`);
      const handle = time.setTimeout(action, delay);
      return () => time.clearTimeout(handle);
    },
    clock: time,
    log: (line) => effects.push(line),
  });
  return { time, effects, world, scheduled };
}

describe('scheduling', () => {
  it('arms a timer for the exact start; the timer and the tick together start the recording once', async () => {
    const f = createFixture();
    f.scheduled.schedule(meeting(), 'user_1');
    f.time.setInterval(() => f.scheduled.tick(), 5000);
    await f.time.advanceAsync(600_000 + 20_000);
    expect(f.effects).toEqual([
      '[schedule] act_10 will start recording at its start time',
      'timer 600000',
      'tray',
      'tray',
      '[schedule] act_10 starting at its start time',
      'start act_10 "Discovery call"',
    ]);
    expect([f.scheduled.current(), f.time.pending()]).toEqual([null, 1]);
  });

  it('a second choice replaces the first, and Cancel clears it and its timer', () => {
    const f = createFixture();
    f.scheduled.schedule(meeting(), 'user_1');
    f.scheduled.schedule(meeting({ activityId: 'act_11', startsAt: T10 + 3_600_000 }), 'user_1');
    expect(f.effects).toContain('[schedule] act_10 replaced by act_11');
    expect([f.scheduled.isScheduled('act_10'), f.scheduled.isScheduled('act_11'), f.time.pending()]).toEqual([false, true, 1]);
    f.scheduled.cancel('the agent pressed Cancel');
    expect([f.scheduled.current(), f.time.pending()]).toEqual([null, 0]);
    expect(f.effects.slice(-2)).toEqual(['[schedule] act_11 cancelled: the agent pressed Cancel', 'tray']);
  });

  it.each([
    { name: 'a start just within the longest timer', ahead: LONGEST_TIMER_MS, timer: true },
    { name: 'a start beyond the longest timer', ahead: LONGEST_TIMER_MS + 1, timer: false },
    { name: 'a start already past', ahead: -1000, timer: true },
  ])('$name: timer=$timer', ({ ahead, timer }) => {
    const now = T10 - ahead;
    const f = createFixture({ now });
    f.scheduled.schedule(meeting({ endsAt: null }), 'user_1');
    expect(f.effects.filter((e) => e.startsWith('timer'))).toEqual(timer ? [`timer ${Math.max(0, ahead)}`] : []);
  });

  it('startsLater: not all day, and the start still to come', () => {
    expect([
      ScheduledStart.startsLater(meeting(), T10 - 1),
      ScheduledStart.startsLater(meeting(), T10),
      ScheduledStart.startsLater(meeting({ allDay: true }), T10 - 1),
    ]).toEqual([true, false, false]);
  });
});

describe('the tick', () => {
  it('follows a meeting moved on the calendar and starts at the new time', async () => {
    const f = createFixture();
    f.scheduled.schedule(meeting(), 'user_1');
    const moved = meeting({ startsAt: T10 + 1_800_000, endsAt: T10 + 3_600_000 });
    f.world.lookup = { kind: 'found', meeting: moved };
    f.effects.length = 0;
    f.scheduled.tick();
    expect(f.effects).toEqual(['[schedule] act_10 moved on the calendar; following it', 'timer 2400000', 'tray']);
    expect(f.scheduled.current()?.startsAt).toBe(T10 + 1_800_000);
    await f.time.advanceAsync(600_000);
    expect(f.effects).not.toContain('start act_10 "Discovery call"');
    await f.time.advanceAsync(1_800_000);
    expect(f.effects.at(-1)).toBe('start act_10 "Discovery call"');
  });

  it.each([
    { name: 'another account signed in', setup: { userId: 'user_2' }, reason: 'the account that chose it is not signed in' },
    { name: 'nobody signed in', setup: { userId: null }, reason: 'the account that chose it is not signed in' },
    { name: 'off the list', setup: { lookup: { kind: 'missing' } as MeetingLookup }, reason: "it is no longer on today's list" },
    { name: 'now all day', setup: { lookup: { kind: 'found', meeting: meeting({ allDay: true }) } as MeetingLookup }, reason: 'it is now an all-day meeting' },
  ])('cancels when $name', ({ setup, reason }) => {
    const f = createFixture();
    f.scheduled.schedule(meeting(), 'user_1');
    Object.assign(f.world, setup);
    f.scheduled.tick();
    expect([f.scheduled.current(), f.effects.at(-2)]).toEqual([null, `[schedule] act_10 cancelled: ${reason}`]);
  });

  it.each([
    { name: 'with an end, after it', endsAt: T10 + 1_800_000, now: T10 + 1_800_001, over: true },
    { name: 'with an end, at it', endsAt: T10 + 1_800_000, now: T10 + 1_800_000, over: false },
    { name: 'without an end, an hour and a moment after the start', endsAt: null, now: T10 + 3_600_001, over: true },
  ])('a meeting $name: over=$over', ({ endsAt, now, over }) => {
    // Chosen late (say, just before sleep); the armed timer has not run yet when the tick comes.
    const f = createFixture({ now });
    f.scheduled.schedule(meeting({ endsAt }), 'user_1');
    f.world.lookup = { kind: 'found', meeting: meeting({ endsAt }) };
    f.scheduled.tick();
    expect(f.effects.some((e) => e === '[schedule] act_10 cancelled: the meeting was over before the app could start it')).toBe(over);
    expect(f.effects.some((e) => e.startsWith('start '))).toBe(!over);
  });

  it.each([
    { name: 'this meeting is already recording', active: 'act_10', effects: ['tray', '[schedule] act_10 is already being recorded'] },
    { name: 'another recording runs', active: 'act_99', effects: ['tray', '[schedule] act_10 not started: another recording is running', 'busy "Discovery call"'] },
    { name: 'Record Now is creating its meeting', active: '', effects: ['tray', '[schedule] act_10 not started: another recording is running', 'busy "Discovery call"'] },
  ])('at the start while $name', ({ active, effects }) => {
    const f = createFixture({ now: T10 });
    f.world.active = active;
    f.scheduled.schedule(meeting(), 'user_1');
    f.effects.length = 0;
    f.scheduled.tick();
    expect(f.effects).toEqual(effects);
    expect(f.scheduled.current()).toBeNull();
  });

  it.each([
    { answer: 'busy', line: '[schedule] act_10 start answered busy' },
    { answer: new Error('capture page gone'), line: '[schedule] act_10 start failed: capture page gone' },
  ])('a start that does not start is logged and not retried ($line)', async ({ answer, line }) => {
    const f = createFixture({ now: T10, answer });
    f.scheduled.schedule(meeting(), 'user_1');
    f.scheduled.tick();
    await flushMicrotasks();
    f.scheduled.tick();
    expect(f.effects.at(-1)).toBe(line);
    expect(f.effects.filter((e) => e.startsWith('start '))).toHaveLength(1);
  });
});
