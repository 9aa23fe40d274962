import { describe, expect, it } from 'vitest';
import { FakeLoginItems } from '../../platform/fakes/platform';
import type { LoginItemRecord } from '../../platform/ports';
import { DEFAULT_SETTINGS, type Settings } from './rules/settings';
import { StartWithWindows } from './start-with-windows';

function fixture(setting: boolean, record: LoginItemRecord | Error) {
  const loginItems = new FakeLoginItems();
  loginItems.record = record;
  let settings: Settings = { ...DEFAULT_SETTINGS, startWithWindows: setting };
  const lines: string[] = [];
  /** The row's check as each tray rebuild drew it. */
  const drawn: boolean[] = [];
  const item: StartWithWindows = new StartWithWindows({
    loginItems,
    settings: { get: () => ({ ...settings }), set: (field, value) => void (settings = { ...settings, [field]: value }) },
    refreshTray: () => void drawn.push(item.trayItem().enabled),
    note: (line) => void lines.push(line),
  });
  return { loginItems, item, lines, drawn, settings: () => settings };
}

describe('start with Windows', () => {
  it.each([
    { setting: true, record: { openAtLogin: true }, applied: [], line: '[login-item] start with Windows: on (already registered; left as it is)' },
    { setting: true, record: { openAtLogin: false }, applied: [{ openAtLogin: true, args: ['--hidden'] }], line: '[login-item] start with Windows: on' },
    { setting: false, record: { openAtLogin: true }, applied: [{ openAtLogin: false, args: ['--hidden'] }], line: '[login-item] start with Windows: off' },
    { setting: true, record: new Error('access denied'), applied: [{ openAtLogin: true, args: ['--hidden'] }], line: '[login-item] start with Windows: on' },
  ])('at launch with the setting $setting and the record $record applies $applied', ({ setting, record, applied, line }) => {
    const f = fixture(setting, record);
    f.item.applyAtLaunch();
    expect([f.loginItems.applied, f.lines, f.loginItems.reads[0]]).toEqual([applied, [line], ['--hidden']]);
  });

  it('logs a record that cannot be applied, and changes nothing else', () => {
    const f = fixture(true, { openAtLogin: false });
    f.loginItems.failSet = new Error('the registry said no');
    f.item.applyAtLaunch();
    expect(f.lines).toEqual(['[login-item] could not apply: the registry said no']);
  });

  it('toggles from what the row shows: turned off in Task Manager shows unchecked, and a click turns it on again', () => {
    const f = fixture(true, { openAtLogin: true, executableWillLaunchAtLogin: false });
    expect(f.item.trayItem().enabled).toBe(false);
    f.item.trayItem().toggle();
    // The toggle applies even when the record already says "on": Windows' own switch was off.
    expect([f.settings().startWithWindows, f.loginItems.applied, f.lines]).toEqual([
      true,
      [{ openAtLogin: true, args: ['--hidden'] }],
      ['[login-item] start with Windows: on'],
    ]);
    f.loginItems.record = { openAtLogin: true, executableWillLaunchAtLogin: true };
    f.item.trayItem().toggle();
    expect([f.settings().startWithWindows, f.loginItems.applied.at(-1)]).toEqual([false, { openAtLogin: false, args: ['--hidden'] }]);
  });

  it('rebuilds the tray once the login item is written, so the row shows it on at launch and after a click', () => {
    // Windows says this executable will not launch: the setting is on, the item is missing.
    const f = fixture(true, { openAtLogin: false, executableWillLaunchAtLogin: false });
    const before = f.item.trayItem().enabled;
    f.item.applyAtLaunch();
    f.item.trayItem().toggle();
    f.item.trayItem().toggle();
    expect([before, f.drawn, f.loginItems.applied.map((a) => a.openAtLogin)]).toEqual([false, [true, false, true], [true, false, true]]);
  });
});
