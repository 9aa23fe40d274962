/*
 * Drives the day's meeting list through sign-in, loading, failure, hung requests and midnight,
 * with time moved by hand and no network. Most tests start a load with authChanged, settle the
 * recorded request through the fixture, then check the state, the log lines and the number of
 * requests. One fake time feeds both the wall clock and the monotonic clock, so a single advance
 * changes the day and the list's age together. One test puts the real API client over a fetch that
 * does not settle, to check its deadline.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { MeetingsApiClient } from '../net/meetings-api';
import { ApiError } from '../net/rules/api-rules';
import { MEETINGS_ON_OPEN_MIN_AGE_MS, MEETINGS_TIMER_MAX_AGE_MS, TodaysMeetings, type MeetingsState } from './todays-meetings';

const NEW_YORK = 'America/New_York';
const LONDON = 'Europe/London';

/**
 * One recorded request: the range asked for, and the two functions that settle its promise.
 */
interface Call {
  readonly start: string;
  readonly end: string;
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
}

interface FixtureOptions {
  /** Clock start, ISO. */
  readonly at: string;
  readonly zone: string;
  readonly signedIn?: boolean;
}

/** A list over a source whose every call the test answers by hand. */
function createFixture(options: FixtureOptions) {
  const time = new FakeTime(Date.parse(options.at));
  const calls: Call[] = [];
  const log: string[] = [];
  // Collects each state change in order, so a passing "loading" stays visible after the list has
  // moved on.
  const kinds: string[] = [];
  // A mutable object read through a closure, so a test can sign out while a load is under way.
  const auth = { signedIn: options.signedIn ?? true };
  const list = new TodaysMeetings({
    source: {
      // The promise executor runs at once, so a request is in calls as soon as the list has asked
      // for it, before anything is awaited.
      listActivitiesInRange: (start, end) =>
        new Promise<unknown[]>((resolve, reject) => calls.push({ start, end, resolve, reject })),
    },
    isSignedIn: () => auth.signedIn,
    onChange: (state: MeetingsState) => kinds.push(state.kind),
    clock: time,
    monotonic: time.monotonic,
    timeZone: () => options.zone,
    log: (line) => log.push(line),
  });
  // The default index is worked out at each call and means the latest request; an explicit one
  // answers an older load late. Flushing microtasks lets the list finish handling the answer
  // before the test looks at it.
  const answer = async (rows: unknown[], index = calls.length - 1) => {
    calls[index]!.resolve(rows);
    await flushMicrotasks();
  };
  const fail = async (error: unknown, index = calls.length - 1) => {
    calls[index]!.reject(error);
    await flushMicrotasks();
  };
  return { time, calls, log, kinds, auth, list, answer, fail };
}

function activity(id: string, dueDate: string, subject = 'Call'): Record<string, unknown> {
  return { type: 'MEETING', id, subject, dueDate };
}

describe('loading today', () => {
  it.each([
    { zone: NEW_YORK, at: '2026-03-09T03:00:00Z', range: ['2026-03-07', '2026-03-09'] },
    { zone: LONDON, at: '2026-03-29T00:30:00Z', range: ['2026-03-28', '2026-03-30'] },
  ])('signing in loads yesterday to tomorrow of the local day in $zone', async ({ zone, at, range }) => {
    const f = createFixture({ zone, at });
    const done = f.list.authChanged();
    // Loading is set before the request is answered, so the tray can show it at once.
    expect(f.list.state()).toEqual({ kind: 'loading' });
    // 03:00 UTC on the 9th is still 23:00 on the 8th in New York, so the range runs from the 7th
    // to the 9th. Taking the UTC date would shift it by a day.
    expect([f.calls[0]?.start, f.calls[0]?.end]).toEqual(range);
    await f.answer([activity('a', at)]);
    await done;
    expect(f.list.state()).toMatchObject({ kind: 'ready', meetings: [{ activityId: 'a' }] });
    expect(f.kinds).toEqual(['loading', 'ready']);
  });

  it('signed out: no request, state signed-out', async () => {
    const f = createFixture({ zone: NEW_YORK, at: '2026-03-08T15:00:00Z', signedIn: false });
    await f.list.authChanged();
    // With a maximum age of 0 no list counts as young, so only the sign-in check holds the request
    // back.
    await f.list.refreshIfStale(0);
    expect([f.calls.length, f.list.state().kind]).toEqual([0, 'signed-out']);
  });

  // The kind "auth" does not decide alone: 401 ends the session, status 0 means signed out and
  // logs nothing, and 403 is an ordinary failure. The expected lines carry only the kind and
  // status or the error's name, so the text of a response body stays out of the log.
  it.each([
    { name: 'a 401', error: new ApiError('missing or unknown bearer token', { status: 401, kind: 'auth' }), kind: 'session-ended', line: '[meetings] 401 from the activities range; showing sign-in ended' },
    { name: 'no token to send', error: new ApiError('not signed in', { status: 0, kind: 'auth' }), kind: 'signed-out', line: undefined },
    { name: 'a 503', error: new ApiError('<html>secret page</html>', { status: 503, kind: 'server' }), kind: 'failed', line: "[meetings] could not load today's meetings (server 503)" },
    { name: 'a 403', error: new ApiError('forbidden', { status: 403, kind: 'auth' }), kind: 'failed', line: "[meetings] could not load today's meetings (auth 403)" },
    { name: 'a thrown TypeError', error: new TypeError('boom'), kind: 'failed', line: "[meetings] could not load today's meetings (TypeError)" },
    { name: 'a thrown string', error: 'boom', kind: 'failed', line: "[meetings] could not load today's meetings (error)" },
  ])('$name gives $kind', async ({ error, kind, line }) => {
    const f = createFixture({ zone: NEW_YORK, at: '2026-03-08T15:00:00Z' });
    const done = f.list.authChanged();
    await f.fail(error);
    await done;
    expect(f.list.state().kind).toBe(kind);
    expect(f.log).toEqual(line === undefined ? [] : [line]);
  });

  it('logs how many meetings were left out for an unusable id', async () => {
    const f = createFixture({ zone: NEW_YORK, at: '2026-03-08T15:00:00Z' });
    void f.list.authChanged();
    // The line break and the "|" make two ids unusable, so the count is 2 and only "ok" is listed.
    await f.answer([activity('ok', '2026-03-08T16:00:00Z'), activity('bad\nid', '2026-03-08T16:00:00Z'), activity('a|b', '2026-03-08T16:00:00Z')]);
    expect(f.log).toEqual(['[meetings] left out 2 meeting(s) whose id is not an activity id']);
    expect(f.list.meetings().map((m) => m.activityId)).toEqual(['ok']);
  });
});

describe('one load at a time', () => {
  it('a refresh joins the load under way; a refresh of a ready list keeps showing it', async () => {
    const f = createFixture({ zone: NEW_YORK, at: '2026-03-08T15:00:00Z' });
    // These promises are not awaited, because they complete only when the load ends, and the test
    // has yet to answer it.
    void f.list.authChanged();
    void f.list.refresh();
    void f.list.refreshIfStale(0);
    expect(f.calls.length).toBe(1);
    await f.answer([]);
    f.time.advance(1000);
    void f.list.refresh();
    // The second request starts only a second after the first because refresh ignores age. The
    // state stays ready since the list was loaded for this same day.
    expect([f.calls.length, f.list.state().kind]).toEqual([2, 'ready']);
  });

  it('a sign-in change drops the load under way: its late answer changes nothing', async () => {
    const f = createFixture({ zone: NEW_YORK, at: '2026-03-08T15:00:00Z' });
    void f.list.authChanged();
    f.auth.signedIn = false;
    await f.list.authChanged();
    // Index 0 is the request made before signing out. Signing out raised the generation, so this
    // answer no longer matches and must not bring meetings back.
    await f.answer([activity('a', '2026-03-08T16:00:00Z')], 0);
    expect(f.list.state()).toEqual({ kind: 'signed-out' });
  });

  it('a load that never answers is replaced once it is stale, and its late answer is ignored', async () => {
    const f = createFixture({ zone: NEW_YORK, at: '2026-03-08T15:00:00Z' });
    void f.list.authChanged();
    // 40 s is under the 45 s limit for an unsettled load, so the next refresh joins it; 10 s more
    // makes 50 s, and it is replaced. The 30 s passed in plays no part while a load is under way.
    f.time.advance(40_000);
    void f.list.refreshIfStale(MEETINGS_ON_OPEN_MIN_AGE_MS);
    expect(f.calls.length).toBe(1);
    f.time.advance(10_000);
    void f.list.refreshIfStale(MEETINGS_ON_OPEN_MIN_AGE_MS);
    expect(f.calls.length).toBe(2);
    expect(f.log).toEqual(['[meetings] the load under way has had no answer for 50s; starting a fresh one']);
    // The newer load is answered first, so the old answer arrives last and would overwrite the
    // list if generations were not compared.
    await f.answer([activity('new', '2026-03-08T16:00:00Z')], 1);
    await f.answer([activity('old', '2026-03-08T16:00:00Z')], 0);
    expect(f.list.meetings().map((m) => m.activityId)).toEqual(['new']);
  });

  it('a hung load dropped by the timer starts the fresh load its line announces, even while the list is young', async () => {
    const f = createFixture({ zone: NEW_YORK, at: '2026-03-08T15:00:00Z' });
    void f.list.authChanged();
    await f.answer([activity('a', '2026-03-08T16:00:00Z')]);
    f.time.advance(5_000);
    void f.list.refresh();
    f.time.advance(50_000);
    void f.list.refreshIfStale(MEETINGS_TIMER_MAX_AGE_MS);
    // The list is 55 s old, well under the 295 s limit, so its age alone would not reload it. The
    // three requests are the first load, the hung one and its replacement.
    expect([f.calls.length, f.log]).toEqual([3, ['[meetings] the load under way has had no answer for 50s; starting a fresh one']]);
  });

  it('a hung range request fails the load after the client deadline of 30 s', async () => {
    const time = new FakeTime(Date.parse('2026-03-08T15:00:00Z'));
    const log: string[] = [];
    const client = new MeetingsApiClient({
      baseUrl: 'http://localhost:3117',
      // This fetch does not settle, so only the client's own deadline can end the request.
      fetch: () => new Promise(() => undefined),
      getToken: () => Promise.resolve('token'),
      timers: time,
    });
    const list = new TodaysMeetings({ source: client, isSignedIn: () => true, clock: time, monotonic: time.monotonic, timeZone: () => NEW_YORK, log: (l) => log.push(l) });
    void list.authChanged();
    // One millisecond short of 30 s the load must still be waiting; the next one fails it. That is
    // before the list's own 45 s limit, and no refresh is called that could replace the load.
    await time.advanceAsync(29_999);
    expect(list.state().kind).toBe('loading');
    await time.advanceAsync(1);
    expect([list.state().kind, log]).toEqual(['failed', ["[meetings] could not load today's meetings (network 0)"]]);
  });
});

describe('staleness', () => {
  it('at midnight the next tick reloads a ready list of yesterday whatever its age, showing loading', async () => {
    // London's clocks go forward at 01:00 UTC on 2026-03-29; the day is 23 hours long.
    const f = createFixture({ zone: LONDON, at: '2026-03-28T23:50:00Z' });
    void f.list.authChanged();
    await f.answer([activity('sat', '2026-03-28T23:55:00Z')]);
    f.time.advance(11 * 60_000); // 00:01 GMT on the 29th
    void f.list.refreshIfStale(MEETINGS_TIMER_MAX_AGE_MS);
    // A refresh within the same day keeps showing the ready list; here the rows belong to the
    // 28th, so loading takes their place.
    expect([f.calls.length, f.list.state().kind]).toEqual([2, 'loading']);
    expect([f.calls[1]?.start, f.calls[1]?.end]).toEqual(['2026-03-28', '2026-03-30']);
    await f.answer([activity('sat', '2026-03-28T23:55:00Z'), activity('sun', '2026-03-29T09:00:00Z')]);
    // The tray lists today's; Saturday's 23:55 meeting (an hour long, having no end) is still on.
    const state = f.list.state();
    expect(state.kind === 'ready' ? state.meetings.map((m) => m.activityId) : state.kind).toEqual(['sun']);
    // state() carries only the meetings picked for today, while meetings() filters all three days
    // of the last answer against the clock.
    expect(f.list.meetings().map((m) => m.activityId)).toEqual(['sat', 'sun']);
  });

  // 03:00Z is 23:00 in New York on the 8th (EDT since that morning): the age crosses midnight.
  it.each([
    { name: 'a ready list of today younger than the age', at: '2026-03-08T15:00:00Z', settle: 'ready', age: 294_999, loads: false },
    { name: 'a ready list of today at the age', at: '2026-03-08T15:00:00Z', settle: 'ready', age: 295_000, loads: true },
    { name: 'a ready list of yesterday however young', at: '2026-03-09T03:59:00Z', settle: 'ready', age: 120_000, loads: true },
    { name: 'a failed list younger than the age, even after midnight', at: '2026-03-09T03:59:00Z', settle: 'failed', age: 294_999, loads: false },
    { name: 'a failed list at the age', at: '2026-03-08T15:00:00Z', settle: 'failed', age: 295_000, loads: true },
    { name: 'a session-ended list, whatever its age', at: '2026-03-08T15:00:00Z', settle: 'session-ended', age: 10_000_000, loads: false },
  ])('$name: loads=$loads', async ({ at, settle, age, loads }) => {
    const f = createFixture({ zone: NEW_YORK, at });
    void f.list.authChanged();
    // Time does not move before the load settles, so the age advanced below counts exactly from
    // the end of the load.
    if (settle === 'ready') await f.answer([]);
    else if (settle === 'failed') await f.fail(new ApiError('down', { status: 502, kind: 'server' }));
    else await f.fail(new ApiError('no', { status: 401, kind: 'auth' }));
    f.time.advance(age);
    // The limit is 300,000 - 5,000 = 295,000 ms and the comparison is strict: 294,999 is still
    // young, 295,000 is not. A ready list from 23:59 reloads after two minutes because its day has
    // passed, but a failed list remembers no day and waits for its age. A session-ended list
    // returns before either check.
    void f.list.refreshIfStale(MEETINGS_TIMER_MAX_AGE_MS);
    // The sign-in load is the first request, so 2 means a reload and 1 means none.
    expect(f.calls.length).toBe(loads ? 2 : 1);
  });

  it('a signed-out list loads once someone is signed in', async () => {
    const f = createFixture({ zone: NEW_YORK, at: '2026-03-08T15:00:00Z', signedIn: false });
    await f.list.authChanged();
    f.auth.signedIn = true;
    // Sign-in changes here without authChanged, so the refresh itself must notice it. A signed-out
    // list skips the age check and loads as soon as someone is signed in.
    void f.list.refreshIfStale(MEETINGS_ON_OPEN_MIN_AGE_MS);
    expect(f.calls.length).toBe(1);
  });
});
