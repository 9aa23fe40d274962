import { chmodSync, mkdirSync, mkdtempSync, readFileSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, preventable, type FakePlatform } from '../platform/fakes/platform';
import type { KeyInput } from '../platform/ports';
import { flushMicrotasks } from '../platform/fakes/time';
import { IPC_CAPTURE } from '../shared/contract';
import { runMain } from './index';
import { LAUNCH_BURST_MS } from './app/launches';
import { boot } from './test-support';

describe('start-up', () => {
  it('starts the log afresh and logs the site target, then that the windows exist', async () => {
    const f = await boot();
    const lines = f.logLines();
    expect(lines[0]).toMatch(/^--- run \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines.slice(1)).toEqual([
      '[main] site target dev http://localhost:3005/today',
      // The fake platform, like every system but Windows, has no Windows tools.
      '[detect] meeting detection is not running on this machine',
      '[main] tray created',
      '[main] windows created',
    ]);
    expect(f.site().page.loads.map((l) => l.url)).toEqual(['http://localhost:3005/today']);
    expect(f.capture().page.loads.map((l) => l.url)).toEqual([f.platform.app.localPageUrl('capture')]);
    expect(f.site().visible).toBe(true);
    expect(f.capture().visible).toBe(false);
    expect(f.platform.app.menuRemoved).toBe(true);
  });

  it('keeps its data and log in the override folder, made absolute', async () => {
    const f = await boot();
    expect(f.platform.app.getPath('userData')).toBe(resolve(f.userData));
    expect(existsSync(join(f.userData, 'logs', 'renderer.log'))).toBe(true);
  });

  it('starts hidden in the tray with --hidden', async () => {
    const f = await boot({ argv: ['--hidden'] });
    expect(f.site().visible).toBe(false);
    expect(f.logLines()[1]).toBe('[main] site target dev http://localhost:3005/today (started hidden in the tray)');
  });

  it('quits at once when another instance holds the lock', async () => {
    const f = await boot({ lockHeldElsewhere: true });
    expect(f.platform.app.exited).toBe(0);
    expect(f.stdout).toEqual(['QUORVEL is already running; this launch handed over to it and ends.']);
    expect(f.platform.windows.created).toEqual([]);
  });

  it('runs a diagnostic run beside a normal instance, without the lock or the deep-link scheme', async () => {
    const f = await boot({ argv: ['--window-shot'], lockHeldElsewhere: true });
    expect(f.platform.app.exited).toBeUndefined();
    expect(f.site()).toBeDefined();
    expect(f.platform.app.protocolClients).toEqual([]);
    expect(f.platform.app.secondInstance.size).toBe(0);
  });

  it('registers the deep-link scheme with the script folder in a development launch', async () => {
    const f = await boot({ prepare: (p) => (p.app.launchScript = '.') });
    expect(f.platform.app.protocolClients).toEqual([
      { scheme: 'quorvel', exe: f.platform.app.execPath, args: [resolve('.')] },
    ]);
  });

  it('registers the executable alone in an installed build', async () => {
    const f = await boot({
      prepare: (p) => {
        p.app.isPackaged = true;
        p.app.launchScript = '.';
      },
    });
    expect(f.platform.app.protocolClients).toEqual([{ scheme: 'quorvel' }]);
  });
});

describe('the tray', () => {
  it('is created after the windows, signed out, with its dump written under out/ with --tray-dump', async () => {
    const f = await boot({ argv: ['--tray-dump'] });
    const icon = f.platform.tray.icon!;
    expect([icon.image, icon.tooltip]).toEqual([join(f.userData, 'assets', 'tray', 'tray-32.png'), 'QUORVEL']);
    expect(icon.labels()).toEqual(['Open QUORVEL', 'Sign in to record meetings…', 'Recordings on this computer…', '[x] Ask when the window is closed', '---', 'Quit'].map((l) => l.replace(/^\[x\] /, '')));
    const dump = JSON.parse(readFileSync(join(f.userData, 'out', 'tray-menu.json'), 'utf8'));
    expect(dump.items.map((i: { label: string | null }) => i.label)).toEqual(icon.labels().map((l) => (l === '---' ? null : l)));
    expect(dump.meetings).toBe('signed-out');
    expect(f.logLines()).toEqual(expect.arrayContaining(['[main] tray created', '[main] windows created']));
  });

  it('toggles asking on close from its row, saved and shown at once', async () => {
    const f = await boot();
    f.platform.tray.icon!.clickRow('Ask when the window is closed');
    const row = f.platform.tray.icon!.rows.find((r) => r.kind === 'check');
    expect([f.app.settings.get().closeAction, row?.kind === 'check' && row.checked]).toEqual(['tray', false]);
    expect(f.logLines()).toContain('[site] Ask when the window is closed: off (the X means tray)');
  });

  it('shows a full disk and a lost channel first in the menu and the tooltip while they last', async () => {
    const f = await boot();
    const icon = () => f.platform.tray.icon!;
    const session = '3f1c2a9e-6b7d-4c1e-9a2b-0d4e5f6a7b8c';
    f.app.capture.diskSpace.handle({ kind: 'full', sessionId: session });
    await f.platform.ipc.invoke(IPC_CAPTURE.channelEvent, f.capture().page, session, { kind: 'lost', channel: 'agent', segment: 0, reason: 'track-ended', t1Wall: Date.UTC(2026, 0, 5, 9) });
    const during = [icon().labels().slice(0, 3), icon().tooltip];
    f.app.capture.diskSpace.handle({ kind: 'recovered', sessionId: session });
    const recovered = [icon().labels()[0], icon().tooltip];
    f.app.capture.lostChannels.recordingEnded();
    expect([during, recovered, icon().labels()[0], icon().tooltip]).toEqual([
      [['Disk full: the recording is kept in memory', 'Microphone lost — the recording goes on without it', '---'], 'Disk full: the recording is kept in memory\nQUORVEL'],
      ['Microphone lost — the recording goes on without it', 'Microphone lost — the recording goes on without it\nQUORVEL'],
      'Open QUORVEL',
      'QUORVEL',
    ]);
  });

  it('in a diagnostic run is Open and Quit only', async () => {
    const f = await boot({ argv: ['--window-shot'] });
    expect(f.platform.tray.icon!.labels()).toEqual(['Open QUORVEL', '---', 'Quit']);
  });
});

describe('presenting the site window at launch', () => {
  const withMarker = (showWindow: boolean) => (p: FakePlatform) =>
    writeFileSync(join(p.app.getPath('userData'), 'update-relaunch.json'), JSON.stringify({ showWindow }));

  it.each([
    { name: '--updated with a marker saying hidden', argv: ['--updated'], marker: false, shown: false },
    { name: '--updated without a marker', argv: ['--updated'], marker: undefined, shown: true },
    { name: '--hidden with a marker saying shown', argv: ['--hidden'], marker: true, shown: false },
  ])('$name: shown $shown, and the marker is used up', async ({ argv, marker, shown }) => {
    const f = await boot({ argv, ...(marker !== undefined ? { prepareData: withMarker(marker) } : {}) });
    expect(f.site().visible).toBe(shown);
    expect(existsSync(join(f.userData, 'update-relaunch.json'))).toBe(false);
  });

  it('applies the login item after the windows exist in an installed build on Windows', async () => {
    const f = await boot({
      prepare: (p) => {
        p.app.isPackaged = true;
        p.app.os = 'win32';
      },
    });
    expect(f.platform.loginItems.applied).toEqual([{ openAtLogin: true, args: ['--hidden'] }]);
    expect(f.logLines().filter((l) => l.startsWith('[main] windows') || l.startsWith('[login-item]'))).toEqual(['[main] windows created', '[login-item] start with Windows: on']);
  });

  it('shows Start with Windows checked once the launch has written the missing login item, and a click turns it off', async () => {
    const f = await boot({
      prepare: (p) => {
        p.app.isPackaged = true;
        p.app.os = 'win32';
        p.loginItems.record = { openAtLogin: false, executableWillLaunchAtLogin: false };
      },
    });
    const checked = () => f.platform.tray.icon!.rows.some((r) => r.kind === 'check' && r.label === 'Start with Windows' && r.checked);
    const atLaunch = checked();
    f.platform.tray.icon!.clickRow('Start with Windows');
    expect([atLaunch, checked(), f.app.settings.get().startWithWindows, f.platform.loginItems.applied.at(-1)?.openAtLogin]).toEqual([true, false, false, false]);
  });

  it('leaves the login item alone in a development build', async () => {
    const f = await boot({ prepare: (p) => (p.app.os = 'win32') });
    expect([f.platform.loginItems.reads, f.app.startWithWindows]).toEqual([[], undefined]);
  });
});

describe('folders and the log', () => {
  it('keeps the previous run\'s log beside the new one', async () => {
    const first = await boot();
    first.note('[recording] CRITICAL: the line a crash left behind');
    const platform = createFakePlatform();
    platform.app.argv = ['quorvel'];
    platform.app.appFolder = first.userData;
    const second = runMain(platform, { QUORVEL_USER_DATA: first.userData, QUORVEL_DEV: '1' });
    platform.app.becomeReady();
    await second.ready;
    const old = readFileSync(join(first.userData, 'logs', 'renderer.old.log'), 'utf8');
    expect(old).toContain('[recording] CRITICAL: the line a crash left behind');
    // The new run's log starts afresh: the old line is only in the kept one.
    expect(first.logLines()).not.toContain('[recording] CRITICAL: the line a crash left behind');
    expect(first.logLines().filter((line) => line.startsWith('--- run '))).toHaveLength(1);
    expect(first.logLines()[0]).toMatch(/^--- run /);
  });

  it('writes a diagnostic run\'s log under out/, named after its kind, never into the app\'s own log', async () => {
    const f = await boot({ argv: ['--window-shot'] });
    expect(existsSync(join(f.userData, 'logs', 'renderer.log'))).toBe(false);
    expect(readFileSync(join(f.userData, 'out', 'window-shot.log'), 'utf8')).toContain('[main] windows created');
  });

  it('refuses to start, on standard error, in a dialog and with exit code 1, when the user-data folder cannot be written', async () => {
    const platform = createFakePlatform();
    const parent = mkdtempSync(join(tmpdir(), 'quorvel-main-'));
    // A file where the folder should be: nothing can be created under it, even by root.
    writeFileSync(join(parent, 'taken'), '');
    const userData = join(parent, 'taken', 'user-data');
    const stderr: string[] = [];
    const handle = runMain(platform, { QUORVEL_USER_DATA: userData }, { stderr: (line) => stderr.push(line) });
    platform.app.becomeReady();
    expect(await handle.ready).toBeUndefined();
    expect(platform.app.exited).toBe(1);
    expect(stderr).toEqual([expect.stringMatching(new RegExp(`^\\[main\\] QUORVEL cannot start: the user-data folder ${userData} cannot be written \\(ENOTDIR: `))]);
    expect(platform.app.errorBoxes).toEqual([{ title: 'QUORVEL cannot start', body: expect.stringContaining(`in ${userData}, but cannot write there (ENOTDIR`) }]);
    expect(platform.windows.created).toEqual([]);
  });
});

describe('the files of the user-data folder', () => {
  it.skipIf(process.platform === 'win32')('are this user’s alone: the folders 0700 and the log and settings 0600, also when an earlier build left them open', async () => {
    const f = await boot({
      prepareData: (platform) => {
        const { userData } = platform.app.paths;
        chmodSync(userData, 0o755);
        mkdirSync(join(userData, 'logs'), { mode: 0o755 });
        writeFileSync(join(userData, 'logs', 'renderer.log'), 'an earlier run\n', { mode: 0o644 });
        writeFileSync(join(userData, 'settings.json'), '{}', { mode: 0o644 });
      },
    });
    // A setting the agent changes is written whole, and so with the private mode.
    f.app.settings.update({ suggestRecordingOnMeetingStart: false });
    const mode = (path: string) => (statSync(join(f.userData, path)).mode & 0o777).toString(8);
    expect(['.', 'logs', 'logs/renderer.log', 'logs/renderer.old.log', 'settings.json'].map(mode)).toEqual(['700', '700', '600', '600', '600']);
  });
});

describe('second launch', () => {
  it('brings the site window forward when launched with no arguments', async () => {
    const f = await boot({ argv: ['--hidden'] });
    f.site().minimized = true;
    f.platform.app.secondInstance.emit(['quorvel']);
    expect([f.site().visible, f.site().minimized, f.site().focused]).toEqual([true, false, true]);
    expect(f.logLines()).toContain('[main] another launch handed over to this one: showing the window');
  });

  it('does nothing with --hidden', async () => {
    const f = await boot({ argv: ['--hidden'] });
    f.platform.app.secondInstance.emit(['quorvel', '--hidden']);
    expect(f.site().visible).toBe(false);
  });

  it.each(['quorvel://auth?code=c&state=s', 'QUORVEL://auth?code=c&state=s'])(
    'hands %s to sign-in and opens the sign-in window, without showing the site',
    async (link) => {
      const f = await boot({ argv: ['--hidden'] });
      const calls: string[] = [];
      f.app.launches.attachSignIn({
        handleDeepLink: (argv) => void calls.push(`link ${argv.length}`),
        openSignInWindow: () => void calls.push('open sign-in'),
      });
      f.platform.app.secondInstance.emit(['quorvel', link]);
      expect(calls).toEqual(['link 2', 'open sign-in']);
      expect(f.site().visible).toBe(false);
    },
  );

  it('coalesces a flood of launches: one window action and one line per burst, a few links for sign-in', async () => {
    const f = await boot({ argv: ['--hidden'] });
    const calls: string[] = [];
    f.app.launches.attachSignIn({
      handleDeepLink: () => void calls.push('link'),
      openSignInWindow: () => void calls.push('open sign-in'),
    });
    let shows = 0;
    const show = f.site().show.bind(f.site());
    f.site().show = () => void (shows += 1, show());
    const handedOver = () => f.logLines().filter((line) => line.includes('another launch handed over')).length;
    for (let i = 0; i < 200; i++) f.platform.app.secondInstance.emit(['quorvel']);
    for (let i = 0; i < 200; i++) f.platform.app.secondInstance.emit(['quorvel', `quorvel://auth?code=c${i}&state=s`]);
    expect({ shows, lines: handedOver(), calls }).toEqual({ shows: 1, lines: 2, calls: ['link', 'open sign-in', 'link', 'link', 'link'] });
    f.platform.clock.advance(LAUNCH_BURST_MS);
    f.platform.app.secondInstance.emit(['quorvel']);
    expect({ shows, lines: handedOver() }).toEqual({ shows: 2, lines: 3 });
  });

  it("quits through the quit sequence when the installer asks (the installer then waits for the process, not a second's grace)", async () => {
    const f = await boot();
    f.platform.app.secondInstance.emit(['QUORVEL.exe', '--quit-for-installer']);
    await flushMicrotasks();
    expect(f.logLines()).toContain('[main] the installer asked the app to quit; quitting through the quit sequence');
    expect(f.platform.app.quitRequests).toBeGreaterThan(0);
    expect(f.platform.app.exited).toBe(0);
  });

  it("starts nothing when the installer's request finds no app running", async () => {
    const platform = createFakePlatform();
    platform.app.argv = ['QUORVEL.exe', '--quit-for-installer'];
    platform.app.paths = { ...platform.app.paths, userData: mkdtempSync(join(tmpdir(), 'quorvel-main-')) };
    const stdout: string[] = [];
    const handle = runMain(platform, {}, { stdout: (line) => stdout.push(line) });
    await flushMicrotasks();
    platform.app.becomeReady();
    expect(await handle.ready).toBeUndefined();
    expect([platform.app.exited, stdout, platform.windows.created]).toEqual([0, ['QUORVEL is not running; nothing to quit.'], []]);
  });

  it('never logs the link when sign-in is not installed', async () => {
    const f = await boot();
    f.platform.app.secondInstance.emit(['quorvel', 'quorvel://auth?code=secret-code&state=s']);
    expect(f.logLines().join('\n')).not.toContain('secret-code');
  });
});

describe('quitting against the site and the system', () => {
  it("lets the site keep its window open until a quit starts, then ignores its unload prompt", async () => {
    const f = await boot();
    expect(f.site().page.tryToPreventUnload()).toBe(false);
    f.platform.app.quit();
    expect(f.site().page.tryToPreventUnload()).toBe(true);
    expect(f.logLines()).toContain("[main] ignored a page's request to stay open during the quit");
  });

  it('only asked whether the session may end, keeps running: the agent may still cancel the shutdown', async () => {
    const f = await boot();
    f.platform.app.endSession('query', ['shutdown']);
    await flushMicrotasks();
    expect(f.logLines()).toContain('[main] Windows asks to end the session (shutdown); the app quits if it really ends');
    expect([f.platform.app.quitRequests, f.platform.app.exited]).toEqual([0, undefined]);
  });

  it('runs the quit sequence when Windows ends the session, which never sends before-quit', async () => {
    const f = await boot();
    f.platform.app.endSession('end', ['logoff']);
    await flushMicrotasks();
    expect(f.logLines()).toContain('[main] the Windows session ends now (logoff); saving what can be saved');
    expect(f.platform.app.quitRequests).toBeGreaterThan(0);
  });
});

describe('shell-wide handlers', () => {
  it('sends no client certificate and says so', async () => {
    const f = await boot();
    f.platform.app.clientCertificate.emit('https://bank.example/');
    expect(f.logLines()).toContain('[net] a server asked for a client certificate; none was sent');
  });

  it('stays alive when every window is closed', async () => {
    const f = await boot();
    f.platform.app.allClosed.emit();
    expect(f.platform.app.exited).toBeUndefined();
    expect(f.logLines()).toContain('[main] all windows closed; staying alive so a recording can finish');
  });

  it('quits through the quit sequence when the site window is closed and the tray could not be created', async () => {
    const f = await boot({ prepareData: (p) => p.tray.missing.add(join(p.app.appFolder, 'assets', 'tray', 'tray-32.png')) });
    expect(f.logLines()).toContain(
      `[main] the tray could not be created: tray icon could not be loaded from ${join(f.userData, 'assets', 'tray', 'tray-32.png')}; closing the window will quit`,
    );
    f.site().close();
    expect(f.logLines()).toContain('[site] window closed; quitting (there is no tray to keep running in)');
    await f.platform.clock.advanceAsync(5000);
    expect(f.platform.app.exited).toBe(0);
  });

  it('asks when the site window is closed once the tray exists', async () => {
    const f = await boot();
    f.site().close();
    expect(f.platform.dialogs.last()?.options.message).toBe('Close the QUORVEL window?');
    f.platform.dialogs.last()!.answer(0, true);
    await flushMicrotasks();
    expect([f.site().visible, f.app.settings.get().closeAction, f.platform.app.quitRequests]).toEqual([false, 'tray', 0]);
  });

  it('shows the site window anyway when its first load fails', async () => {
    const f = await boot();
    f.site().visible = false;
    f.site().page.failLoad.emit({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'http://localhost:3005/today', isMainFrame: true });
    expect(f.site().visible).toBe(true);
    expect(f.logLines()).toContain(
      '[site] first load failed (-105 ERR_NAME_NOT_RESOLVED http://localhost:3005/today); showing anyway',
    );
  });

  it("logs each window's console and process end under its tag", async () => {
    const f = await boot();
    f.site().page.console.emit({ level: 'info', message: 'hello from the site' });
    f.capture().page.failLoad.emit({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'file:///x', isMainFrame: true });
    expect(f.logLines()).toEqual(expect.arrayContaining(['[site] hello from the site', '[capture][load-failed] -6 ERR_FILE_NOT_FOUND']));
  });
});

describe('zoom', () => {
  it('every top-level window zooms with Ctrl+= and keeps the key from its page: capture, site and sign-in', async () => {
    const f = await boot();
    f.app.signIn!.openSignInWindow();
    const zoomed = ['capture', 'site', 'sign-in'].map((bridge) => {
      const page = f.platform.windows.created.find((w) => w.options.bridge === bridge)!.page;
      const event = preventable({ type: 'keyDown', key: '=', control: true, meta: false, shift: false, alt: false }) as KeyInput;
      page.beforeInput.emit(event);
      return [bridge, event.defaultPrevented, page.zoom];
    });
    expect(zoomed).toEqual([
      ['capture', true, 0.5],
      ['site', true, 0.5],
      ['sign-in', true, 0.5],
    ]);
  });
});

describe('capture page', () => {
  it('is loaded again when its process ends, so later recordings can start', async () => {
    const f = await boot();
    f.capture().page.crash({ reason: 'crashed', exitCode: 133 });
    await flushMicrotasks();
    expect(f.capture().page.loads).toHaveLength(2);
    expect(f.logLines()).toEqual(
      expect.arrayContaining(['[capture][gone] {"reason":"crashed","exitCode":133}', '[capture] renderer gone; reloading the capture page']),
    );
  });
});

describe('window shot', () => {
  it('writes the picture and its record once the page has settled, then quits', async () => {
    const f = await boot({ argv: ['--window-shot'] });
    f.site().page.title = 'Today · QUORVEL';
    await f.platform.clock.advanceAsync(4000);
    const record = JSON.parse(readFileSync(join(f.userData, 'out', 'window-shot.json'), 'utf8'));
    expect(record).toEqual({
      reason: 'loaded',
      ok: true,
      url: 'http://localhost:3005/today',
      title: 'Today · QUORVEL',
      visible: true,
      image: { width: 1280, height: 860 },
      tray: { created: true, destroyed: false },
    });
    expect(readFileSync(join(f.userData, 'out', 'window-shot.png')).byteLength).toBeGreaterThan(0);
    expect(f.stdout).toEqual([`[window-shot] ${JSON.stringify(record)}`]);
    expect(f.platform.app.quitRequests).toBe(1);
  });

  it('reports the tray icon\'s place where the platform tells it', async () => {
    const f = await boot({ argv: ['--window-shot'] });
    f.platform.tray.icon!.getBounds = () => ({ x: 1800, y: 1040, width: 24, height: 24 });
    await f.platform.clock.advanceAsync(4000);
    const record = JSON.parse(readFileSync(join(f.userData, 'out', 'window-shot.json'), 'utf8'));
    expect(record.tray).toEqual({ created: true, destroyed: false, bounds: { x: 1800, y: 1040, width: 24, height: 24 } });
  });

  it('is taken after 45 s with reason timeout when the site never finishes loading', async () => {
    const f = await boot({
      argv: ['--window-shot'],
      prepare: (p) => (p.windows.onCreate = (w) => (w.page.autoFinish = false)),
    });
    await f.platform.clock.advanceAsync(44_999);
    expect(existsSync(join(f.userData, 'out', 'window-shot.json'))).toBe(false);
    await f.platform.clock.advanceAsync(1);
    const record = JSON.parse(readFileSync(join(f.userData, 'out', 'window-shot.json'), 'utf8'));
    expect([record.reason, record.ok]).toEqual(['timeout', true]);
  });

  it('records the error with ok false when the picture cannot be taken', async () => {
    const f = await boot({ argv: ['--window-shot'] });
    f.site().page.capturePage = () => Promise.reject(new Error('page is gone'));
    await f.platform.clock.advanceAsync(4000);
    const record = JSON.parse(readFileSync(join(f.userData, 'out', 'window-shot.json'), 'utf8'));
    expect(record).toEqual({ reason: 'loaded', ok: false, error: 'page is gone' });
    expect(f.platform.app.quitRequests).toBe(1);
  });
});

describe('record check', () => {
  it('starts 1.5 s after the capture page has loaded, with its own badge, and exits 1 when the capture window never answers', async () => {
    const f = await boot({ argv: ['--record-check', '--record-seconds=abc'] });
    expect(f.stdout).toEqual(['[record-check] --record-seconds=abc is not a number of seconds; recording 20 s']);
    await f.platform.clock.advanceAsync(1499);
    expect(f.platform.windows.created.some((w) => w.options.bridge === 'indicator')).toBe(false);
    await f.platform.clock.advanceAsync(1);
    // Starting: the badge is up and the tray shows the recording.
    expect(f.app.indicator?.current()).toBeDefined();
    expect(f.platform.tray.icon?.image).toMatch(/recording/);
    // The start's and the stop's own deadlines pass; the files are closed and the run ends.
    for (let i = 0; i < 80 && f.platform.app.exited === undefined; i++) {
      await f.platform.clock.advanceAsync(1000);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const record = JSON.parse(readFileSync(join(f.userData, 'out', 'record-check.json'), 'utf8'));
    expect(record).toMatchObject({ seconds: 20, startOutcome: 'failed', states: ['starting', 'stopping', 'idle'], enqueued: null, ok: false });
    expect(f.stdout.at(-1)).toBe('[record-check] FAILED the recording did not start (failed)');
    expect(readFileSync(join(f.userData, 'out', 'record-check.log'), 'utf8')).toContain('[record-check] state starting');
    expect(f.platform.app.exited).toBe(1);
    expect(f.app.indicator?.current()).toBeUndefined();
  });
});
