// The app lifecycle port of the Chromium shell: folders, the lock, quitting,
// and the records kept where Linux has no equivalent.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultUserData } from '../../src/platform/chromium/app';
import { chromiumArgs } from '../../src/platform/chromium/browser';
import { lockSocketPath, SingleInstanceLock } from '../../src/platform/chromium/single-instance';
import { nodeTimers } from '../../src/platform/node-time';
import { ensureBuilt, ROOT, startShell, windowOptions, type ShellUnderTest } from './fixtures/shell';

const shells: ShellUnderTest[] = [];
const locks: SingleInstanceLock[] = [];
function shellFor(options: Parameters<typeof startShell>[0] = {}): ShellUnderTest {
  const shell = startShell(options);
  shells.push(shell);
  return shell;
}
function lockFor(heard: string[][]): SingleInstanceLock {
  const lock = new SingleInstanceLock((argv) => heard.push([...argv]), () => undefined, nodeTimers);
  locks.push(lock);
  return lock;
}
const freshFolder = () => mkdtempSync(join(tmpdir(), 'quorvel-app-'));

afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release();
  await Promise.all(shells.splice(0).map((s) => s.platform.dispose()));
});

describe('folders and facts', () => {
  it.each([
    { env: { XDG_CONFIG_HOME: '/xdg', HOME: '/home/a' }, folder: '/xdg/quorvel' },
    { env: { XDG_CONFIG_HOME: 'relative', HOME: '/home/a' }, folder: '/home/a/.config/quorvel' },
    { env: { HOME: '/home/a' }, folder: '/home/a/.config/quorvel' },
  ])('the user-data folder for $env', ({ env, folder }) => {
    expect(defaultUserData(env)).toBe(folder);
  });

  it('paths follow setPath, and the app describes itself', () => {
    const { platform } = shellFor({ argv: ['--hidden'], userData: '/tmp/quorvel-ud' });
    const app = platform.app;
    const before = [app.getPath('userData'), app.getPath('logs'), app.getPath('temp')];
    app.setPath('userData', '/tmp/elsewhere');
    const moved = app.getPath('logs');
    app.setPath('logs', '/tmp/logs-here');
    expect({ before, moved, logs: app.getPath('logs') }).toEqual({
      before: ['/tmp/quorvel-ud', '/tmp/quorvel-ud/logs', tmpdir()],
      moved: '/tmp/elsewhere/logs',
      logs: '/tmp/logs-here',
    });
    expect({
      kind: app.kind,
      isPackaged: app.isPackaged,
      argv: app.argv,
      execPath: app.execPath,
      appFolder: app.appFolder,
      version: app.getVersion(),
      page: app.localPageUrl('sign-in'),
    }).toEqual({
      kind: 'chromium',
      isPackaged: false,
      argv: ['--hidden'],
      execPath: process.execPath,
      appFolder: ROOT,
      version: (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version,
      page: 'https://pages.quorvel.invalid/sign-in/index.html',
    });
  });

  it.each([
    { asRoot: true, sandboxOff: true },
    { asRoot: false, sandboxOff: false },
  ])('passes --no-sandbox only as root (root: $asRoot)', ({ asRoot, sandboxOff }) => {
    const args = chromiumArgs({ asRoot, extraArgs: ['--extra'] });
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args).toEqual(expect.arrayContaining(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--no-first-run', '--extra']));
  });

  it('keeps what Linux has no equivalent for, and a fixed virtual screen', async () => {
    const { platform } = shellFor({ screen: { x: 0, y: 0, width: 1280, height: 700 } });
    let clicked = 0;
    platform.notifications.show({ title: 'Notes ready', body: 'Your meeting', onClick: () => clicked++ });
    platform.notifications.shown[0]!.click();
    await platform.shell.openExternal('https://example.test/x');
    expect(platform.app.setAsDefaultProtocolClient('quorvel', '/usr/bin/node', ['/app'])).toBe(true);
    platform.app.setAppUserModelId('com.quorvel.desktop');
    platform.app.removeApplicationMenu();
    expect({
      clicked,
      notices: platform.notifications.shown.map((n) => [n.title, n.body]),
      opened: platform.shell.opened,
      schemes: platform.app.protocolClients,
      id: platform.app.userModelId,
      menu: platform.app.menuRemoved,
      work: platform.screens.primaryWorkArea(),
      sources: await platform.screens.listScreenSources(),
    }).toEqual({
      clicked: 1,
      notices: [['Notes ready', 'Your meeting']],
      opened: ['https://example.test/x'],
      schemes: [{ scheme: 'quorvel', exe: '/usr/bin/node', args: ['/app'] }],
      id: 'com.quorvel.desktop',
      menu: true,
      work: { x: 0, y: 0, width: 1280, height: 700 },
      sources: [{ id: 'screen:0:0', name: 'Entire screen' }],
    });
  });
});

describe('the single-instance lock', () => {
  it('goes to the first taker; a later one hands over its arguments', async () => {
    const folder = freshFolder();
    const heard: string[][] = [];
    expect(await lockFor(heard).acquire(folder, ['first'])).toBe(true);
    expect(await lockFor([]).acquire(folder, ['--hidden', 'quorvel://x'])).toBe(false);
    await expect.poll(() => heard).toEqual([['--hidden', 'quorvel://x']]);
  });

  it('is taken over from a socket whose holder was killed', async () => {
    const folder = freshFolder();
    const path = lockSocketPath(folder);
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    await new Promise<void>((up) => holder.stdout.once('data', () => up()));
    holder.kill('SIGKILL');
    await new Promise((gone) => holder.once('exit', gone));
    expect(statSync(path).isSocket()).toBe(true);
    expect(await lockFor([]).acquire(folder, [])).toBe(true);
  });

  it('is freed on release, socket file and all', async () => {
    const folder = freshFolder();
    const first = lockFor([]);
    await first.acquire(folder, []);
    first.release();
    expect(() => statSync(lockSocketPath(folder))).toThrow();
    expect(await lockFor([]).acquire(folder, [])).toBe(true);
  });

  it('uses a short path in a folder of this user alone when the folder is too deep for a socket', () => {
    const deep = `/tmp/${'d'.repeat(120)}`;
    const path = lockSocketPath(deep);
    expect(path).toMatch(/\/quorvel-[0-9a-f]{24}\.sock$/);
    expect(path.length).toBeLessThan(100);
    expect(statSync(dirname(path)).mode & 0o077).toBe(0);
  });
});

describe('quitting', () => {
  it('a prevented quit goes on running; an unprevented one ends with 0 without ever starting Chromium', async () => {
    const shell = shellFor();
    let prevent = true;
    shell.platform.app.onBeforeQuit((event) => {
      if (prevent) event.preventDefault();
    });
    shell.platform.app.quit();
    expect(shell.exits).toEqual([]);
    prevent = false;
    shell.platform.app.quit();
    await expect.poll(() => shell.exits).toEqual([0]);
    expect(shell.platform.browserStarted()).toBe(false);
  });

  it('closes every window first; one that refuses keeps the app running', async () => {
    ensureBuilt();
    const shell = shellFor();
    await shell.platform.app.whenReady();
    const stubborn = shell.platform.windows.create(windowOptions('sign-in', 'signin'));
    const meek = shell.platform.windows.create(windowOptions('prompt', 'indicator'));
    let refuse = true;
    stubborn.onClose((event) => {
      if (refuse) event.preventDefault();
    });
    let allClosed = 0;
    shell.platform.app.onWindowAllClosed(() => allClosed++);
    shell.platform.app.quit();
    expect([stubborn.isDestroyed(), meek.isDestroyed(), shell.exits]).toEqual([false, true, []]);
    refuse = false;
    shell.platform.app.quit();
    await expect.poll(() => shell.exits).toEqual([0]);
    // Closing windows on the way out is no "all windows closed".
    expect([stubborn.isDestroyed(), allClosed]).toEqual([true, 0]);
  });

  it('exit ends at once with its code', () => {
    const shell = shellFor();
    shell.platform.app.exit(3);
    shell.platform.app.exit(4);
    expect(shell.exits).toEqual([3]);
  });
});
