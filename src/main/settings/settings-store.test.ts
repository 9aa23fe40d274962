import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consumeRelaunchMarker, RELAUNCH_MARKER_FILE, writeRelaunchMarker } from './relaunch-marker';
import { DEFAULT_SETTINGS } from './rules/settings';
import { SettingsStore, type SettingsFs } from './settings-store';

function fixture(content?: string, fs?: Partial<SettingsFs>) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-settings-'));
  if (content !== undefined) writeFileSync(join(dir, 'settings.json'), content);
  const lines: string[] = [];
  const store = new SettingsStore({
    userDataDir: dir,
    note: (line) => void lines.push(line),
    now: () => 1234,
    ...(fs ? { fs: { ...nodeFs, ...fs } as SettingsFs } : {}),
  });
  const file = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as unknown;
  return { dir, lines, store, file };
}

describe('the settings store', () => {
  it('starts from the defaults without a word when there is no file, and writes the whole file, unspaced, at the first change', () => {
    const f = fixture();
    expect([f.store.get(), f.lines]).toEqual([DEFAULT_SETTINGS, []]);
    f.store.set('closeAction', 'tray');
    expect(readFileSync(join(f.dir, 'settings.json'), 'utf8')).toBe(JSON.stringify({ ...DEFAULT_SETTINGS, closeAction: 'tray' }));
    expect(readdirSync(f.dir)).toEqual(['settings.json']);
  });

  it('drops unknown fields and keeps the known ones when it next writes', () => {
    const f = fixture(JSON.stringify({ closeAction: 'quit', theme: 'dark', startWithWindows: 'yes' }));
    expect(f.store.get()).toEqual({ ...DEFAULT_SETTINGS, closeAction: 'quit' });
    f.store.set('suggestRecordingOnMeetingStart', false);
    expect(f.file()).toEqual({ ...DEFAULT_SETTINGS, closeAction: 'quit', suggestRecordingOnMeetingStart: false });
  });

  it.each(['{"closeAction":', 'null'])('reads %s as the defaults with a log line, keeping the file aside', (content) => {
    const f = fixture(content);
    expect(f.store.get()).toEqual(DEFAULT_SETTINGS);
    expect(f.lines).toEqual([
      '[settings] settings.json is not readable; using the defaults',
      '[settings] kept the unreadable settings.json as settings.json.corrupt-1234',
    ]);
    expect(readFileSync(join(f.dir, 'settings.json.corrupt-1234'), 'utf8')).toBe(content);
  });

  it('keeps a value in memory for the run when the file cannot be written, and says so', () => {
    const f = fixture(undefined, {
      renameSync: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    f.store.set('closeAction', 'quit');
    expect(f.store.get().closeAction).toBe('quit');
    expect(f.lines).toEqual(['[settings] could not save settings.json: EACCES: permission denied']);
    expect(existsSync(join(f.dir, 'settings.json'))).toBe(false);
  });

  it('forces the new content to disk before it replaces the file, then syncs the folder that holds the rename', () => {
    const steps: string[] = [];
    const f = fixture(JSON.stringify({ closeAction: 'ask' }), {
      fsyncSync: (fd) => (steps.push('fsync'), nodeFs.fsyncSync(fd)),
      renameSync: (from, to) => (steps.push(`rename ${from.endsWith('settings.json.tmp')} ${to.endsWith('settings.json')}`), nodeFs.renameSync(from, to)),
    });
    f.store.set('closeAction', 'tray');
    expect(steps).toEqual(['fsync', 'rename true true', 'fsync']);
  });

  it('refuses a value of the wrong form, hands out copies and tells its listeners after each change', () => {
    const f = fixture();
    const seen: string[] = [];
    f.store.onChange((settings) => seen.push(settings.closeAction));
    expect(() => f.store.set('windowHandoffUserId', 'x'.repeat(65))).toThrow('not a valid value for windowHandoffUserId');
    (f.store.get() as { closeAction: string }).closeAction = 'quit';
    f.store.set('closeAction', 'tray');
    expect([f.store.get().closeAction, seen]).toEqual(['tray', ['tray']]);
  });
});

describe('the relaunch marker', () => {
  it('is read once: the file is gone after it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-marker-'));
    writeRelaunchMarker(join(dir, 'nested'), { showWindow: false });
    expect(consumeRelaunchMarker(join(dir, 'nested'))).toEqual({ showWindow: false });
    expect(consumeRelaunchMarker(join(dir, 'nested'))).toBeUndefined();
  });

  it.each(['{"showWindow":"no"}', 'not json', '[]'])('says nothing for %s, and is removed all the same', (content) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-marker-'));
    writeFileSync(join(dir, RELAUNCH_MARKER_FILE), content);
    expect(consumeRelaunchMarker(dir)).toBeUndefined();
    expect(existsSync(join(dir, RELAUNCH_MARKER_FILE))).toBe(false);
  });
});
