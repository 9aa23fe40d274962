import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clearRelaunchCancel, relaunchWatchdogControl, writeRelaunchCancel, type CancelFileFs, type RelaunchWatchdogDeps } from './relaunch';
import type { RelaunchWatchdog } from './rules/relaunch-watchdog';

// The file as this system names it inside that folder.
const CANCEL = join('C:\\Users\\bob\\Quorvel', 'relaunch-cancel');

function setup(change: Partial<RelaunchWatchdogDeps> = {}) {
  const files = new Map<string, string>([[CANCEL, 'cancel']]);
  const fs: CancelFileFs = {
    mkdirSync: () => undefined,
    writeFileSync: (path, text) => void files.set(path, text),
    rmSync: (path) => {
      if (!files.delete(path)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    },
  };
  const started: RelaunchWatchdog[] = [];
  const lines: string[] = [];
  let reportLater: (error: unknown) => void = () => undefined;
  const control = relaunchWatchdogControl({
    os: 'win32',
    isPackaged: true,
    devRun: false,
    exePath: 'C:\\Program Files\\Quorvel\\Quorvel.exe',
    systemRoot: 'C:\\Windows',
    userData: 'C:\\Users\\bob\\Quorvel',
    userName: 'bob',
    launcher: {
      start: (watchdog, onError) => {
        started.push(watchdog);
        reportLater = onError;
      },
    },
    log: (line) => lines.push(line),
    fs,
    ...change,
  });
  return { control, files, started, lines, fail: (error: unknown) => reportLater(error) };
}

describe('arming and cancelling the relaunch watchdog', () => {
  it('an install clears the cancel file just before the watchdog starts; a later failure is logged', () => {
    const { control, files, started, lines, fail } = setup();
    control.start();
    expect(files.size).toBe(0);
    expect(started).toHaveLength(1);
    expect(lines).toEqual(['[updater] relaunch watchdog started (starts Quorvel in ~3 min if it is not running)']);
    fail(new Error('ENOENT cmd.exe'));
    expect(lines.at(-1)).toBe('[updater] relaunch watchdog failed to start: ENOENT cmd.exe');
  });

  it('a quit writes the cancel file and leaves it in place', () => {
    const { control, files } = setup();
    control.start();
    control.cancel('the app is quitting');
    expect(files.get(CANCEL)).toBe('cancel');
  });

  it.each([
    ['not on Windows', { os: 'linux' as const }],
    ['not packaged', { isPackaged: false }],
    ['a development run', { devRun: true }],
  ])('does nothing %s', (_name, change) => {
    const { control, files, started, lines } = setup(change);
    control.start();
    control.cancel('the app is running');
    expect(started).toEqual([]);
    expect(lines).toEqual([]);
    expect(files.size).toBe(1);
  });

  it('an unsafe path installs without a watchdog, and says so', () => {
    const { control, started, lines } = setup({ exePath: 'C:\\100%\\Quorvel.exe' });
    control.start();
    expect(started).toEqual([]);
    expect(lines).toEqual(['[updater] install path not safe for the relaunch watchdog; installing without it']);
  });

  it('a cancel file that cannot be cleared means no watchdog', () => {
    const denied: CancelFileFs = {
      mkdirSync: () => undefined,
      writeFileSync: () => {
        throw new Error('EACCES');
      },
      rmSync: () => {
        throw Object.assign(new Error('EPERM: denied'), { code: 'EPERM' });
      },
    };
    const { control, started, lines } = setup({ fs: denied });
    control.start();
    control.cancel('the app is quitting');
    expect(started).toEqual([]);
    expect(lines).toEqual([
      '[updater] could not clear the relaunch cancel file; installing without a watchdog: EPERM: denied',
      '[updater] could not write the relaunch cancel file (the app is quitting): EACCES',
    ]);
  });
});

describe('the cancel file on disk', () => {
  it('is written as cancel; clearing removes it, and clearing a missing one is no error', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'quorvel-cancel-')), 'made');
    writeRelaunchCancel(dir);
    expect(readFileSync(join(dir, 'relaunch-cancel'), 'utf8')).toBe('cancel');
    clearRelaunchCancel(dir);
    expect(existsSync(join(dir, 'relaunch-cancel'))).toBe(false);
    expect(() => clearRelaunchCancel(dir)).not.toThrow();
  });
});
