import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../platform/fakes/platform';
import { FakeTime, WALL_CLOCK_STEPS } from '../../platform/fakes/time';
import type { SignInStatus } from '../auth/rules/messages';
import { createApiClientFactory } from '../net/api-clients';
import type { ApiFetch } from '../net/connectivity';
import { meetingToRecordInto } from '../detection/rules/record-into';
import { installMeetings, type MeetingsRecording } from './install';

const ZONE = 'Europe/Berlin';
// 09:50 in Berlin on the day its clocks move to summer time.
const START = Date.parse('2026-03-29T07:50:00Z');
const AT_10 = '2026-03-29T08:00:00.000Z';

type Phase = MeetingsRecording['controller']['state'];

interface FixtureOptions {
  /** What the range endpoint answers: a status and a body. */
  readonly answer?: () => { status: number; body: unknown };
  /** The clock's start; 09:50 in Berlin by default. */
  readonly start?: number;
}

/** The whole meetings wiring over fakes: a range endpoint, a sign-in, a recorder and a tray that counts rebuilds. */
function createFixture(options: FixtureOptions = {}) {
  const time = new FakeTime(options.start ?? START);
  /** The machine's zone; a test may change it while the app runs. */
  const zone = { current: ZONE };
  const log: string[] = [];
  const effects: string[] = [];
  const activities: Array<Record<string, unknown>> = [
    { type: 'MEETING', id: 'act_10', subject: 'Discovery & scoping', dueDate: AT_10, endDate: '2026-03-29T08:30:00.000Z', contact: { firstName: 'Ada', lastName: 'Lovelace' } },
    { type: 'MEETING', id: 'act_all', subject: 'Offsite', dueDate: '2026-03-29T06:00:00.000Z', allDay: true },
  ];
  const fetch: ApiFetch = async (url) => {
    effects.push(`GET ${new URL(url).pathname}${new URL(url).search}`);
    const { status, body } = options.answer?.() ?? { status: 200, body: { data: activities } };
    return { ok: status >= 200 && status <= 299, status, text: async () => JSON.stringify(body) };
  };
  let status: SignInStatus = { state: 'signed-in', email: 'ada@example.com' } as SignInStatus;
  const statusListeners: Array<(s: SignInStatus) => void> = [];
  let recordingState: Phase = { kind: 'idle' };
  const stateListeners: Array<(s: Phase) => void> = [];
  const recording: MeetingsRecording & { set(state: Phase): void } = {
    controller: {
      get state() {
        return recordingState;
      },
      onState: (listener) => {
        stateListeners.push(listener);
        return () => undefined;
      },
      start: async (id, title) => {
        effects.push(`record ${id} "${title}"`);
        return 'started';
      },
    },
    recordNow: { state: { phase: 'idle' } },
    set(state) {
      recordingState = state;
      for (const listener of stateListeners) listener(state);
    },
  };
  let trayRefreshes = 0;
  const notifications = new FakeNotifications();
  const notices: string[] = [];
  const meetings = installMeetings({
    auth: {
      status: () => status,
      userId: () => (status.state === 'signed-in' ? 'user_1' : null),
      onStatus: (listener) => {
        statusListeners.push(listener);
        return () => undefined;
      },
      endSession: () => effects.push('end session'),
    },
    recording,
    settings: { get: () => ({ suggestRecordingOnMeetingStart: true }) },
    source: createApiClientFactory({
      baseUrl: 'http://localhost:3117',
      auth: { getAccessToken: async () => (status.state === 'signed-in' ? 'token' : null), renewRefusedToken: async () => null },
      appVersion: '0.1.0',
      devRun: true,
      onUpdateRequired: () => undefined,
      timers: time,
      note: (line) => log.push(line),
    })(fetch),
    notifications,
    notice: (title, body) => notices.push(`${title}: ${body}`),
    clock: time,
    monotonic: time.monotonic,
    timers: time,
    log: (line) => log.push(line),
    timeZone: () => zone.current,
  });
  meetings.onChange(() => void trayRefreshes++);
  const signOut = () => {
    status = { state: 'signed-out' };
    for (const listener of statusListeners) listener(status);
  };
  const rows = () => meetings.section().map((row) => (row.kind === 'action' ? `[${row.label}]` : row.label));
  return { time, zone, log, effects, activities, meetings, recording, notifications, notices, signOut, rows, trayRefreshes: () => trayRefreshes };
}

describe('the meetings wiring', () => {
  it('loads at installation and shows the rows; choosing the coming meeting schedules it, and it records at 10:00', async () => {
    const f = createFixture();
    await f.time.advanceAsync(0);
    expect(f.effects[0]).toBe('GET /api/v1/activities/range?start=2026-03-28&end=2026-03-30');
    expect(f.rows()).toEqual(["Today's meetings", '[All day   Offsite]', expect.stringMatching(/^\[10:00(\s?AM)? {3}Discovery && scoping \u2014 Ada Lovelace\]$/)]);
    // The load that began at installation reached the listeners when it ended.
    expect(f.trayRefreshes()).toBe(1);

    f.meetings.choose('act_10');
    expect(f.trayRefreshes()).toBe(2);
    expect(f.meetings.scheduledRow()).toMatchObject({ title: 'Discovery & scoping', time: expect.stringMatching(/10:00/) });
    await f.time.advanceAsync(10 * 60_000 - 1);
    expect(f.effects.filter((e) => e.startsWith('record'))).toEqual([]);
    await f.time.advanceAsync(1);
    expect(f.effects.filter((e) => e.startsWith('record'))).toEqual(['record act_10 "Discovery & scoping"']);
    expect(f.meetings.scheduledRow()).toBeUndefined();
    expect(f.trayRefreshes()).toBeGreaterThanOrEqual(3);
  });

  it('choosing an all-day meeting, or one not on the list, records at once', async () => {
    const f = createFixture();
    await f.time.advanceAsync(0);
    f.meetings.choose('act_all');
    f.meetings.choose('act_gone');
    expect(f.effects.filter((e) => e.startsWith('record'))).toEqual(['record act_all "Offsite"', 'record act_gone "Meeting"']);
    expect(f.log).toEqual(['[meetings] chosen act_all', '[meetings] chosen act_gone']);
  });

  it('Cancel on the scheduled row and signing out both cancel the pending start', async () => {
    const f = createFixture();
    await f.time.advanceAsync(0);
    f.meetings.choose('act_10');
    f.meetings.scheduledRow()!.cancel();
    expect(f.log.at(-1)).toBe('[schedule] act_10 cancelled: the agent pressed Cancel');
    f.meetings.choose('act_10');
    f.signOut();
    expect(f.log).toContain('[schedule] act_10 cancelled: signed out');
    expect(f.rows()).toEqual([]);
  });

  it('reminds at 09:59 with the meeting time of the list, and a click records the meeting', async () => {
    const f = createFixture();
    await f.time.advanceAsync(9 * 60_000);
    expect(f.notifications.shown).toHaveLength(1);
    const notice = f.notifications.shown[0]!;
    expect(notice.title).toBe('Meeting in 1 minute');
    expect(notice.body).toMatch(/^Discovery & scoping starts at 10:00\s?(AM)?\. Click to record it\.$/);
    notice.onClick?.();
    expect(f.effects.at(-1)).toBe('record act_10 "Discovery & scoping"');
  });

  it('a meeting recorded in this run is not reminded of', async () => {
    const f = createFixture();
    await f.time.advanceAsync(0);
    f.recording.set({ kind: 'recording', activityId: 'act_10' });
    f.recording.set({ kind: 'idle' });
    await f.time.advanceAsync(9 * 60_000);
    expect(f.notifications.shown).toEqual([]);
  });

  it('a 401 ends the desktop sign-in', async () => {
    const f = createFixture({ answer: () => ({ status: 401, body: { error: 'missing or unknown bearer token' } }) });
    await f.time.advanceAsync(0);
    expect(f.meetings.todays.state().kind).toBe('session-ended');
    expect(f.effects).toContain('end session');
    expect(f.rows()).toEqual(["Today's meetings", 'Your sign-in has ended', 'Sign in again to see your meetings']);
  });

  it('the list refreshes on its 5-minute timer and when the tray is pointed at, at most every 30 s', async () => {
    const f = createFixture();
    await f.time.advanceAsync(0);
    const loads = () => f.effects.filter((e) => e.startsWith('GET')).length;
    f.meetings.trayPointed();
    await f.time.advanceAsync(30_000);
    f.meetings.trayPointed();
    await f.time.advanceAsync(0);
    expect(loads()).toBe(2);
    // The first timer finds the list of 00:30 only 270 s old; the second reloads it.
    await f.time.advanceAsync(270_000);
    expect(loads()).toBe(2);
    await f.time.advanceAsync(300_000);
    expect(loads()).toBe(3);
  });
});


describe('the day changing under the meetings', () => {
  // Just after 23:50 in Berlin on 5 January (22:50 UTC), so that no timer falls on midnight itself.
  const EVENING = Date.parse('2026-01-05T22:50:02Z');
  const calendar = [
    { type: 'MEETING', id: 'act_morning', subject: 'Morning stand-up', dueDate: '2026-01-05T08:00:00.000Z', endDate: '2026-01-05T08:15:00.000Z' },
    { type: 'MEETING', id: 'act_late', subject: 'Late call', dueDate: '2026-01-05T22:30:00.000Z', endDate: '2026-01-05T23:30:00.000Z' },
    { type: 'MEETING', id: 'act_midnight', subject: 'Midnight handover', dueDate: '2026-01-05T23:00:00.000Z', endDate: '2026-01-05T23:20:00.000Z' },
    { type: 'MEETING', id: 'act_next', subject: 'Night shift', dueDate: '2026-01-06T01:00:00.000Z' },
  ];
  const loads = (f: ReturnType<typeof createFixture>) => f.effects.filter((e) => e.startsWith('GET'));
  const records = (f: ReturnType<typeof createFixture>) => f.effects.filter((e) => e.startsWith('record'));

  it('reminds of a 00:00 meeting at 23:59, reloads within seconds of midnight, keeps the meeting still on, and never records into a row of the day before', async () => {
    const f = createFixture({ start: EVENING });
    f.activities.splice(0, f.activities.length, ...calendar);
    await f.time.advanceAsync(0);
    expect(f.rows().slice(1)).toEqual([expect.stringMatching(/Morning stand-up/), expect.stringMatching(/Late call/)]);

    // The minute before midnight: the next day's first meeting is reminded of, once.
    await f.time.advanceAsync(9 * 60_000 + 3000);
    expect(f.notifications.shown.map((n) => n.body)).toEqual([expect.stringMatching(/^Midnight handover starts at (12:00\s?AM|00:00)\./)]);

    // Midnight, before any tick: the day before's row still on screen records nothing and brings the reload.
    await f.time.advanceAsync(55_000);
    expect(f.notifications.shown).toHaveLength(1);
    f.meetings.choose('act_morning');
    expect(f.log).toContain("[meetings] act_morning was chosen from an earlier day's list; loading today's instead");
    await f.time.advanceAsync(0);
    // At installation, by the 5-minute timer at 23:55, and now today's.
    expect(loads(f)).toHaveLength(3);
    expect(loads(f).at(-1)).toBe('GET /api/v1/activities/range?start=2026-01-05&end=2026-01-07');
    expect(f.rows().slice(1)).toEqual([expect.stringMatching(/Midnight handover/), expect.stringMatching(/Night shift/)]);

    // The call that began at 23:30 is on until 00:30: a click on its reminder or a pick records into it.
    expect(f.meetings.todays.meetings().map((m) => m.activityId)).toEqual(['act_late', 'act_midnight', 'act_next']);
    // A meeting app on the microphone now is recording the meeting that starts now, not the one of 23:30.
    expect(meetingToRecordInto(f.meetings.todays.meetings(), f.time.now())?.activityId).toBe('act_midnight');
    f.meetings.choose('act_late');
    expect(records(f)).toEqual(['record act_late "Late call"']);
    await f.time.advanceAsync(31 * 60_000);
    expect(f.meetings.todays.meetings().map((m) => m.activityId)).toEqual(['act_midnight', 'act_next']);
  });

  it('without a choice, the schedule tick alone reloads within 5 s of midnight', async () => {
    // 23:52:02, so that the 5-minute timer comes at 23:57:02 and 00:02:02.
    const f = createFixture({ start: EVENING + 120_000 });
    f.activities.splice(0, f.activities.length, ...calendar);
    await f.time.advanceAsync(478_000);
    // One at installation, one by the 5-minute timer at 23:57, and midnight's by the tick at 00:00:02.
    expect(loads(f)).toHaveLength(2);
    await f.time.advanceAsync(2000);
    expect(loads(f)).toHaveLength(3);
    expect(f.log).toContain("[meetings] a new day (or a new time zone); loading today's meetings");
  });

  it("a change of time zone reloads within 5 s, for the new zone's day", async () => {
    // 00:30 on the 6th in Berlin is 18:30 on the 5th in New York.
    const f = createFixture({ start: Date.parse('2026-01-05T23:30:00Z') });
    await f.time.advanceAsync(0);
    f.zone.current = 'America/New_York';
    await f.time.advanceAsync(5000);
    expect(loads(f).at(-1)).toBe('GET /api/v1/activities/range?start=2026-01-04&end=2026-01-06');
  });

  it('waking from sleep reloads at once', async () => {
    const f = createFixture();
    await f.time.advanceAsync(0);
    f.meetings.resumed();
    await f.time.advanceAsync(0);
    expect(loads(f)).toHaveLength(2);
  });

  it.each(WALL_CLOCK_STEPS)('a wall clock set %s back or forward still reloads the list within its 5 minutes', async (_name, step) => {
    for (const sign of [-1, 1]) {
      const f = createFixture();
      await f.time.advanceAsync(0);
      f.time.stepWall(sign * step);
      await f.time.advanceAsync(300_000);
      expect(loads(f).length).toBeGreaterThanOrEqual(2);
      f.meetings.dispose();
    }
  });
});
