import { describe, expect, it } from 'vitest';
import { closeChoiceFromResponse, closeDecision, rememberedFromPrompt, toggleAskOnClose, type CloseDecision } from './close';
import { loginItemToApplyAtLaunch, shouldShowWindowAtLaunch, startWithWindowsChecked } from './login-item';
import { CLOSE_ACTIONS, DEFAULT_SETTINGS, readSettings, type CloseAction } from './settings';

describe('reading the settings file', () => {
  it.each([
    { name: 'only closeAction "quit"', content: { closeAction: 'quit' }, expected: { ...DEFAULT_SETTINGS, closeAction: 'quit' } },
    { name: 'a closeAction of minimise', content: { closeAction: 'minimise' }, expected: DEFAULT_SETTINGS },
    { name: 'a user id of 65 characters', content: { windowHandoffUserId: 'a'.repeat(65) }, expected: DEFAULT_SETTINGS },
    { name: 'a user id of 64 characters', content: { windowHandoffUserId: 'a'.repeat(64) }, expected: { ...DEFAULT_SETTINGS, windowHandoffUserId: 'a'.repeat(64) } },
    { name: 'a user id with a slash', content: { windowHandoffUserId: 'a/b' }, expected: DEFAULT_SETTINGS },
    { name: 'an empty user id', content: { windowHandoffUserId: '' }, expected: DEFAULT_SETTINGS },
    { name: 'a time as text', content: { lastAal2HandoffAt: '1700000000000' }, expected: DEFAULT_SETTINGS },
    { name: 'a time', content: { lastAal2HandoffAt: 1_700_000_000_000 }, expected: { ...DEFAULT_SETTINGS, lastAal2HandoffAt: 1_700_000_000_000 } },
    { name: 'truth values as text', content: { startWithWindows: 'false', suggestRecordingOnMeetingStart: 0 }, expected: DEFAULT_SETTINGS },
    {
      name: 'every field, and one unknown',
      content: { suggestRecordingOnMeetingStart: false, startWithWindows: false, closeAction: 'tray', windowHandoffUserId: 'u_1-x', lastAal2HandoffAt: 5, theme: 'dark' },
      expected: { suggestRecordingOnMeetingStart: false, startWithWindows: false, closeAction: 'tray', windowHandoffUserId: 'u_1-x', lastAal2HandoffAt: 5 },
    },
    { name: 'a number', content: 7, expected: DEFAULT_SETTINGS },
    { name: 'a list', content: [{ closeAction: 'quit' }], expected: DEFAULT_SETTINGS },
    { name: 'a text', content: 'quit', expected: DEFAULT_SETTINGS },
    { name: 'an inherited field', content: Object.create({ closeAction: 'quit' }) as object, expected: DEFAULT_SETTINGS },
  ])('$name', ({ content, expected }) => {
    expect(readSettings(content)).toEqual(expected);
  });
});

describe('the close decision', () => {
  // quitting, recording, action → decision
  const cases: Array<[boolean, boolean, CloseAction, CloseDecision]> = [];
  for (const action of CLOSE_ACTIONS) {
    cases.push([true, true, action, 'let-through'], [true, false, action, 'let-through']);
    cases.push([false, true, action, action === 'tray' ? 'hide' : 'hide-and-explain']);
  }
  cases.push([false, false, 'tray', 'hide'], [false, false, 'quit', 'quit'], [false, false, 'ask', 'ask']);

  it.each(cases)('quitting %s, recording %s, remembered %s: %s', (quitting, recording, action, decision) => {
    expect(closeDecision(quitting, recording, action)).toBe(decision);
  });

  it('reads the prompt: Quit completely quits, every other answer keeps running; only a ticked box is remembered', () => {
    expect([0, 1, 2, -1].map(closeChoiceFromResponse)).toEqual(['tray', 'quit', 'tray', 'tray']);
    expect([
      rememberedFromPrompt({ response: 1, checkboxChecked: true }),
      rememberedFromPrompt({ response: 0, checkboxChecked: true }),
      rememberedFromPrompt({ response: 1, checkboxChecked: false }),
    ]).toEqual(['quit', 'tray', undefined]);
    expect(CLOSE_ACTIONS.map(toggleAskOnClose)).toEqual(['tray', 'ask', 'ask']);
  });
});

describe('the login item and the start', () => {
  it.each([
    { wanted: true, current: { openAtLogin: true }, expected: undefined },
    { wanted: false, current: { openAtLogin: false }, expected: undefined },
    { wanted: true, current: { openAtLogin: false }, expected: { openAtLogin: true, args: ['--hidden'] } },
    { wanted: false, current: { openAtLogin: true }, expected: { openAtLogin: false, args: ['--hidden'] } },
    { wanted: false, current: undefined, expected: { openAtLogin: false, args: ['--hidden'] } },
  ])('wanted $wanted with the platform saying $current applies $expected', ({ wanted, current, expected }) => {
    expect(loginItemToApplyAtLaunch(wanted, current)).toEqual(expected);
  });

  it.each([
    { setting: false, current: { openAtLogin: true, executableWillLaunchAtLogin: true }, checked: false },
    { setting: true, current: { openAtLogin: true, executableWillLaunchAtLogin: false }, checked: false },
    { setting: true, current: { openAtLogin: true }, checked: true },
    { setting: true, current: undefined, checked: true },
  ])('the Start with Windows row for setting $setting and $current is checked: $checked', ({ setting, current, checked }) => {
    expect(startWithWindowsChecked(setting, current)).toBe(checked);
  });

  it.each([
    { argv: ['--updated'], marker: { showWindow: false }, shown: false },
    { argv: ['--updated'], marker: { showWindow: true }, shown: true },
    { argv: ['--updated'], marker: undefined, shown: true },
    { argv: ['--hidden'], marker: { showWindow: true }, shown: false },
    { argv: [], marker: { showWindow: false }, shown: true },
  ])('a start with $argv and the marker $marker shows the window: $shown', ({ argv, marker, shown }) => {
    expect(shouldShowWindowAtLaunch(argv, marker)).toBe(shown);
  });
});
