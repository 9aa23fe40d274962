import { describe, expect, it } from 'vitest';
import { FakeIpc, FakeWindow } from '../../platform/fakes/platform';
import { FakeTime } from '../../platform/fakes/time';
import type { IpcSender, WindowOptions } from '../../platform/ports';
import { IPC_BRIDGE } from '../../shared/contract';
import { installBridgeHandlers, type BridgeRecording, type BridgeSignIn, type BridgeUpdates, type StartAnswer } from './bridge';
import type { ControllerStateLike, UpdateStateLike } from './bridge-rules';

const SITE = 'https://www.quorvel.com';
const isAllowed = (url: string) => url.startsWith(`${SITE}/`);
const options = { width: 1, height: 1, bridge: 'site', partition: 'default' } as unknown as WindowOptions;

class FakeRecording implements BridgeRecording {
  state: ControllerStateLike = { kind: 'idle', lastError: null };
  starts: Array<[string, string]> = [];
  stops = 0;
  answer: StartAnswer = 'started';
  async start(activityId: string, title: string): Promise<StartAnswer> {
    this.starts.push([activityId, title]);
    return this.answer;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.state = { kind: 'idle', lastError: null };
  }
}

interface FixtureOptions {
  /** No recording controller in this run. */
  noRecording?: boolean;
  updates?: BridgeUpdates;
  signIn?: BridgeSignIn;
  signOut?: () => Promise<void>;
  siteUpdated?: () => void;
  titles?: Record<string, string>;
}

function fixture(o: FixtureOptions = {}) {
  const ipc = new FakeIpc();
  const time = new FakeTime();
  const win = new FakeWindow(options);
  win.page.url = `${SITE}/today`;
  win.show();
  const recording = new FakeRecording();
  const log: string[] = [];
  const callLive: boolean[] = [];
  let siteWindow: FakeWindow | undefined = win;
  installBridgeHandlers({
    ipc,
    siteWindow: () => siteWindow,
    isAllowedUrl: isAllowed,
    recording: () => (o.noRecording ? undefined : recording),
    isSiteForeground: () => win.visible && win.focused,
    titleFor: (id) => o.titles?.[id],
    signIn: () => o.signIn,
    signOut: () => o.signOut,
    setCallLive: (live) => callLive.push(live),
    updates: () => o.updates,
    siteUpdated: () => o.siteUpdated,
    appVersion: () => '2.3.4',
    note: (text) => log.push(text),
    now: () => time.now(),
  });
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, win.page, ...args);
  /** What the page gets: the value, or the failure's text. */
  const outcome = (channel: string, ...args: unknown[]) =>
    call(channel, ...args).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
  return { ipc, time, win, recording, log, callLive, call, outcome, closeWindow: () => (siteWindow = undefined) };
}

describe('the sender checks of every bridge message', () => {
  const otherPage = new FakeWindow(options).page;
  it.each<{ name: string; sender: (f: ReturnType<typeof fixture>) => IpcSender; prepare?: (f: ReturnType<typeof fixture>) => void; reason: string }>([
    { name: 'no site window', sender: (f) => ({ pageId: f.win.page.id, frame: f.win.page.mainFrame() }), prepare: (f) => f.closeWindow(), reason: 'there is no site window' },
    { name: 'another page', sender: () => ({ pageId: otherPage.id, frame: otherPage.mainFrame() }), reason: 'from a foreign renderer' },
    { name: 'an embedded frame', sender: (f) => ({ pageId: f.win.page.id, frame: f.win.page.childFrame('https://evil.example/') }), reason: "not from the site window's main frame" },
    { name: 'a frame already gone', sender: (f) => ({ pageId: f.win.page.id, frame: null }), reason: "not from the site window's main frame" },
    { name: 'a main frame of another page', sender: (f) => ({ pageId: f.win.page.id, frame: otherPage.mainFrame() }), reason: "not from the site window's main frame" },
    { name: 'a page whose address is empty', sender: (f) => ({ pageId: f.win.page.id, frame: f.win.page.mainFrame() }), prepare: (f) => (f.win.page.url = ''), reason: "the page's URL could not be read" },
    {
      name: 'a page navigated off the site',
      sender: (f) => ({ pageId: f.win.page.id, frame: f.win.page.mainFrame() }),
      prepare: (f) => (f.win.page.url = 'https://evil.example/today'),
      reason: "the page is not on the site's origin",
    },
  ])('refuses a message from $name before reading its argument, and logs why', async ({ sender, prepare, reason }) => {
    const f = fixture();
    prepare?.(f);
    const from = sender(f);
    const failures = await Promise.all(
      Object.values(IPC_BRIDGE).map((channel) => f.ipc.invoke(channel, from, 'act_1').then(() => 'answered', (e: Error) => e.message)),
    );
    expect(failures).toEqual(Object.values(IPC_BRIDGE).map((channel) => `${channel} refused`));
    expect(f.log).toContain(`[bridge] desktop:start-recording refused: ${reason}`);
    expect([f.recording.starts, f.callLive]).toEqual([[], []]);
  });

  it('logs a repeated refusal once per 10 seconds, and again after', async () => {
    const f = fixture();
    f.win.page.url = 'https://evil.example/';
    for (let i = 0; i < 5; i++) await f.outcome(IPC_BRIDGE.state);
    f.time.advance(9999);
    await f.outcome(IPC_BRIDGE.state);
    f.time.advance(1);
    await f.outcome(IPC_BRIDGE.state);
    expect(f.log).toEqual([
      "[bridge] desktop:get-state refused: the page is not on the site's origin",
      "[bridge] desktop:get-state refused: the page is not on the site's origin",
    ]);
  });
});

describe('starting and stopping a recording from the site', () => {
  it.each([
    { name: '65 characters', id: 'a'.repeat(65) },
    { name: 'a space', id: 'act 1' },
    { name: 'a dot', id: 'act.1' },
    { name: 'an empty id', id: '' },
    { name: 'a number', id: 42 },
    { name: 'an object', id: { toString: () => 'act_1' } },
  ])('refuses an activity id with $name', async ({ id }) => {
    const f = fixture();
    expect(await f.outcome(IPC_BRIDGE.start, id)).toEqual({ error: 'desktop:start-recording refused' });
    expect([f.log, f.recording.starts]).toEqual([['[bridge] desktop:start-recording refused: invalid activityId'], []]);
  });

  it('starts the activity with its title from today’s meetings', async () => {
    const f = fixture({ titles: { act_7f3a92: 'Discovery call' } });
    expect(await f.outcome(IPC_BRIDGE.start, 'act_7f3a92')).toEqual({ value: 'started' });
    expect([f.recording.starts, f.log]).toEqual([[['act_7f3a92', 'Discovery call']], ['[bridge] start requested by the site for activity act_7f3a92']]);
  });

  it('records an activity not among today’s meetings as "Meeting", with one fallback line per 10 seconds', async () => {
    const f = fixture();
    await f.call(IPC_BRIDGE.start, 'act_x');
    await f.call(IPC_BRIDGE.start, 'act_x');
    expect(f.recording.starts).toEqual([
      ['act_x', 'Meeting'],
      ['act_x', 'Meeting'],
    ]);
    expect(f.log).toEqual([
      '[bridge] activity act_x is not in today\'s meetings; recording it as "Meeting"',
      '[bridge] start requested by the site for activity act_x',
    ]);
  });

  it.each([
    { name: 'visible but not focused', set: (w: FakeWindow) => (w.focused = false) },
    { name: 'hidden', set: (w: FakeWindow) => w.hide() },
  ])('refuses a start while the window is $name, yet a stop in the same state stops the recording', async ({ set }) => {
    const f = fixture();
    f.recording.state = { kind: 'recording', activityId: 'act_1', startedAt: 5, activeChannels: ['agent'] };
    set(f.win);
    expect(await f.outcome(IPC_BRIDGE.start, 'act_2')).toEqual({ error: 'desktop:start-recording refused' });
    expect(await f.outcome(IPC_BRIDGE.stop)).toEqual({ value: undefined });
    expect([f.recording.starts, f.recording.stops]).toEqual([[], 1]);
    expect(f.log).toEqual(['[bridge] desktop:start-recording refused: the site window is not visible and focused', '[bridge] stop requested by the site']);
  });

  it('answers busy while a recording runs, without touching it', async () => {
    const f = fixture();
    f.recording.state = { kind: 'starting', activityId: 'act_1' };
    expect(await f.outcome(IPC_BRIDGE.start, 'act_2')).toEqual({ value: 'busy' });
    expect(f.recording.starts).toEqual([]);
  });

  it('a stop while idle does nothing and logs nothing', async () => {
    const f = fixture();
    expect(await f.outcome(IPC_BRIDGE.stop)).toEqual({ value: undefined });
    expect([f.recording.stops, f.log]).toEqual([0, []]);
  });

  it('refuses start, stop and state in a run without recording', async () => {
    const f = fixture({ noRecording: true });
    const answers = [await f.outcome(IPC_BRIDGE.start, 'act_1'), await f.outcome(IPC_BRIDGE.stop), await f.outcome(IPC_BRIDGE.state)];
    expect(answers.map((a) => 'error' in a && a.error)).toEqual([
      'desktop:start-recording refused',
      'desktop:stop-recording refused',
      'desktop:get-state refused',
    ]);
    expect(f.log).toContain('[bridge] desktop:get-state refused: recording is not available in this run');
  });

  it.each<{ state: ControllerStateLike; seen: unknown }>([
    { state: { kind: 'idle', lastError: "Recording couldn't start" }, seen: { kind: 'idle', lastError: "Recording couldn't start" } },
    { state: { kind: 'starting', activityId: 'a1', title: 'Secret', sessionId: 's' } as ControllerStateLike, seen: { kind: 'starting', activityId: 'a1' } },
    {
      state: { kind: 'recording', activityId: 'a1', title: 'Secret', sessionId: 's', startedAt: 7, activeChannels: ['other', 'agent'] } as ControllerStateLike,
      seen: { kind: 'recording', activityId: 'a1', startedAt: 7, activeChannels: ['agent', 'other'] },
    },
    { state: { kind: 'stopping', activityId: 'a1', title: 'Secret', sessionId: 's' } as ControllerStateLike, seen: { kind: 'stopping', activityId: 'a1' } },
  ])('shows the site the $state.kind state without its title or session', async ({ state, seen }) => {
    const f = fixture();
    f.recording.state = state;
    expect(await f.outcome(IPC_BRIDGE.state)).toEqual({ value: seen });
  });
});

describe('sign-in and sign-out from the site', () => {
  const signIn = (signedIn: boolean, handoff = 'loaded', browser = true) => {
    const calls: string[] = [];
    const value: BridgeSignIn = {
      isSignedIn: () => signedIn,
      handOff: async () => {
        calls.push('handoff');
        return handoff;
      },
      openBrowserSignIn: () => {
        calls.push('browser');
        return browser;
      },
    };
    return { value, calls };
  };

  it.each([
    { name: 'signed in, the handoff loads', s: signIn(true, 'loaded'), answer: 'signing-in-window', calls: ['handoff'] },
    { name: 'signed in, a live call defers the handoff', s: signIn(true, 'deferred'), answer: 'signing-in-window', calls: ['handoff'] },
    { name: 'signed in, the handoff fails', s: signIn(true, 'failed'), answer: 'failed', calls: ['handoff'] },
    { name: 'signed out, the browser opens', s: signIn(false), answer: 'opened-browser', calls: ['browser'] },
    { name: 'signed out, the browser does not open', s: signIn(false, 'loaded', false), answer: 'failed', calls: ['browser'] },
  ])('answers $answer when $name', async ({ s, answer, calls }) => {
    const f = fixture({ signIn: s.value });
    expect(await f.outcome(IPC_BRIDGE.signIn)).toEqual({ value: answer });
    expect([s.calls, f.log]).toEqual([calls, ['[bridge] sign-in requested by the site']]);
  });

  it('answers failed without desktop sign-in, and refuses a sign-in from a window in the background', async () => {
    const f = fixture();
    expect(await f.outcome(IPC_BRIDGE.signIn)).toEqual({ value: 'failed' });
    f.win.focused = false;
    expect(await f.outcome(IPC_BRIDGE.signIn)).toEqual({ error: 'desktop:sign-in-with-browser refused' });
  });

  it.each([
    { name: 'it succeeds', signOut: async () => undefined, expected: { value: undefined }, line: undefined },
    { name: 'it fails', signOut: async () => Promise.reject(new Error('disk')), expected: { error: 'desktop:sign-out refused' }, line: '[bridge] desktop:sign-out refused: the app could not sign out' },
    { name: 'it is not available', signOut: undefined, expected: { error: 'desktop:sign-out refused' }, line: '[bridge] desktop:sign-out refused: sign-out is not available in this run' },
  ])('signs out when asked from the focused window, and refuses when $name', async ({ signOut, expected, line }) => {
    const f = fixture(signOut ? { signOut } : {});
    expect(await f.outcome(IPC_BRIDGE.signOut)).toEqual(expected);
    expect(f.log).toEqual(['[bridge] sign-out requested by the site', ...(line ? [line] : [])]);
  });
});

describe('live calls, updates and new deployments', () => {
  it.each([true, false])('passes a live-call report of %s on, even from a window in the background', async (live) => {
    const f = fixture();
    f.win.hide();
    await f.call(IPC_BRIDGE.callLive, live);
    expect(f.callLive).toEqual([live]);
  });

  it.each([1, 'true', null, undefined, {}])('refuses a live-call report of %j', async (value) => {
    const f = fixture();
    expect(await f.outcome(IPC_BRIDGE.callLive, value)).toEqual({ error: 'desktop:set-call-live refused' });
    expect([f.callLive, f.log]).toEqual([[], ['[bridge] desktop:set-call-live refused: not a boolean']]);
  });

  const updates = (state: UpdateStateLike | (() => UpdateStateLike), check: () => Promise<string> = async () => 'started') => {
    const calls: string[] = [];
    const value: BridgeUpdates = {
      state: () => (typeof state === 'function' ? state() : state),
      checkNow: async () => {
        calls.push('check');
        return check();
      },
      restartNow: () => void calls.push('restart'),
    };
    return { value, calls };
  };

  it.each<{ name: string; state: UpdateStateLike | (() => UpdateStateLike); seen: unknown }>([
    { name: 'downloading at 99.6 %', state: { status: 'downloading', version: '2.4.0', percent: 99.6 }, seen: { status: 'downloading', appVersion: '2.3.4', version: '2.4.0', percent: 100 } },
    { name: 'downloading below 0', state: { status: 'downloading', version: '2.4.0', percent: -3 }, seen: { status: 'downloading', appVersion: '2.3.4', version: '2.4.0', percent: 0 } },
    { name: 'downloading with no number', state: { status: 'downloading', version: '', percent: Number.NaN }, seen: { status: 'downloading', appVersion: '2.3.4', version: null, percent: null } },
    { name: 'checking with a version', state: { status: 'checking', version: '2.4.0', percent: 50 }, seen: { status: 'checking', appVersion: '2.3.4', version: null, percent: null } },
    { name: 'ready', state: { status: 'ready', version: '2.4.0' }, seen: { status: 'ready', appVersion: '2.3.4', version: '2.4.0', percent: null } },
    { name: 'an unknown status', state: { status: 'installing' }, seen: { status: 'idle', appVersion: '2.3.4', version: null, percent: null } },
    {
      name: 'a state that cannot be read',
      state: () => {
        throw new Error('broken');
      },
      seen: { status: 'idle', appVersion: '2.3.4', version: null, percent: null },
    },
  ])('answers the update state when $name', async ({ state, seen }) => {
    const f = fixture({ updates: updates(state).value });
    expect(await f.outcome(IPC_BRIDGE.updateState)).toEqual({ value: seen });
  });

  it('answers idle without an update controller, and the update members complete without effect', async () => {
    const f = fixture();
    expect(await f.outcome(IPC_BRIDGE.updateState)).toEqual({ value: { status: 'idle', appVersion: '2.3.4', version: null, percent: null } });
    expect(await f.outcome(IPC_BRIDGE.checkForUpdates)).toEqual({ value: undefined });
    expect(await f.outcome(IPC_BRIDGE.restartToUpdate)).toEqual({ value: undefined });
    expect(f.log).toEqual([]);
  });

  it.each([
    { name: 'started', check: async () => 'started', line: 'started' },
    { name: 'rate-limited', check: async () => 'rate-limited', line: 'rate-limited' },
    { name: 'a failure', check: async () => Promise.reject(new Error('x')), line: 'failed' },
  ])('a check for updates completes and logs $name', async ({ check, line }) => {
    const u = updates({ status: 'idle' }, check);
    const f = fixture({ updates: u.value });
    expect(await f.outcome(IPC_BRIDGE.checkForUpdates)).toEqual({ value: undefined });
    expect([u.calls, f.log]).toEqual([['check'], [`[bridge] a check for updates was asked for by the site: ${line}`]]);
  });

  it.each([
    { name: 'a hidden window', hide: true, status: 'ready', calls: [], line: '[bridge] restart to update asked for by a hidden site window; ignored' },
    { name: 'no update ready', hide: false, status: 'downloading', calls: [], line: '[bridge] restart to update asked for by the site with no update ready; ignored' },
    { name: 'an update ready', hide: false, status: 'ready', calls: ['restart'], line: '[bridge] restart to update requested by the site' },
  ])('restart to update with $name completes without failing', async ({ hide, status, calls, line }) => {
    const u = updates({ status, version: '2.4.0' });
    const f = fixture({ updates: u.value });
    if (hide) f.win.hide();
    expect(await f.outcome(IPC_BRIDGE.restartToUpdate)).toEqual({ value: undefined });
    expect([u.calls, f.log]).toEqual([calls, [line]]);
  });

  it.each([
    { name: 'passed on', announce: 'ok' as const, lines: ['[bridge] the site reported a newer deployment of the website'], heard: 1 },
    {
      name: 'reported before the site refresh exists',
      announce: undefined,
      lines: ['[bridge] the site reported a newer deployment of the website', '[bridge] a newer deployment was reported before the site window is ready; nothing to reload'],
      heard: 0,
    },
    {
      name: 'failing to pass on',
      announce: 'throws' as const,
      lines: ['[bridge] the site reported a newer deployment of the website', '[bridge] the newer-deployment request could not be passed on'],
      heard: 1,
    },
  ])('a newer deployment is $name, and the call completes', async ({ announce, lines, heard }) => {
    let count = 0;
    const siteUpdated =
      announce === undefined
        ? undefined
        : () => {
            count++;
            if (announce === 'throws') throw new Error('no');
          };
    const f = fixture(siteUpdated ? { siteUpdated } : {});
    expect(await f.outcome(IPC_BRIDGE.siteUpdated)).toEqual({ value: undefined });
    expect([f.log, count]).toEqual([lines, heard]);
  });
});
