import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakePage } from '../../platform/fakes/platform';
import { IPC_LINK_PROMPT } from '../../shared/contract';
import type { SignInStatus } from '../auth/rules/messages';
import type { RecordingState } from '../recording/controller';
import { installLinkPrompt } from './install';
import { LINK_PROMPT_AUTO_DISMISS_MS, LINK_PROMPT_LOG, LINK_PROMPT_REASONS } from './link-prompt';

const starting = (activityId: string): RecordingState =>
  ({ kind: 'starting', activityId, title: 'New meeting', sessionId: 's1' }) as unknown as RecordingState;

function fixture(options: { autoFinish?: boolean } = {}) {
  const platform = createFakePlatform();
  if (options.autoFinish === false) platform.windows.onCreate = (win) => void (win.page.autoFinish = false);
  const lines: string[] = [];
  const opened: string[] = [];
  const stateListeners: Array<(state: RecordingState) => void> = [];
  const savedListeners: Array<(activityId: string, sessionId: string, durationMs: number) => void> = [];
  const statusListeners: Array<(status: SignInStatus) => void> = [];
  const world = { status: { state: 'signed-in' } as SignInStatus, userId: 'user-a', quitting: false, otherPrompt: false };
  const handle = installLinkPrompt({
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    pageUrl: () => 'https://pages.quorvel.invalid/link-prompt/index.html',
    guard: () => undefined,
    timers: platform.timers,
    auth: {
      status: () => world.status,
      userId: () => world.userId,
      onStatus: (listener) => {
        statusListeners.push(listener);
        return () => undefined;
      },
    },
    recording: {
      controller: {
        isActive: false,
        onState: (listener) => {
          stateListeners.push(listener);
          return () => undefined;
        },
      },
      recordNow: { state: { phase: 'idle' }, isUnplanned: (id) => id.startsWith('rn_') },
      onSaved: (listener) => {
        savedListeners.push(listener);
        return () => undefined;
      },
    },
    isQuitting: () => world.quitting,
    isOtherPromptShowing: () => world.otherPrompt,
    openMeeting: (id) => void opened.push(id),
    note: (line) => void lines.push(line),
  });
  /** A recording of that meeting goes from starting to saved. */
  const record = (activityId: string, durationMs = 45_000) => {
    for (const listener of stateListeners) listener(starting(activityId));
    for (const listener of savedListeners) listener(activityId, 's1', durationMs);
  };
  /** A second meeting saved while the first prompt is open (its start reaches only the prompt). */
  const saveWhileOpen = (activityId: string, durationMs: number) => {
    handle.prompt.recordingStarted(activityId);
    for (const listener of savedListeners) listener(activityId, 's2', durationMs);
  };
  const signedOut = () => {
    world.status = { state: 'signed-out' };
    for (const listener of statusListeners) listener(world.status);
  };
  const linkWindow = () => platform.windows.byBridge('link-prompt');
  const pushed = () => linkWindow()?.page.sent.filter((m) => m.channel === IPC_LINK_PROMPT.state).map((m) => m.args[0]);
  return { platform, handle, world, lines, opened, record, saveWhileOpen, signedOut, linkWindow, pushed, stateListeners };
}

describe('the link prompt in the main process', () => {
  it('shows a frameless window bottom right, above everything and out of screen shares, unfocused, with the duration', () => {
    const f = fixture();
    f.record('rn_1', 45_000);
    const win = f.linkWindow()!;
    expect({
      frame: win.options.frame,
      title: win.options.title,
      visible: win.visible,
      focused: win.focused,
      bounds: win.bounds,
      onTop: win.alwaysOnTop,
      protectedFromCapture: win.contentProtection,
      url: win.page.url,
    }).toEqual({
      frame: false,
      title: 'Who was this meeting with?',
      visible: true,
      focused: false,
      bounds: { x: 1920 - 400 - 16, y: 1040 - 236 - 16, width: 400, height: 236 },
      onTop: { flag: true, level: 'screen-saver' },
      protectedFromCapture: true,
      url: 'https://pages.quorvel.invalid/link-prompt/index.html',
    });
    expect(f.pushed()).toEqual([{ durationLabel: 'under 1 min' }]);
    expect(f.handle.current()).toBe('rn_1');
  });

  it('sends nothing and shows nothing before its page has loaded; then the newest state', () => {
    const f = fixture({ autoFinish: false });
    f.record('rn_1', 45_000);
    f.saveWhileOpen('rn_2', 90 * 60_000);
    const win = f.linkWindow()!;
    expect([win.visible, f.pushed(), f.platform.windows.created.length]).toEqual([false, [], 1]);
    win.page.finishLoad.emit();
    expect([win.visible, f.pushed()]).toEqual([true, [{ durationLabel: '1 h 30 min' }]]);
  });

  it('reuses its window for a newer meeting', () => {
    const f = fixture();
    f.record('rn_1', 45_000);
    f.saveWhileOpen('rn_2', 61 * 60_000);
    expect(f.platform.windows.created.length).toBe(1);
    expect(f.pushed()).toEqual([{ durationLabel: 'under 1 min' }, { durationLabel: '1 h 1 min' }]);
    expect([f.linkWindow()!.visible, f.handle.current()]).toEqual([true, 'rn_2']);
    expect(f.lines).toContain(LINK_PROMPT_LOG.closed('rn_1', LINK_PROMPT_REASONS.replaced));
  });

  it('takes Link now only from its own window, and opens the meeting', async () => {
    const f = fixture();
    f.record('rn_1');
    await expect(f.platform.ipc.invoke(IPC_LINK_PROMPT.link, new FakePage())).rejects.toThrow(`${IPC_LINK_PROMPT.link} refused`);
    expect([f.opened, f.handle.current()]).toEqual([[], 'rn_1']);
    const win = f.linkWindow()!;
    expect(await f.platform.ipc.invoke(IPC_LINK_PROMPT.link, win.page)).toBeUndefined();
    expect([f.opened, f.handle.current(), win.destroyed]).toEqual([['rn_1'], null, true]);
  });

  it('opens nothing when the account changed before Link now', async () => {
    const f = fixture();
    f.record('rn_1');
    f.world.userId = 'user-b';
    await f.platform.ipc.invoke(IPC_LINK_PROMPT.link, f.linkWindow()!.page);
    expect([f.opened, f.linkWindow()]).toEqual([[], undefined]);
    expect(f.lines).toContain(LINK_PROMPT_LOG.linkRefused('rn_1'));
  });

  it('takes Skip only from its own window', async () => {
    const f = fixture();
    f.record('rn_1');
    await expect(f.platform.ipc.invoke(IPC_LINK_PROMPT.skip, new FakePage())).rejects.toThrow(`${IPC_LINK_PROMPT.skip} refused`);
    expect(f.handle.current()).toBe('rn_1');
    await f.platform.ipc.invoke(IPC_LINK_PROMPT.skip, f.linkWindow()!.page);
    expect([f.handle.current(), f.linkWindow(), f.opened]).toEqual([null, undefined, []]);
    expect(f.lines).toContain(LINK_PROMPT_LOG.closed('rn_1', LINK_PROMPT_REASONS.skip));
  });

  it.each<[string, (f: ReturnType<typeof fixture>) => void, string]>([
    ['a recording starting', (f) => f.stateListeners.forEach((l) => l(starting('cal_1'))), LINK_PROMPT_REASONS.anotherRecording],
    ['a sign-out', (f) => f.signedOut(), LINK_PROMPT_REASONS.signedOut],
    ['a detected meeting', (f) => f.handle.meetingDetected(), LINK_PROMPT_REASONS.meetingDetected],
    ['the agent closing the window', (f) => f.linkWindow()!.close(), LINK_PROMPT_REASONS.windowClosed],
    ['a minute without an answer', (f) => f.platform.timers.advance(LINK_PROMPT_AUTO_DISMISS_MS), LINK_PROMPT_REASONS.noAnswer],
  ])('closes on %s, and tells the tray once each way', (_name, act, reason) => {
    const f = fixture();
    const seen: Array<string | null> = [];
    f.handle.window.onShownChange(() => void seen.push(f.handle.current()));
    f.record('rn_1');
    act(f);
    expect([f.handle.current(), f.linkWindow()]).toEqual([null, undefined]);
    expect(seen).toEqual(['rn_1', null]);
    expect(f.lines.filter((l) => l.startsWith('[link-prompt] meeting'))).toEqual([LINK_PROMPT_LOG.closed('rn_1', reason)]);
  });

  it.each<[string, (f: ReturnType<typeof fixture>) => void]>([
    ['while quitting', (f) => void (f.world.quitting = true)],
    ['while the meeting prompt is on screen', (f) => void (f.world.otherPrompt = true)],
    ['for a calendar meeting', () => undefined],
  ])('opens no window %s', (name, arrange) => {
    const f = fixture();
    arrange(f);
    f.record(name === 'for a calendar meeting' ? 'cal_1' : 'rn_1');
    expect([f.linkWindow(), f.handle.current()]).toEqual([undefined, null]);
  });
});
