import { describe, expect, it } from 'vitest';
import { FakeDialogs, FakeWindow } from '../../platform/fakes/platform';
import { flushMicrotasks } from '../../platform/fakes/time';
import { buildSiteWindowOptions } from '../windows/options';
import { SiteCloseBehaviour } from './close-behaviour';
import { DEFAULT_SETTINGS, type CloseAction, type Settings } from './rules/settings';
import type { SettingsAccess } from './settings-store';

interface Options {
  action?: CloseAction;
  recording?: boolean;
  tray?: boolean;
}

function fixture(options: Options = {}) {
  const win = new FakeWindow(buildSiteWindowOptions());
  win.show();
  const dialogs = new FakeDialogs();
  const effects: string[] = [];
  let settings: Settings = { ...DEFAULT_SETTINGS, closeAction: options.action ?? 'ask' };
  const store: SettingsAccess = {
    get: () => ({ ...settings }),
    set: (field, value) => {
      settings = { ...settings, [field]: value };
      effects.push(`saved ${field}=${String(value)}`);
    },
  };
  let quitting = false;
  const state = { recording: options.recording ?? false };
  const behaviour = new SiteCloseBehaviour({
    window: win,
    dialogs,
    settings: store,
    isQuitting: () => quitting,
    isRecording: () => state.recording,
    hasTray: () => options.tray ?? true,
    quit: () => {
      effects.push('quit');
      quitting = true;
    },
    note: (line) => void effects.push(line),
  });
  const close = async () => {
    win.close();
    await flushMicrotasks();
  };
  return {
    win,
    dialogs,
    effects,
    behaviour,
    close,
    settings: () => settings,
    set recording(on: boolean) {
      state.recording = on;
    },
  };
}

describe('closing the site window', () => {
  it('during a recording with "quit" remembered hides the window and explains; the app keeps running', async () => {
    const f = fixture({ action: 'quit', recording: true });
    await f.close();
    expect([f.win.visible, f.win.destroyed]).toEqual([false, false]);
    expect(f.effects).toEqual(['[site] window closed; hidden to tray (a recording is in progress)']);
    expect(f.dialogs.shown.map((b) => [b.window, b.options.type, b.options.message, b.options.buttons, b.options.noLink])).toEqual([
      [null, 'info', 'A recording is still running', ['OK'], true],
    ]);
  });

  it('during a recording with "tray" remembered only hides', async () => {
    const f = fixture({ action: 'tray', recording: true });
    await f.close();
    expect(f.effects).toEqual(['[site] window closed; hidden to tray (the remembered choice)']);
    expect(f.dialogs.shown).toEqual([]);
  });

  it('with "ask" shows one prompt, attached to the window, for two quick closes; the window stays until it is answered', async () => {
    const f = fixture();
    await f.close();
    await f.close();
    expect(f.dialogs.shown).toHaveLength(1);
    const box = f.dialogs.last()!;
    expect(box.window).toBe(f.win);
    expect(box.options).toMatchObject({
      type: 'question',
      message: 'Close the QUORVEL window?',
      buttons: ['Keep running in the tray', 'Quit completely'],
      defaultId: 0,
      cancelId: 0,
      checkboxLabel: "Don't ask again",
      checkboxChecked: false,
      noLink: true,
    });
    expect(f.win.visible).toBe(true);
  });

  it('saves "quit" when Quit completely is chosen with Don\'t ask again; the next close quits without asking', async () => {
    const f = fixture();
    await f.close();
    f.dialogs.last()!.answer(1, true);
    await flushMicrotasks();
    expect(f.effects).toEqual([
      'saved closeAction=quit',
      '[site] the close prompt will not be shown again; the X now means quit',
      '[site] the agent chose to quit from the close prompt',
      'quit',
    ]);
    const g = fixture({ action: f.settings().closeAction });
    await g.close();
    expect(g.effects).toEqual(['[site] window closed; quitting (the remembered choice)', 'quit']);
    expect(g.dialogs.shown).toEqual([]);
  });

  it('keeps the app running in the tray when the prompt is dismissed, and asks again next time', async () => {
    const f = fixture();
    await f.close();
    f.dialogs.last()!.dismiss();
    await flushMicrotasks();
    expect(f.effects).toEqual(['[site] window closed; hidden to tray (the agent chose to keep running)']);
    expect(f.win.visible).toBe(false);
    await f.close();
    expect(f.dialogs.shown).toHaveLength(2);
  });

  it('hides the window when the prompt cannot be shown', async () => {
    const f = fixture();
    f.dialogs.failNext = new Error('no display');
    await f.close();
    expect(f.effects).toEqual([
      '[site] the close prompt failed (no display); keeping the app running',
      '[site] window closed; hidden to tray (the close prompt failed)',
    ]);
    expect(f.win.visible).toBe(false);
  });

  it('hides without a second box when a recording starts while the prompt is open, and shows one notice for two closes', async () => {
    const f = fixture();
    await f.close();
    f.recording = true;
    await f.close();
    expect(f.dialogs.shown.map((b) => b.options.message)).toEqual(['Close the QUORVEL window?']);
    expect(f.effects).toEqual(['[site] window closed; hidden to tray (a recording is in progress)']);
    const g = fixture({ recording: true });
    await g.close();
    await g.close();
    expect(g.dialogs.shown).toHaveLength(1);
  });

  it.each<CloseAction>(['ask', 'tray', 'quit'])('with "%s" and no tray to come back from, quits through the quit sequence', async (action) => {
    const f = fixture({ action, tray: false, recording: true });
    await f.close();
    expect(f.effects).toEqual(['[site] window closed; quitting (there is no tray to keep running in)', 'quit']);
    expect(f.dialogs.shown).toEqual([]);
  });

  it('lets the window close once the app is quitting', async () => {
    const f = fixture({ action: 'quit' });
    await f.close();
    await f.close();
    expect(f.win.destroyed).toBe(true);
  });
});

describe('the ask-on-close toggle', () => {
  it.each<[CloseAction, CloseAction, string]>([
    ['ask', 'tray', '[site] Ask when the window is closed: off (the X means tray)'],
    ['tray', 'ask', '[site] Ask when the window is closed: on'],
    ['quit', 'ask', '[site] Ask when the window is closed: on'],
  ])('from "%s" saves "%s"', (from, to, line) => {
    const f = fixture({ action: from });
    expect(f.behaviour.trayItem().enabled).toBe(from === 'ask');
    f.behaviour.trayItem().toggle();
    expect([f.settings().closeAction, f.effects]).toEqual([to, [`saved closeAction=${to}`, line]]);
  });
});
