/*
 * Drives the installed detection end to end over fake windows, timers, clocks and registry output,
 * from the readings through the detector to the prompt window and its IPC replies. The shared
 * fixture holds mutable state that its closures read afresh, so a test can change the microphone
 * printout, setting, sign-in or recording after installation. Tests usually advance the fake
 * timers far enough for two readings, then act on the window or on that state. They check what
 * happened through the log, the recorded calls and the window that remains.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IPC_PROMPT } from '../../shared/contract';
import { createFakePlatform, FakeWindowsTools } from '../../platform/fakes/platform';
import { WALL_CLOCK_STEPS } from '../../platform/fakes/time';
import type { TodaysMeeting } from '../meetings/types';
import { installMeetingDetection, toggleMeetingDetection, type DetectionRecording } from './install';

const PRINTOUTS = join(__dirname, '../../../test/fixtures/consent-store');
const TEAMS_IN_USE = readFileSync(join(PRINTOUTS, 'teams-in-use.txt'), 'utf8');
const NOTHING_IN_USE = readFileSync(join(PRINTOUTS, 'nothing-in-use.txt'), 'utf8');

interface FixtureOptions {
  readonly tools?: boolean;
  readonly env?: Record<string, string>;
  readonly meetings?: readonly TodaysMeeting[];
}

function createFixture(options: FixtureOptions = {}) {
  const platform = createFakePlatform();
  const tools = new FakeWindowsTools();
  // The same printout answers each run, so successive readings carry one use key and the debounce
  // count can reach two. Tests replace this function to take the app off the microphone.
  tools.answer = () => TEAMS_IN_USE;
  const log: string[] = [];
  const calls: string[] = [];
  const status = { state: 'signed-in' };
  const statusListeners: Array<(s: { state: string }) => void> = [];
  const stateListeners: Array<(s: { kind: string }) => void> = [];
  const setting = { on: true };
  const quitting = { now: false };
  // Annotated because the getter below refers to the constant inside its own initializer; it reads
  // the flag at call time, so startRecording takes effect without a new install.
  const recording: DetectionRecording & { active: boolean } = {
    active: false,
    controller: {
      get isActive() {
        return recording.active;
      },
      start: async (activityId, title) => void calls.push(`start ${activityId} "${title}"`),
      onState: (listener) => stateListeners.push(listener),
    },
    recordNow: { state: { phase: 'idle' }, recordNow: async () => void calls.push('record now') },
  };
  const settings = { get: () => ({ suggestRecordingOnMeetingStart: setting.on }), set: (_field: 'suggestRecordingOnMeetingStart', on: boolean) => void (setting.on = on) };
  // The system root is on D: so that a hard-coded C: path would show up in the program test; a
  // test's own env is spread last and can override it.
  const detection = installMeetingDetection({
    windowsTools: options.tools === false ? null : tools,
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    ownExePath: 'C:\\Users\\agent\\AppData\\Local\\Programs\\quorvel\\QUORVEL.exe',
    pageUrl: () => platform.app.localPageUrl('prompt'),
    env: { SystemRoot: 'D:\\Windows', ...options.env },
    signIn: { status: () => status, onStatus: (listener) => statusListeners.push(listener) },
    settings,
    recording,
    todaysMeetings: { meetings: () => options.meetings ?? [] },
    // These two callbacks only leave a mark in the shared call list, which lets a test check their
    // order as well as that they ran.
    dismissLinkPrompt: () => void calls.push('link prompt dismissed'),
    guard: () => void calls.push('guarded'),
    isQuitting: () => quitting.now,
    clock: platform.clock,
    monotonic: platform.monotonic,
    timers: platform.timers,
    note: (line) => log.push(line),
  });
  // Looks the window up on each call and gives undefined once it is closed, so a test that later
  // checks the destroyed flag must keep its own reference beforehand.
  const promptWindow = () => platform.windows.byBridge('prompt');
  return {
    platform,
    tools,
    log,
    calls,
    detection,
    settings,
    recording,
    promptWindow,
    quit: () => void (quitting.now = true),
    /** Two readings: enough to offer. */
    offer: () => platform.timers.advanceAsync(10_000),
    // The status changes before the listeners run, so code that asks for it from inside a listener
    // already sees the agent signed out.
    signOut() {
      status.state = 'signed-out';
      for (const listener of statusListeners) listener(status);
    },
    // The active flag is raised first for the same reason: a listener that checks it must find the
    // recording running.
    startRecording() {
      recording.active = true;
      for (const listener of stateListeners) listener({ kind: 'starting' });
    },
  };
}

describe('installMeetingDetection', () => {
  it.each([
    ['without Windows tools', { tools: false }],
    ['when QUORVEL_MEETING_DETECTION is 0', { env: { QUORVEL_MEETING_DETECTION: '0' } }],
  ])('installs nothing %s, and says so', async (_name, options) => {
    const f = createFixture(options);
    await f.platform.timers.advanceAsync(60_000);
    // A full minute passes with no reg.exe run and no IPC handler registered, so the null result
    // also means nothing was left running behind it.
    expect([f.detection, f.log, f.tools.runs.length, [...f.platform.ipc.handlers.keys()]]).toEqual([
      null,
      ['[detect] meeting detection is not running on this machine'],
      0,
      [],
    ]);
  });

  it('runs the reg.exe of a drive-path SystemRoot, and shows the prompt top right, above everything, out of captures, without focus', async () => {
    const f = createFixture();
    await f.offer();
    expect(f.tools.runs[0]?.program).toBe('D:\\Windows\\System32\\reg.exe');
    const win = f.promptWindow()!;
    // The expected x is 1920 - 360 - 16 = 1544: the right edge of the 1920-wide fake screen, less
    // the window's width and a 16-pixel margin.
    expect({
      title: win.options.title,
      size: [win.options.width, win.options.height],
      frame: win.options.frame,
      inTaskbar: !win.options.skipTaskbar,
      bounds: win.getBounds(),
      onTop: win.alwaysOnTop,
      protected: win.contentProtection,
      visible: win.visible,
      focused: win.focused,
      loads: win.page.loads.map((load) => load.url),
      sent: win.page.sent,
    }).toEqual({
      title: 'Meeting detected',
      size: [360, 112],
      frame: false,
      inTaskbar: false,
      bounds: { x: 1920 - 360 - 16, y: 16, width: 360, height: 112 },
      onTop: { flag: true, level: 'screen-saver' },
      protected: true,
      visible: true,
      focused: false,
      loads: [f.platform.app.localPageUrl('prompt')],
      sent: [{ channel: IPC_PROMPT.state, args: [{ appLabel: 'Microsoft Teams', meetingSubject: null }] }],
    });
    expect(f.calls).toEqual(['link prompt dismissed', 'guarded']);
  });

  it('Record from the prompt page replies at once, closes the window and records into the meeting on now', async () => {
    // The meeting list must exist before the fixture does, so the time comes from a separate fake
    // platform; this relies on both fake clocks starting at the same moment. The offer comes 10 s
    // in, about 50 s before the meeting starts, and must still pick it.
    const now = createFakePlatform().clock.now();
    const f = createFixture({
      meetings: [{ activityId: 'act-7', startsAt: now + 60_000, endsAt: null, allDay: false, subject: 'Pipeline review', contactName: 'Ada' }],
    });
    await f.offer();
    const win = f.promptWindow()!;
    expect(win.page.sent[0]?.args).toEqual([{ appLabel: 'Microsoft Teams', meetingSubject: 'Pipeline review' }]);
    expect(await f.platform.ipc.invoke(IPC_PROMPT.record, win.page)).toBeUndefined();
    // The reply does not wait for the recording; advancing by zero lets the pending promise work
    // run before the calls are checked.
    await f.platform.timers.advanceAsync(0);
    expect([win.destroyed, f.calls.at(-1)]).toEqual([true, 'start act-7 "Pipeline review"']);
    // The closing line comes first because the detector's record() closes the prompt before it
    // hands back the offer that the recording is started from.
    expect(f.log.slice(-2)).toEqual(['[detect] prompt closed: the agent chose Record for teams', '[detect] Record chosen for teams into act-7']);
  });

  it('Record without a meeting on now starts Record Now', async () => {
    const f = createFixture();
    await f.offer();
    await f.platform.ipc.invoke(IPC_PROMPT.record, f.promptWindow()!.page);
    await f.platform.timers.advanceAsync(0);
    expect(f.calls.at(-1)).toBe('record now');
  });

  it('refuses Record and Not now from any page but the prompt window, and changes nothing', async () => {
    const f = createFixture();
    await f.offer();
    // Copies the prompt window's options and changes only the bridge, so the refusal cannot be put
    // down to any other difference between the windows.
    const other = f.platform.windows.create({ ...f.promptWindow()!.options, bridge: 'notepad' });
    for (const channel of [IPC_PROMPT.record, IPC_PROMPT.notNow]) {
      await expect(f.platform.ipc.invoke(channel, other.page)).rejects.toThrow(`${channel} refused`);
    }
    expect(f.detection!.detector.current()?.app).toBe('teams');
    expect(f.log.slice(-2)).toEqual([
      '[ipc] prompt:record from a foreign renderer; refused',
      '[ipc] prompt:not-now from a foreign renderer; refused',
    ]);
  });

  it('Not now closes the window and holds the app off', async () => {
    const f = createFixture();
    await f.offer();
    const win = f.promptWindow()!;
    await f.platform.ipc.invoke(IPC_PROMPT.notNow, win.page);
    // A message from the closed window is refused too.
    await expect(f.platform.ipc.invoke(IPC_PROMPT.record, win.page)).rejects.toThrow('refused');
    await f.platform.timers.advanceAsync(60_000);
    // The call list already holds the two marks made when the prompt was shown, so it is filtered
    // down to calls that would start a recording.
    expect([win.destroyed, f.promptWindow(), f.calls.filter((c) => c.startsWith('start') || c === 'record now')]).toEqual([true, undefined, []]);
  });

  it.each(WALL_CLOCK_STEPS)('a wall clock set %s back or forward neither stops the reads nor moves the end of the Not now cooldown', async (_name, step) => {
    for (const sign of [-1, 1]) {
      const f = createFixture();
      await f.offer();
      await f.platform.ipc.invoke(IPC_PROMPT.notNow, f.promptWindow()!.page);
      // Off the microphone past the 30 s grace, then the clock is set.
      f.tools.answer = () => NOTHING_IN_USE;
      await f.platform.timers.advanceAsync(60_000);
      f.platform.clock.stepWall(sign * step);
      const reads = f.tools.runs.length;
      // 15 s is the slow polling period, so at least one reading is due even after the fast rate
      // has lapsed.
      await f.platform.timers.advanceAsync(15_000);
      expect(f.tools.runs.length).toBeGreaterThan(reads);
      // Back on the microphone: held off until 30 minutes after Not now, then offered.
      f.tools.answer = () => TEAMS_IN_USE;
      // Since Not now, 60 s + 15 s + 27 min = 28 min 15 s have passed, still inside the 30-minute
      // cooldown. The next 3 minutes make it 31 min 15 s, with readings to spare for the offer.
      await f.platform.timers.advanceAsync(27 * 60_000);
      expect(f.promptWindow()).toBeUndefined();
      await f.platform.timers.advanceAsync(3 * 60_000);
      expect(f.promptWindow()?.visible).toBe(true);
    }
  });

  it('takes the window closed by the system as Not now', async () => {
    const f = createFixture();
    await f.offer();
    f.promptWindow()!.close();
    // No timer is advanced before this check: the window's closing must reach the detector
    // directly, not at the next reading.
    expect([f.detection!.detector.current(), f.log.at(-1)]).toEqual([null, '[detect] prompt closed: the agent chose Not now for teams']);
    await f.platform.timers.advanceAsync(60_000);
    expect(f.promptWindow()).toBeUndefined();
  });

  it('a window the quit closes is no Not now: nothing logged, no cooldown', async () => {
    const f = createFixture();
    await f.offer();
    const offer = f.detection!.detector.current();
    f.quit();
    f.promptWindow()!.close();
    // The offer stays current because the closing is not passed on to the detector while quitting;
    // a Not now would have cleared it.
    expect([f.detection!.detector.current(), f.log.filter((l) => l.includes('Not now'))]).toEqual([offer, []]);
  });

  it.each([
    ['a recording starts', (f: ReturnType<typeof createFixture>) => f.startRecording()],
    ['the agent signs out', (f: ReturnType<typeof createFixture>) => f.signOut()],
    ['the agent switches suggestions off', (f: ReturnType<typeof createFixture>) => void toggleMeetingDetection(f.settings, f.detection, (line) => f.log.push(line))],
  ])('closes the prompt at once when %s', async (_name, act) => {
    const f = createFixture();
    await f.offer();
    // Nothing advances the timers after this, so the prompt must close through the listeners or
    // the toggle itself; waiting for the next poll would fail the test.
    act(f);
    expect([f.promptWindow(), f.detection!.detector.current()]).toEqual([undefined, null]);
  });

  it('the toggle flips the setting and logs it', () => {
    const f = createFixture();
    const note = (line: string) => f.log.push(line);
    // Array elements are evaluated left to right, so the first call switches the setting off and
    // the second switches it back on; each returns the new value.
    expect([toggleMeetingDetection(f.settings, f.detection, note), toggleMeetingDetection(f.settings, f.detection, note)]).toEqual([false, true]);
    expect(f.log.slice(-2)).toEqual(['[detect] suggesting recording when a meeting starts: off', '[detect] suggesting recording when a meeting starts: on']);
  });

  it('logs a prompt page that cannot load and keeps the offer', async () => {
    const f = createFixture();
    // Set before the offer because the prompt window is created only then; the failed load
    // surfaces as a rejection from show, which the detector logs without dropping the offer.
    f.platform.windows.onCreate = (win) => void (win.page.failNextLoad = 'ERR_FILE_NOT_FOUND');
    await f.offer();
    expect(f.log).toContain('[detect] the prompt could not be shown: ERR_FILE_NOT_FOUND');
    expect(f.detection!.detector.current()?.app).toBe('teams');
  });
});
