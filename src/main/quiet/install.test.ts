import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakePage } from '../../platform/fakes/platform';
import { IPC_QUIET_PROMPT } from '../../shared/contract';
import type { RecordingState } from '../recording/controller';
import { installQuietPrompt } from './install';
import { QUIET_LOG, QUIET_PROMPT_AFTER_MS, QUIET_PROMPT_ANSWER_MS, QUIET_PROMPT_TICK_MS, QUIET_STOP_NOTICES } from './quiet-prompt';

const recordingState = (sessionId: string): RecordingState =>
  ({ kind: 'recording', activityId: 'a1', title: 'Planning', sessionId, activeChannels: ['agent', 'other'], startedAt: 0 }) as unknown as RecordingState;

function fixture() {
  const platform = createFakePlatform();
  const lines: string[] = [];
  const notices: string[] = [];
  const listeners: Array<(state: RecordingState) => void> = [];
  const soundListeners: Array<(sessionId: string) => void> = [];
  let current: RecordingState = { kind: 'idle', lastError: null };
  let stops = 0;
  let quitting = false;
  const handle = installQuietPrompt({
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    pageUrl: () => 'https://pages.quorvel.invalid/quiet-prompt/index.html',
    guard: () => undefined,
    isQuitting: () => quitting,
    monotonic: platform.monotonic,
    timers: platform.timers,
    notice: (title, body) => void notices.push(`${title}: ${body}`),
    recording: {
      get state() {
        return current;
      },
      stop: async () => {
        stops++;
        set({ kind: 'stopping', activityId: 'a1', title: 'Planning', sessionId: 's1' });
      },
      onState: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    },
    onSound: (listener) => {
      soundListeners.push(listener);
      return () => undefined;
    },
    onSuspend: (listener) => platform.app.suspend.add(listener),
    note: (line) => void lines.push(line),
  });
  function set(state: RecordingState) {
    current = state;
    for (const listener of listeners) listener(state);
  }
  const quietWindow = () => platform.windows.byBridge('quiet-prompt');
  const sound = (sessionId: string) => soundListeners.forEach((l) => l(sessionId));
  return { platform, handle, set, lines, notices, stops: () => stops, quietWindow, sound, quit: () => void (quitting = true) };
}

describe('the quiet prompt in the main process', () => {
  it('shows its window within a tick of 10 quiet minutes, bottom right and unfocused, then stops with the notice', () => {
    const f = fixture();
    f.set(recordingState('s1'));
    f.platform.timers.advance(QUIET_PROMPT_AFTER_MS + QUIET_PROMPT_TICK_MS - 1);
    const win = f.quietWindow()!;
    expect({ visible: win.visible, focused: win.focused, bounds: win.bounds }).toEqual({
      visible: true,
      focused: false,
      bounds: { x: 1920 - 396, y: 1040 - 212, width: 380, height: 196 },
    });
    f.platform.timers.advance(QUIET_PROMPT_ANSWER_MS + QUIET_PROMPT_TICK_MS);
    expect([f.stops(), f.notices, win.destroyed]).toEqual([
      1,
      [`${QUIET_STOP_NOTICES.unanswered.title}: ${QUIET_STOP_NOTICES.unanswered.body}`],
      true,
    ]);
  });

  it('takes Yes and No, stop only from its own window; No, stop gives no notice', async () => {
    const f = fixture();
    f.set(recordingState('s1'));
    f.platform.timers.advance(QUIET_PROMPT_AFTER_MS + QUIET_PROMPT_TICK_MS);
    await expect(f.platform.ipc.invoke(IPC_QUIET_PROMPT.stop, new FakePage())).rejects.toThrow(`${IPC_QUIET_PROMPT.stop} refused`);
    expect(f.stops()).toBe(0);
    await f.platform.ipc.invoke(IPC_QUIET_PROMPT.stop, f.quietWindow()!.page);
    expect([f.stops(), f.notices, f.quietWindow()]).toEqual([1, [], undefined]);
    expect(f.lines).toContain(QUIET_LOG.agentSaidStop('s1'));
  });

  it('takes the window closed by the agent as Yes: the recording goes on, and the next question waits 10 minutes', () => {
    const f = fixture();
    f.set(recordingState('s1'));
    f.platform.timers.advance(QUIET_PROMPT_AFTER_MS + QUIET_PROMPT_TICK_MS);
    f.quietWindow()!.close();
    f.platform.timers.advance(QUIET_PROMPT_ANSWER_MS + QUIET_PROMPT_TICK_MS);
    expect([f.stops(), f.notices, f.quietWindow(), f.handle.prompt.asking()]).toEqual([0, [], undefined, undefined]);
    expect(f.lines).toContain(QUIET_LOG.continues('s1', 'the agent closed the question, which counts as Yes'));
  });

  it('closes the question when sound comes from the session', () => {
    const f = fixture();
    f.set(recordingState('s1'));
    f.platform.timers.advance(QUIET_PROMPT_AFTER_MS + QUIET_PROMPT_TICK_MS);
    f.sound('s1');
    expect([f.quietWindow(), f.stops()]).toEqual([undefined, 0]);
  });

  it.each<[string, RecordingState, number]>([
    ['recording', recordingState('s1'), 1],
    ['starting', { kind: 'starting', activityId: 'a1', title: 'Planning', sessionId: 's1' }, 1],
    ['stopping', { kind: 'stopping', activityId: 'a1', title: 'Planning', sessionId: 's1' }, 0],
    ['idle', { kind: 'idle', lastError: null }, 0],
  ])('going to sleep while %s stops %i time(s), with the sleep notice', (_name, state, stops) => {
    const f = fixture();
    f.set(state);
    f.platform.app.suspend.emit();
    expect([f.stops(), f.notices.length, f.lines.includes(QUIET_LOG.sleep)]).toEqual([stops, stops, stops === 1]);
    if (stops) expect(f.notices[0]).toBe(`${QUIET_STOP_NOTICES.sleep.title}: ${QUIET_STOP_NOTICES.sleep.body}`);
  });
});
