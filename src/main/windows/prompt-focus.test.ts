/*
 * Checks when PromptFocus holds the system-wide shortcut, which window a key press or a notice
 * click focuses, and what it logs when another app has the key. Two hand-driven prompts run on the
 * fake platform: opening or closing one tells its listeners, and PromptFocus then reads current()
 * to learn whether that prompt came or went. The order in which a test opens them therefore
 * decides which is the newest.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../platform/fakes/platform';
import { PROMPT_FOCUS_SHORTCUT } from '../../shared/contract';
import { buildPromptWindowOptions } from './options';
import { PROMPT_FOCUS_LOG, PROMPT_NOTICE_HINT, PromptFocus, type FocusablePrompt } from './prompt-focus';

const KEY = PROMPT_FOCUS_SHORTCUT.accelerator;

/** A prompt whose window a test opens and closes. */
function fakePrompt(platform: ReturnType<typeof createFakePlatform>) {
  let win: FakeWindow | undefined;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  const prompt: FocusablePrompt & { open(): FakeWindow; close(): void } = {
    // A destroyed window counts as gone, so PromptFocus never gets one to focus.
    current: () => (win && !win.isDestroyed() ? win : undefined),
    onShownChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    open: () => {
      win = platform.windows.create(buildPromptWindowOptions()) as FakeWindow;
      // Shown without focus, so a later isFocused() of true can only come from the shortcut or a
      // notice click.
      win.showInactive();
      // Must follow the assignment of win: the listener reads current() at once, and an undefined
      // there would leave the prompt off the list.
      changed();
      return win;
    },
    close: () => {
      win?.destroy();
      win = undefined;
      changed();
    },
  };
  return prompt;
}

function setUp() {
  const platform = createFakePlatform();
  const logs: string[] = [];
  const notices: Array<{ title: string; body: string; onClick?: () => void }> = [];
  const focus = new PromptFocus({
    shortcuts: platform.shortcuts,
    // Spreading the actions puts onClick on the recorded notice, so a test can click it.
    notice: (title, body, actions) => notices.push({ title, body, ...actions }),
    note: (line) => logs.push(line),
  });
  const meeting = fakePrompt(platform);
  const link = fakePrompt(platform);
  // Watching comes before any open, because PromptFocus learns of a prompt only through a change.
  focus.watch(meeting);
  focus.watch(link);
  return { platform, logs, notices, focus, meeting, link };
}

describe('the shortcut to the prompts', () => {
  it('is held only while a prompt is on screen, and focuses the newest one', () => {
    const { platform, meeting, link } = setUp();
    expect(platform.shortcuts.registered()).toEqual([]);
    const first = meeting.open();
    expect(platform.shortcuts.registered()).toEqual([KEY]);
    const second = link.open();
    expect(first.isFocused()).toBe(false);

    expect(platform.shortcuts.press(KEY)).toBe(true);
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);

    // The meeting prompt is still listed, so the shortcut stays registered and the next press
    // falls to it.
    link.close();
    platform.shortcuts.press(KEY);
    expect(first.isFocused()).toBe(true);

    meeting.close();
    expect(platform.shortcuts.registered()).toEqual([]);
  });

  it('a prompt shown again becomes the newest', () => {
    const { platform, meeting, link } = setUp();
    meeting.open();
    link.open();
    // Closing takes the meeting prompt out of [meeting, link]; opening it again appends it, giving
    // [link, meeting].
    meeting.close();
    const again = meeting.open();
    platform.shortcuts.press(KEY);
    expect(again.isFocused()).toBe(true);
  });

  it('held by another app: says so once, and tries again at the next prompt', () => {
    const { platform, logs, meeting } = setUp();
    // Registration now fails and the shortcut stays unheld, so each open tries again, while only
    // the first failure is logged.
    platform.shortcuts.takenElsewhere.add(KEY);
    meeting.open();
    meeting.close();
    meeting.open();
    expect(logs).toEqual([PROMPT_FOCUS_LOG.taken]);
    platform.shortcuts.takenElsewhere.clear();
    // Freeing the key registers nothing by itself; the next prompt to open makes the attempt.
    meeting.close();
    meeting.open();
    expect(platform.shortcuts.registered()).toEqual([KEY]);
  });
});

describe('the notice of a prompt', () => {
  it('says the question with the shortcut, and a click focuses the newest prompt', () => {
    const { notices, focus, meeting } = setUp();
    const win = meeting.open();
    focus.announce('Meeting detected', 'You\'re in Zoom. Record it as a new meeting?');
    expect(notices.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Meeting detected', body: `You're in Zoom. Record it as a new meeting? ${PROMPT_NOTICE_HINT}` },
    ]);
    // Pins the literal wording, since the comparison above uses the constant itself and would pass
    // with any text.
    expect(PROMPT_NOTICE_HINT).toBe('Press Ctrl+Shift+F6 to answer.');
    notices[0]!.onClick!();
    expect(win.isFocused()).toBe(true);
  });

  it('a click after the prompt has gone does nothing', () => {
    const { notices, focus, meeting } = setUp();
    meeting.open();
    focus.announce('Meeting detected', 'Record?');
    meeting.close();
    expect(() => notices[0]!.onClick!()).not.toThrow();
    expect(focus.focusNewest()).toBe(false);
  });
});
