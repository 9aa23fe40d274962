/*
 * Drives the recording badge over a fake platform and checks what its page is told, where its
 * window sits and which requests it obeys. A test sets a recording state, which makes, updates or
 * destroys the badge window, then reads the window's fields and the messages sent to its page.
 * Mode changes mostly go in through the fake IPC as the badge page's own requests, so the
 * handler's checks run before the indicator's. A state has to be set before anything is asked,
 * because there is no badge page to ask from until then.
 */
import { describe, expect, it } from 'vitest';
import { FakePage } from '../../platform/fakes/platform';
import { IPC_INDICATOR, type IndicatorMode } from '../../shared/contract';
import type { RecordingState } from '../recording/controller';
import { INDICATOR_LOG, indicatorStateMessage } from './indicator';
import { badgeOverFakes } from './test-support';

const idle: RecordingState = { kind: 'idle', lastError: null };
const starting: RecordingState = { kind: 'starting', activityId: 'a1', title: 'Planning', sessionId: 's1' };
/**
 * The cast turns off type checking for this literal, so a field added to the recording state will
 * not be reported missing here. The badge message reads kind, title and startedAt.
 */
const recordingAt = (startedAt: number): RecordingState => ({
  kind: 'recording',
  activityId: 'a1',
  title: 'Planning',
  sessionId: 's1',
  activeChannels: ['mic', 'loopback'],
  startedAt,
} as unknown as RecordingState);
const stopping: RecordingState = { kind: 'stopping', activityId: 'a1', title: 'Planning', sessionId: 's1' };

function fixture(options: { autoFinish?: boolean } = {}) {
  const lines: string[] = [];
  const { platform, indicator, set, badge, stops } = badgeOverFakes({
    note: (line) => void lines.push(line),
    prepare: (platform) => {
      // The indicator calls loadURL while it is still creating the window, so automatic finishing
      // is turned off in the creation hook, before that call.
      if (options.autoFinish === false) platform.windows.onCreate = (win) => void (win.page.autoFinish = false);
    },
  });
  let modeChanges = 0;
  indicator.onModeChange(() => void modeChanges++);
  // Gives an empty list when there is no badge, so read it before the state goes idle and the
  // window is dropped.
  const pushes = () => (badge()?.page.sent ?? []).filter((m) => m.channel === IPC_INDICATOR.state).map((m) => m.args[0]);
  // Sends as the badge's current page, the sender the handlers accept; without a badge it throws.
  const ask = (channel: string, ...args: unknown[]) => platform.ipc.invoke(channel, badge()!.page, ...args);
  return { platform, indicator, set, badge, pushes, ask, lines, stops, modeChanges: () => modeChanges };
}

describe('the badge state message', () => {
  it.each<[string, RecordingState, IndicatorMode, unknown]>([
    ['starting reads as recording, without a start', starting, 'full', { phase: 'recording', title: 'Planning', startedAt: null, mode: 'full' }],
    ['recording carries its start', recordingAt(5000), 'dot-stop', { phase: 'recording', title: 'Planning', startedAt: 5000, mode: 'dot' }],
    ['a hidden badge is told full', recordingAt(5000), 'hidden', { phase: 'recording', title: 'Planning', startedAt: 5000, mode: 'full' }],
    ['stopping', stopping, 'dot', { phase: 'stopping', title: 'Planning', startedAt: null, mode: 'dot' }],
    ['idle has none', idle, 'full', undefined],
  ])('%s', (_name, state, mode, expected) => {
    expect(indicatorStateMessage(state, mode)).toEqual(expected);
  });
});

describe('the badge window', () => {
  it('appears on the first non-idle state, at the top centre, and is told the state only once its page has loaded', () => {
    const f = fixture({ autoFinish: false });
    f.set(starting);
    // This second state finds the window already made but not loaded, so nothing is sent. After
    // loading, the page hears only the latest state, with start 1000 instead of the null of
    // starting.
    f.set(recordingAt(1000));
    const win = f.badge()!;
    expect([win.visible, f.pushes()]).toEqual([false, []]);
    win.page.finishLoad.emit();
    expect(f.pushes()).toEqual([{ phase: 'recording', title: 'Planning', startedAt: 1000, mode: 'full' }]);
    // x 660 plus half of the 600 width puts the centre at 960. The window is shown without taking
    // focus.
    expect({ visible: win.visible, focused: win.focused, bounds: win.bounds, protected: win.contentProtection }).toEqual({
      visible: true,
      focused: false,
      bounds: { x: 660, y: 12, width: 600, height: 44 },
      protected: true,
    });
  });

  it('refuses a close while recording, logged, and is destroyed when idle again', () => {
    const f = fixture();
    f.set(recordingAt(1000));
    const win = f.badge()!;
    win.close();
    expect([win.destroyed, f.lines]).toEqual([false, [INDICATOR_LOG.refusedClose]]);
    f.set(stopping);
    // Idle uses destroy, not close, so the close handler that refused above has no say.
    f.set(idle);
    expect([win.destroyed, f.badge()]).toEqual([true, undefined]);
  });

  it('hidden completely stays hidden across changes, then shows whole again when saving starts', async () => {
    const f = fixture();
    f.set(recordingAt(1000));
    await f.ask(IPC_INDICATOR.setMode, 'hidden');
    const win = f.badge()!;
    expect([win.visible, f.indicator.offersShowRecordingBox(), f.modeChanges()]).toEqual([false, true, 1]);
    // A further recording state pushes a message but does not show the window; only a mode change
    // away from hidden does.
    f.set(recordingAt(1000));
    expect(win.visible).toBe(false);
    f.set(stopping);
    expect([win.visible, f.indicator.mode, f.pushes().at(-1)]).toEqual([true, 'full', { phase: 'stopping', title: 'Planning', startedAt: null, mode: 'full' }]);
  });

  it('shrinks to the dot and back, keeping its centre, on the display that holds it', async () => {
    const f = fixture();
    // The right edge is 1920 + 1280 = 3200, the limit behind the x values below.
    const second = { x: 1920, y: 0, width: 1280, height: 984 };
    f.platform.screens.otherWorkAreas = [second];
    f.set(recordingAt(1000));
    const win = f.badge()!;
    // Dragged to the far right of the second display.
    win.bounds = { x: 2900, y: 20, width: 600, height: 44 };
    await f.ask(IPC_INDICATOR.setMode, 'dot');
    // The old centre is 2900 + 300 = 3200. A 104 wide dot centred there would end at 3252, so it
    // is held at 3200 - 104 = 3096.
    expect(win.bounds).toEqual({ x: 3096, y: 20, width: 104, height: 28 });
    await f.ask(IPC_INDICATOR.setMode, 'dot-stop');
    // The centre now comes from the held dot, 3096 + 52 = 3148. A width of 176 would end at 3236,
    // so x becomes 3200 - 176 = 3024.
    expect(win.bounds).toEqual({ x: 3024, y: 20, width: 176, height: 28 });
    await f.ask(IPC_INDICATOR.setMode, 'full');
    expect(win.bounds).toEqual({ x: 2600, y: 20, width: 600, height: 44 });
  });

  it('the tray brings back a hidden badge whole and tells it so; idle resets the mode', async () => {
    const f = fixture();
    f.set(recordingAt(1000));
    await f.ask(IPC_INDICATOR.setMode, 'hidden');
    f.indicator.showRecordingBox();
    expect([f.badge()!.visible, f.indicator.mode, f.indicator.offersShowRecordingBox()]).toEqual([true, 'full', false]);
    await f.ask(IPC_INDICATOR.setMode, 'dot');
    // The window is gone before the mode is reset, and setMode does nothing without a window, so
    // idle resets the mode by its own path.
    f.set(idle);
    expect(f.indicator.mode).toBe('full');
  });
});

describe('the badge messages', () => {
  it.each<[string, RecordingState, unknown, IndicatorMode | 'refused']>([
    ['a dot while starting', starting, 'dot', 'dot'],
    ['a dot while recording', recordingAt(1), 'dot', 'dot'],
    ['dot-stop while stopping is ignored', stopping, 'dot-stop', 'full'],
    ['a name outside the list', recordingAt(1), 'tiny', 'refused'],
    ['a mode that is not text', recordingAt(1), 1, 'refused'],
  ])('set mode: %s', async (_name, state, mode, expected) => {
    const f = fixture();
    f.set(state);
    // An ignored request resolves and leaves the mode at full, while a refused one rejects. Any
    // other error's text is returned as it is, so it shows up in the failed comparison.
    const result = await f.ask(IPC_INDICATOR.setMode, mode).then(
      () => f.indicator.mode,
      (error: Error) => (error.message === `${IPC_INDICATOR.setMode} refused` ? 'refused' : error.message),
    );
    expect(result).toBe(expected);
  });

  it('takes Stop and Set mode only from the badge page as it stands now', async () => {
    const f = fixture();
    f.set(recordingAt(1000));
    const stranger = new FakePage();
    await expect(f.platform.ipc.invoke(IPC_INDICATOR.stop, stranger)).rejects.toThrow(`${IPC_INDICATOR.stop} refused`);
    await expect(f.platform.ipc.invoke(IPC_INDICATOR.setMode, stranger, 'dot')).rejects.toThrow(`${IPC_INDICATOR.setMode} refused`);
    // The foreign page is turned away before either handler runs: no stop is counted, the mode
    // stays full, and one line is logged per request.
    expect([f.stops(), f.indicator.mode, f.lines]).toEqual([
      0,
      'full',
      [`[ipc] ${IPC_INDICATOR.stop} from a foreign renderer; refused`, `[ipc] ${IPC_INDICATOR.setMode} from a foreign renderer; refused`],
    ]);
    await f.ask(IPC_INDICATOR.stop);
    expect(f.stops()).toBe(1);
  });
});
