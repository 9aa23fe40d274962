/*
 * Drives RecordNow through clicks and checks what each one leads to: a meeting created on the
 * server, a recording started in it, the meeting's times set after the stop, or a refusal. Each
 * behavioural test builds its own fixture, clicks with recordNow(), moves one fake clock forward
 * and then reads the lists the fixture filled: creates, timesSet, jobs, effects, phases and log.
 * The recording controller is the real one, so its state shows whether a recording truly runs. The
 * last two groups need no fixture, since they call plain functions for the subject text and the
 * list of made meetings.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { ApiError, type MeetingTimes, type MeetingTiming } from '../net/meetings-api';
import { RecordingController, type UploadJob } from './controller';
import {
  RECORD_NOW_CREATE_TIMEOUT_MS,
  RECORD_NOW_ERRORS,
  RECORD_NOW_REUSE_MS,
  RecordNow,
  recordNowSubject,
  type RecordNowState,
} from './record-now';
import type { FinishedReport, StartedReport } from './rules/capture-parsers';
import { withMadeMeeting } from './rules/meeting-subject';

/**
 * The fake clock starts here; months count from 0, so this is 5 January 2026, 09:00 UTC. SUBJECT
 * and TIMING spell out the same instant for en-US and UTC, so the three have to change together.
 */
const CLICK = Date.UTC(2026, 0, 5, 9, 0, 0);
const SUBJECT = 'Meeting on Jan 5, 2026, 9:00 AM';
const TIMING = { dueDate: '2026-01-05T09:00:00.000Z', timezone: 'UTC' };

/**
 * Takes the clock as an argument because the answers are written before the fixture has created
 * its FakeTime.
 */
type Answer = (time: FakeTime) => Promise<{ id: string }>;

/**
 * The delay runs from the moment the create is called, not from when the fixture is built: with
 * after(2000, 'm-slow'), a click at 1000 ms would get its id at 3000 ms.
 */
const after = (ms: number, id: string): Answer => (time) => new Promise((resolve) => time.setTimeout(() => resolve({ id }), ms));
/**
 * The rejection is made only when a create asks for it, so no rejected promise lies around
 * unhandled, and one such answer can be listed twice.
 */
const refusedWith = (error: Error): Answer => () => Promise.reject(error);

/**
 * With no option set, every step succeeds: creates answer at once, the start works, the agent's
 * audio is on disk and there is room for it.
 */
interface FixtureOptions {
  /** The server's answers to successive creates; beyond them each create answers at once with m<n>. */
  answers?: Answer[];
  /** The capture window fails every start. */
  startFails?: boolean;
  /** Whether the microphone's audio reaches the disk. */
  audio?: boolean;
  /**
   * Thrown by setMeetingTimes after the call has been noted in timesSet, so a failed attempt is
   * still listed there.
   */
  setTimesError?: Error;
  /** The disk has no room for a recording. */
  diskFull?: boolean;
}

/**
 * Record Now over a real recording controller whose capture window and files are
 * scripted, with every call to the server and every effect recorded.
 */
function fixture(options: FixtureOptions = {}) {
  // The same object is the controller's clock, RecordNow's clock and timers, and the timer behind
  // slow answers. One advance therefore moves timeouts, ages and server answers together.
  const time = new FakeTime(CLICK);
  const log: string[] = [];
  const note = (text: string) => log.push(text);
  // Sign-in windows, rejected sessions and notifications in the order they happen. The controller
  // and RecordNow both write 'open sign-in' here, so an entry does not tell which of them asked.
  const effects: string[] = [];
  /** The machine's zone; a test may change it while the app runs. */
  const zone = { current: 'UTC' };
  const jobs: UploadJob[] = [];
  // An entry is added before the answer is known, so refused and timed-out creates count too.
  const creates: Array<{ subject: string; key: string; timing: MeetingTiming | undefined }> = [];
  const timesSet: Array<[string, MeetingTimes]> = [];
  // Copied because each create shifts one answer off the list; the caller's array stays whole.
  const answers = [...(options.answers ?? [])];
  // Read through functions at each call, so a test can switch the account in the middle of a
  // click. The two fields are independent: id can be null while signedIn is still true.
  const account = { id: 'acct-1' as string | null, signedIn: true };
  let sessions = 0;
  let keys = 0;

  const controller = new RecordingController({
    isSignedIn: () => account.signedIn,
    openSignIn: () => effects.push('open sign-in'),
    capture: {
      // The reported start is 300 ms after the click. The meeting times expected further down
      // begin at 09:00:00.000, which shows that they follow the click and not this report.
      start: (): Promise<StartedReport> =>
        options.startFails ? Promise.reject(new Error('capture window: NotAllowedError')) : Promise.resolve({ activeChannels: ['agent'], recordedAt: '2026-01-05T09:00:00.300Z' }),
      // Gives no recording time and no duration; the tests look only at a queued job's activityId.
      stop: (): Promise<FinishedReport> =>
        Promise.resolve({ activeChannels: ['agent'], recordedAt: null, durationMs: null, envelopes: {}, diagnostics: {} }),
    },
    files: {
      close: async () => undefined,
      // Only the agent's channel ever has a segment. With audio set to false there is nothing on
      // disk for either channel, which is how a failed start ends without a job.
      segmentsFor: (sessionId, channel) =>
        channel === 'agent' && options.audio !== false ? [{ index: 0, path: `/rec/${sessionId}/agent.webm`, gapMsBefore: 0, gapSource: 'first' }] : [],
      pathFor: (sessionId) => `/rec/${sessionId}/agent.webm`,
    },
    enqueue: async (job) => void jobs.push(job),
    // The controller and RecordNow are given the same disk check, so a full disk is full for both.
    hasRoomToRecord: () => options.diskFull !== true,
    newSessionId: () => `session-${++sessions}`,
    note,
    clock: time,
  });
  // Holds only the states reported as changes; the idle state before the first click is not among
  // them.
  const phases: RecordNowState[] = [];
  const recordNow = new RecordNow({
    controller,
    isSignedIn: () => account.signedIn,
    accountId: () => account.id,
    openSignIn: () => effects.push('open sign-in'),
    meetings: {
      createMeeting: (subject, key, timing) => {
        creates.push({ subject, key, timing });
        // Undefined once the list is used up. The default id then comes from the count of all
        // creates, scripted ones included: after one refused create the next meeting is m2, not
        // m1.
        const answer = answers.shift();
        return answer ? answer(time) : Promise.resolve({ id: `m${creates.length}` });
      },
      setMeetingTimes: async (id, times) => {
        timesSet.push([id, times]);
        if (options.setTimesError) throw options.setTimesError;
      },
    },
    onAuthRejected: () => effects.push('auth rejected'),
    notify: (text) => effects.push(`notify: ${text}`),
    hasRoomToRecord: () => options.diskFull !== true,
    onChange: (state) => phases.push(state),
    // Counts up at each request for a key, so a repeated create that shows key-1 again must have
    // reused the first key.
    newKey: () => `key-${++keys}`,
    timeZone: () => zone.current,
    locale: 'en-US',
    note,
    clock: time,
    timers: time,
  });
  // Passes the controller's state changes on to RecordNow, which is how the end of a recording
  // reaches it.
  controller.onState((state) => recordNow.noteRecordingState(state));

  /** The recording Record Now started ends cleanly. */
  const stopRecording = async () => {
    // Setting the meeting's times goes on after stop() has resolved, so the pending promise steps
    // are run before a test reads timesSet or the log.
    await controller.stop();
    await flushMicrotasks();
  };

  return { time, log, effects, jobs, creates, timesSet, account, controller, recordNow, phases, stopRecording, zone };
}

describe('Record now', () => {
  it('on a full disk says so, and neither creates a meeting nor starts a recording', async () => {
    const f = fixture({ diskFull: true });
    expect(await f.recordNow.recordNow()).toBe('failed');
    expect(f.creates).toEqual([]);
    expect(f.controller.state).toEqual({ kind: 'idle', lastError: null });
    // The user is told once, with the same text that stays behind as lastError.
    expect(f.effects).toEqual([`notify: ${RECORD_NOW_ERRORS.diskFull}`]);
    expect(f.recordNow.state).toEqual({ phase: 'idle', lastError: RECORD_NOW_ERRORS.diskFull });
    expect(f.log).toContain('[record-now] the disk is full; nothing is created or recorded');
  });

  it('reads the time zone at each click: a zone changed while the app runs names, dates and times the next meeting', async () => {
    const f = fixture();
    expect(await f.recordNow.recordNow()).toBe('started');
    // Puts the second click at 09:01 UTC, which is 4:01 AM in New York, five hours behind in
    // January. The dueDate stays in UTC whatever the zone.
    await f.time.advanceAsync(60_000);
    await f.stopRecording();
    f.zone.current = 'America/New_York';
    expect(await f.recordNow.recordNow()).toBe('started');
    await f.time.advanceAsync(60_000);
    await f.stopRecording();
    expect(f.creates.map((c) => [c.subject, c.timing])).toEqual([
      [SUBJECT, TIMING],
      ['Meeting on Jan 5, 2026, 4:01 AM', { dueDate: '2026-01-05T09:01:00.000Z', timezone: 'America/New_York' }],
    ]);
    // The times sent at the stop carry the zone of that meeting's own click, so the first one
    // keeps UTC.
    expect(f.timesSet.map(([, times]) => times.timezone)).toEqual(['UTC', 'America/New_York']);
  });

  it('creates the meeting first, then records into it under its subject', async () => {
    const f = fixture();
    expect(await f.recordNow.recordNow()).toBe('started');
    expect(f.creates).toEqual([{ subject: SUBJECT, key: 'key-1', timing: TIMING }]);
    expect(f.controller.state).toMatchObject({ kind: 'recording', activityId: 'm1', title: SUBJECT });
    // The phase covers the click alone: it is idle again once the recording runs, and the
    // controller's state is what shows the recording.
    expect(f.phases).toEqual([
      { phase: 'creating', lastError: null },
      { phase: 'idle', lastError: null },
    ]);
    expect([f.recordNow.isUnplanned('m1'), f.recordNow.isUnplanned('planned-1')]).toEqual([true, false]);
    expect(f.log.filter((line) => line.startsWith('[record-now]'))).toEqual(['[record-now] created meeting m1', '[record-now] meeting m1: started']);
  });

  it('gives a second click while one runs the same running result', async () => {
    const f = fixture({ answers: [after(2000, 'm-slow')] });
    const first = f.recordNow.recordNow();
    // Compares the promises themselves, not their results. An async recordNow() would return a new
    // promise at each call and fail here even with an equal outcome.
    expect(f.recordNow.recordNow()).toBe(first);
    await f.time.advanceAsync(2000);
    expect(await first).toBe('started');
    expect(f.creates).toHaveLength(1);
  });

  it.each([
    { name: 'a recording is in progress', busy: true, signedIn: true, outcome: 'busy', line: '[record-now] a recording is already in progress; ignored', effects: [] },
    {
      name: 'the agent is signed out',
      busy: false,
      signedIn: false,
      outcome: 'signed-out',
      line: '[record-now] not signed in; opening sign-in instead of creating a meeting',
      effects: ['open sign-in'],
    },
  ])('creates nothing when $name', async ({ busy, signedIn, outcome, line, effects }) => {
    const f = fixture();
    // Not awaited, so the click comes while this start is still under way; that already counts as
    // busy.
    if (busy) void f.controller.start('planned-1', 'Planned');
    f.account.signedIn = signedIn;
    expect(await f.recordNow.recordNow()).toBe(outcome);
    // The empty phases show that the refusal comes before 'creating' is ever reported. Being busy
    // at the click raises no notification either, unlike a recording that starts during the
    // create.
    expect([f.creates, f.phases, f.effects]).toEqual([[], [], effects]);
    expect(f.log).toContain(line);
  });

  it('creates nothing without a signed-in account id', async () => {
    const f = fixture();
    // signedIn stays true, so the click passes the sign-in check and stops at the account id
    // instead, with a different outcome and an error to show.
    f.account.id = null;
    expect(await f.recordNow.recordNow()).toBe('not-created');
    expect(f.creates).toEqual([]);
    expect(f.recordNow.state).toEqual({ phase: 'idle', lastError: RECORD_NOW_ERRORS.couldNotCreate });
    expect(f.log).toContain('[record-now] no signed-in account id; nothing is created');
  });
});

describe('a server that refuses the meeting’s date', () => {
  it('is asked again with the same subject and idempotency key and no timing', async () => {
    const refusal = new ApiError("Start time can't be in the past", { status: 400, kind: 'client' });
    const f = fixture({ answers: [refusedWith(refusal)] });
    expect(await f.recordNow.recordNow()).toBe('started');
    // Both attempts belong to one click, so the key must not change between them; only the timing
    // is dropped.
    expect(f.creates).toEqual([
      { subject: SUBJECT, key: 'key-1', timing: TIMING },
      { subject: SUBJECT, key: 'key-1', timing: undefined },
    ]);
    expect(f.controller.state).toMatchObject({ kind: 'recording', activityId: 'm2' });
    expect(f.log).toContain("[record-now] the server refused the meeting's date (clock or zone); creating it without one");
  });
});

describe('a create that fails', () => {
  // An auth error with status 0 and one with 401 are treated differently: the first only opens
  // sign-in, the second rejects the session and notifies. The brackets in the log hold kind and
  // status, or just 'error' when the failure has neither.
  it.each([
    {
      name: 'for want of a token opens the sign-in window without an error',
      error: new ApiError('not signed in', { status: 0, kind: 'auth' }),
      lastError: null,
      effects: ['open sign-in'],
      line: '[record-now] could not create the meeting (auth 0); nothing is recording',
    },
    {
      name: 'with 401 ends the session and says it could not create',
      error: new ApiError('JWT expired', { status: 401, kind: 'auth' }),
      lastError: RECORD_NOW_ERRORS.couldNotCreate,
      effects: ['auth rejected', `notify: ${RECORD_NOW_ERRORS.couldNotCreate}`],
      line: '[record-now] could not create the meeting (auth 401); nothing is recording',
    },
    {
      name: 'on the network says it could not create',
      error: new ApiError('socket hang up', { status: 0, kind: 'network' }),
      lastError: RECORD_NOW_ERRORS.couldNotCreate,
      effects: [`notify: ${RECORD_NOW_ERRORS.couldNotCreate}`],
      line: '[record-now] could not create the meeting (network 0); nothing is recording',
    },
    {
      name: 'with an error that is not the API’s names it as error',
      error: new Error('a meeting needs a subject'),
      lastError: RECORD_NOW_ERRORS.couldNotCreate,
      effects: [`notify: ${RECORD_NOW_ERRORS.couldNotCreate}`],
      line: '[record-now] could not create the meeting (error); nothing is recording',
    },
  ])('$name', async ({ error, lastError, effects, line }) => {
    const f = fixture({ answers: [refusedWith(error)] });
    expect(await f.recordNow.recordNow()).toBe('not-created');
    expect(f.recordNow.state).toEqual({ phase: 'idle', lastError });
    expect(f.effects).toEqual(effects);
    expect(f.log).toContain(line);
    expect(f.controller.state).toEqual({ kind: 'idle', lastError: null });
  });
});

describe('a create slower than the click’s deadline', () => {
  /** Clicks once against a server that answers after 16 s: the click times out, the meeting arrives later. */
  const abandonedClick = async (f: ReturnType<typeof fixture>) => {
    const first = f.recordNow.recordNow();
    // Stops one millisecond short of the deadline to show the click still waiting; the next single
    // millisecond ends it.
    await f.time.advanceAsync(RECORD_NOW_CREATE_TIMEOUT_MS - 1);
    expect(f.recordNow.state.phase).toBe('creating');
    await f.time.advanceAsync(1);
    expect(await first).toBe('not-created');
    expect(f.recordNow.state).toEqual({ phase: 'idle', lastError: RECORD_NOW_ERRORS.timedOut });
    expect(f.effects).toEqual([`notify: ${RECORD_NOW_ERRORS.timedOut}`]);
    expect(f.controller.state.kind).toBe('idle');
    // The clock has now moved by the timeout plus 1000 ms, which must reach the 16,000 ms at which
    // the answer arrives.
    await f.time.advanceAsync(1000);
  };

  // The first two rows sit on either side of the limit: one millisecond less is reused, the exact
  // limit is not. The age runs from the click and not from the arrival 16 s later, or the second
  // row would still be reused.
  it.each([
    { name: 'reused by the same account just within 10 minutes', waitMs: RECORD_NOW_REUSE_MS - 1, account: 'acct-1', signOut: false, reused: true },
    { name: 'not reused after 10 minutes', waitMs: RECORD_NOW_REUSE_MS, account: 'acct-1', signOut: false, reused: false },
    { name: 'not reused by another account', waitMs: 60_000, account: 'acct-2', signOut: false, reused: false },
    { name: 'not reused once forgotten at sign-out', waitMs: 60_000, account: 'acct-1', signOut: true, reused: false },
  ])('arrives late, is kept, and is $name', async ({ waitMs, account, signOut, reused }) => {
    const f = fixture({ answers: [after(16_000, 'late-1')] });
    await abandonedClick(f);
    expect(f.log).toContain('[record-now] meeting late-1 was created after the click was abandoned; kept for reuse');
    expect(f.recordNow.isUnplanned('late-1')).toBe(true);

    // The helper has used up the first 16 s, so waitMs counts from the first click: a wait of
    // 60,000 advances another 44,000 here.
    await f.time.advanceAsync(waitMs - 16_000);
    f.account.id = account;
    if (signOut) f.recordNow.forgetUnrecorded();
    expect(await f.recordNow.recordNow()).toBe('started');
    // A reused meeting needs no second request; otherwise the second create answers by default,
    // with m2.
    expect(f.creates).toHaveLength(reused ? 1 : 2);
    expect(f.controller.state).toMatchObject({ kind: 'recording', activityId: reused ? 'late-1' : 'm2' });
    if (reused) {
      // The subject is the first click's, the meeting's own.
      expect(f.controller.state).toMatchObject({ title: SUBJECT });
      expect(f.log).toContain('[record-now] reusing unrecorded meeting late-1');
    }
    if (account !== 'acct-1') expect(f.log).toContain('[record-now] meeting late-1 belongs to another sign-in; not reused');
    // Leaves the row that is past the age limit, the one where the meeting is logged as left
    // unrecorded. The sign-out row checks no log line of its own.
    if (!reused && account === 'acct-1' && !signOut) {
      expect(f.log).toContain('[record-now] meeting late-1 was created but never recorded; left as it is');
    }
  });

  it('is not kept when the sign-in changed before it arrived', async () => {
    const f = fixture({ answers: [after(16_000, 'late-1')] });
    const first = f.recordNow.recordNow();
    await f.time.advanceAsync(RECORD_NOW_CREATE_TIMEOUT_MS);
    expect(await first).toBe('not-created');
    // Changes the account after the click has timed out but before the meeting arrives, so the
    // comparison has to be made on arrival.
    f.account.id = 'acct-2';
    await f.time.advanceAsync(1000);
    expect(f.log).toContain('[record-now] meeting late-1 arrived after the click was abandoned and the sign-in changed; not kept');
    // Back to the account that clicked: had the meeting been kept under it, this click would reuse
    // late-1. Getting m2 proves it was dropped.
    f.account.id = 'acct-1';
    expect(await f.recordNow.recordNow()).toBe('started');
    expect(f.controller.state).toMatchObject({ activityId: 'm2' });
  });
});

describe('while the meeting is being created', () => {
  it('a recording that starts elsewhere wins, and the meeting is kept for the next click', async () => {
    const f = fixture({ answers: [after(2000, 'm-slow')] });
    const click = f.recordNow.recordNow();
    await f.time.advanceAsync(1000);
    // Half-way through the 2000 ms create. A pending Record now does not hold the controller, so
    // the planned start succeeds and the click finds it busy on return.
    expect(await f.controller.start('planned-1', 'Planned')).toBe('started');
    await f.time.advanceAsync(1000);
    expect(await click).toBe('busy');
    expect(f.recordNow.state).toEqual({ phase: 'idle', lastError: RECORD_NOW_ERRORS.busy });
    expect(f.effects).toEqual([`notify: ${RECORD_NOW_ERRORS.busy}`]);
    expect(f.log).toContain('[record-now] another recording started while meeting m-slow was created; not starting');

    // Ends the planned recording; only a few seconds have passed since the create, so m-slow is
    // still young enough to be reused.
    await f.stopRecording();
    expect(await f.recordNow.recordNow()).toBe('started');
    expect(f.creates).toHaveLength(1);
    expect(f.controller.state).toMatchObject({ activityId: 'm-slow' });
  });

  it('a change of sign-in means the meeting is not recorded into', async () => {
    const f = fixture({ answers: [after(2000, 'm-slow')] });
    const click = f.recordNow.recordNow();
    f.account.id = 'acct-2';
    await f.time.advanceAsync(2000);
    expect(await click).toBe('not-created');
    // No error is left to show, unlike after a timeout or a refused create.
    expect(f.recordNow.state).toEqual({ phase: 'idle', lastError: null });
    expect(f.controller.state.kind).toBe('idle');
    // The meeting exists on the server and still counts as made by Record now, although nothing
    // was recorded into it.
    expect(f.recordNow.isUnplanned('m-slow')).toBe(true);
    expect(f.log).toContain('[record-now] meeting m-slow was created, but the sign-in changed meanwhile; not recording');
  });
});

describe('a start of the Record now meeting that fails', () => {
  it.each([
    { name: 'with no audio keeps the meeting for the next click', audio: false, reusedNext: true },
    { name: 'with audio that was still queued has used the meeting', audio: true, reusedNext: false },
  ])('$name', async ({ audio, reusedNext }) => {
    // What decides is the audio on disk, not the failed start: a segment lets the controller queue
    // a job for m1, and the meeting is then used up.
    const f = fixture({ startFails: true, audio });
    expect(await f.recordNow.recordNow()).toBe('failed');
    expect(f.log).toContain(`[record-now] meeting m1: failed${reusedNext ? ' (kept for the next Record now)' : ''}`);
    expect(f.jobs.map((job) => job.activityId)).toEqual(audio ? ['m1'] : []);
    // startFails applies to every start, so this click fails too; the number of creates is what
    // tells whether m1 was taken again.
    expect(await f.recordNow.recordNow()).toBe('failed');
    expect(f.creates).toHaveLength(reusedNext ? 1 : 2);
    // A meeting that never reached recording gets no times.
    expect(f.timesSet).toEqual([]);
  });
});

describe('when its recording stops', () => {
  // The end is at least one second after the start: a stop at 09:00:00.400 is sent as
  // 09:00:01.000, while one after 3,600,000 ms is sent unchanged as 10:00:00.000.
  it.each([
    { name: '400 ms after the click ends one second after it', stopAtMs: 400, endDate: '2026-01-05T09:00:01.000Z' },
    { name: 'after an hour ends when it stopped', stopAtMs: 3_600_000, endDate: '2026-01-05T10:00:00.000Z' },
  ])('the meeting is given its times: stopped $name', async ({ stopAtMs, endDate }) => {
    const f = fixture();
    expect(await f.recordNow.recordNow()).toBe('started');
    await f.time.advanceAsync(stopAtMs);
    await f.stopRecording();
    expect(f.timesSet).toEqual([['m1', { dueDate: '2026-01-05T09:00:00.000Z', endDate, timezone: 'UTC' }]]);
    expect(f.log).toContain('[record-now] meeting m1 given its start and end');
  });

  it('a failure to set the times leaves the recording as it is', async () => {
    const f = fixture({ setTimesError: new ApiError('HTTP 502', { status: 502, kind: 'server' }) });
    await f.recordNow.recordNow();
    await f.stopRecording();
    expect(f.log).toContain("[record-now] could not set meeting m1's times (server 502); the recording is unaffected");
    // The job is queued and the controller shows no error, so the 502 is visible in the log only.
    expect(f.jobs.map((job) => job.activityId)).toEqual(['m1']);
    expect(f.controller.state).toEqual({ kind: 'idle', lastError: null });
  });

  it('a recording of another meeting gives no meeting times', async () => {
    const f = fixture();
    await f.recordNow.recordNow();
    await f.stopRecording();
    expect(await f.controller.start('planned-1', 'Planned')).toBe('started');
    await f.stopRecording();
    // Still just m1 after both stops: the planned meeting's end sends nothing, and m1 is not sent
    // a second time.
    expect(f.timesSet.map(([id]) => id)).toEqual(['m1']);
  });
});

describe('the error it shows', () => {
  it('stays until clearError or the next click', async () => {
    const down = refusedWith(new ApiError('down', { status: 503, kind: 'server' }));
    // Two refusals give one error to clear by hand and one for the next click to clear; the slow
    // third answer keeps that click in 'creating' long enough to be looked at.
    const f = fixture({ answers: [down, down, after(2000, 'm-slow')] });
    await f.recordNow.recordNow();
    expect(f.recordNow.state).toEqual({ phase: 'idle', lastError: RECORD_NOW_ERRORS.couldNotCreate });
    f.recordNow.clearError();
    expect(f.recordNow.state).toEqual({ phase: 'idle', lastError: null });
    await f.recordNow.recordNow();
    const click = f.recordNow.recordNow();
    // Read before any time passes, so the old error goes as the click begins and not when the
    // server answers.
    expect(f.recordNow.state).toEqual({ phase: 'creating', lastError: null });
    await f.time.advanceAsync(2000);
    expect(await click).toBe('started');
  });
});

describe('the meeting subject', () => {
  // 09:15 UTC on 5 March is 4:15 AM in New York, where summer time has not begun yet. An unknown
  // zone must not throw; its result depends on the machine running the test, so only a pattern can
  // be checked.
  it.each([
    ['en-US', 'UTC', 'Meeting on Mar 5, 2026, 9:15 AM'],
    ['en-US', 'America/New_York', 'Meeting on Mar 5, 2026, 4:15 AM'],
    ['en-GB', 'UTC', 'Meeting on 5 Mar 2026, 09:15'],
    // The machine's zone instead, which may put 09:15 UTC on the day before or after.
    ['en-US', 'Not/A_Zone', /^Meeting on Mar [456], 2026, \d{1,2}:\d{2} [AP]M$/],
  ])('in %s and %s reads %s', (locale, zone, expected) => {
    const subject = recordNowSubject(Date.UTC(2026, 2, 5, 9, 15), locale, zone);
    if (typeof expected === 'string') expect(subject).toBe(expected);
    else expect(subject).toMatch(expected);
  });
});

describe('the meetings it made', () => {
  // The newest id goes last and the oldest drops out first: a, b, c plus d under a limit of 3
  // gives b, c, d, while a, b plus c just fits.
  it.each([
    [['a', 'b'], 'c', 3, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'd', 3, ['b', 'c', 'd']],
  ])('after %j with %s under a limit of %i are %j', (made, id, limit, expected) => {
    expect(withMadeMeeting(made, id, limit)).toEqual(expected);
  });
});
