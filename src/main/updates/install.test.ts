import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionEndingEvent } from '../../platform/ports';
import { FakeTime } from '../../platform/fakes/time';
import { FakeUpdater } from '../../platform/fakes/updater';
import { FakeNotifications } from '../../platform/fakes/platform';
import { INSTALL_ATTEMPTS_FILE } from './install-attempts';
import { installUpdates, micInUseForUpdate, readUploadSnapshot, type UpdatesDeps } from './install';
import { ApiError } from '../net/rules/api-rules';
import { UploadQueue } from '../uploads/upload-queue';
import { appBlockers } from './rules/policy';
import { QUIET_ACTIVITY as QUIET } from './rules/quiet-activity';


const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup(change: Partial<UpdatesDeps> = {}, app: Partial<UpdatesDeps['app']> = {}) {
  const time = new FakeTime();
  const updater = new FakeUpdater();
  const lines: string[] = [];
  const sessionListeners: ((event: SessionEndingEvent) => void)[] = [];
  const shutdownListeners: (() => void)[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-updates-'));
  folders.push(userData);
  const deps: UpdatesDeps = {
    app: {
      isPackaged: true,
      execPath: 'C:\\Program Files\\Quorvel\\Quorvel.exe',
      getVersion: () => '1.0.15',
      onSessionEnding: (listener) => {
        sessionListeners.push(listener);
        return () => undefined;
      },
      onSystemShutdown: (listener) => {
        shutdownListeners.push(listener);
        return () => undefined;
      },
      ...app,
    },
    updater,
    devUpdater: undefined,
    diagnostic: false,
    devRun: false,
    env: {},
    userData,
    activity: {
      isQuitting: () => false,
      recordingKind: () => undefined,
      recordNowCreating: () => false,
      meetingPromptShown: () => false,
      meetingAppRecentlyOnMic: () => false,
      linkPromptShown: () => false,
      notepadUnsaved: () => false,
      queue: undefined,
    },
    readConsentStore: undefined,
    systemIdleSeconds: () => 0,
    isWindowVisible: () => true,
    writeRelaunchMarker: () => undefined,
    watchdog: { start: () => undefined, cancel: () => undefined },
    notifications: new FakeNotifications(),
    onChange: () => undefined,
    log: (line) => lines.push(line),
    clock: time,
    monotonic: time.monotonic,
    timers: time,
    ...change,
  };
  return { deps, time, updater, lines, sessionListeners, shutdownListeners, userData };
}

describe('installUpdates', () => {
  it.each([
    ['a development build', {}, { isPackaged: false }, []],
    ['a development run where the platform has no development feed (Electron)', { devRun: true }, {}, []],
    ['a diagnostic run', { diagnostic: true }, {}, []],
    ['a diagnostic run of a platform with a development feed', { diagnostic: true, devRun: true, devUpdater: () => new FakeUpdater() }, { isPackaged: false }, []],
    ['a platform without an update service', { updater: null }, {}, ['[updater] no auto-update service on this platform; updates are not running']],
    ['a build without a version', {}, { getVersion: () => undefined }, ['[updater] no app version; updates are not running']],
  ])('runs no controller in %s, and logs a required update it cannot follow', (_name, change, app, first) => {
    const { deps, lines } = setup(change as Partial<UpdatesDeps>, app);
    const handle = installUpdates(deps);
    expect(handle.controller).toBeUndefined();
    handle.requireUpdate('1.2.0');
    handle.requireUpdate(null);
    expect(lines).toEqual([
      ...first,
      '[updater] the server requires 1.2.0, but updates are not running here',
      '[updater] the server requires a newer version, but updates are not running here',
    ]);
  });

  it('configures the service, refuses downgrades, and keeps a pending update from installing on a session end (not on a query the agent may cancel)', () => {
    const { deps, updater, lines, sessionListeners } = setup();
    const handle = installUpdates(deps);
    expect(handle.controller).toBeDefined();
    expect(updater.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false });
    expect(lines).toContain('[updater] running on 1.0.15; checks 10 s after launch, then every 6 h');
    sessionListeners[0]!({ phase: 'query', reasons: ['shutdown'], preventDefault: () => undefined });
    expect(updater.autoInstallOnAppQuit).not.toBe(false);
    sessionListeners[0]!({ phase: 'end', reasons: ['logoff'], preventDefault: () => undefined });
    expect(updater.autoInstallOnAppQuit).toBe(false);
    expect(lines).toContain('[updater] Windows is signing out or shutting down: a pending update will not install on this quit');
    handle.dispose();
  });

  it('keeps a pending update from installing when the system shuts down', () => {
    const { deps, updater, lines, shutdownListeners } = setup();
    installUpdates(deps);
    shutdownListeners[0]!();
    expect(updater.autoInstallOnAppQuit).toBe(false);
    expect(lines).toContain('[updater] the system is shutting down: a pending update will not install on this quit');
  });

  it("runs a development run over the platform's development feed, never the installed build's service", () => {
    const local = new FakeUpdater();
    const { deps, updater } = setup({ devRun: true, devUpdater: () => local }, { isPackaged: false });
    const handle = installUpdates(deps);
    expect(handle.controller).toBeDefined();
    expect(local.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false });
    expect(updater.settings).toBeUndefined();
    handle.dispose();
  });

  it('runs no controller over a service that refuses its settings, and says why', () => {
    const { deps, updater, lines } = setup();
    updater.configure = () => {
      throw new Error('the update feed is not an HTTPS address');
    };
    expect(installUpdates(deps).controller).toBeUndefined();
    expect(lines).toEqual(['[updater] error: the update feed is not an HTTPS address']);
  });

  it('gives the tray its rows and tooltip, and tells it of each change', async () => {
    const { deps, updater, time } = setup();
    const handle = installUpdates(deps);
    let changes = 0;
    handle.onChange(() => void changes++);
    expect(handle.trayFields(() => undefined)).toEqual({ checkUpdates: { label: 'Check for updates', enabled: true, click: expect.any(Function) } });
    updater.emit({ kind: 'downloaded', version: '1.1.0' });
    await time.advanceAsync(0);
    expect(changes).toBeGreaterThan(0);
    expect(handle.trayFields(() => undefined).update?.restart?.label).toBe('Restart to update (1.1.0)');
    expect(handle.trayTooltip()).toBe('QUORVEL: restart to update');
  });

  it('logs the service events, the download once at each quarter it reaches, even in steps that skip it', () => {
    const { deps, updater, lines } = setup();
    installUpdates(deps);
    updater.emit({ kind: 'available', version: '1.1.0' });
    for (const percent of [10, 25, 25.2, 49.6, 50, 75, 99.9]) updater.emit({ kind: 'progress', percent });
    updater.emit({ kind: 'error', message: 'sha512 checksum mismatch' });
    updater.emit({ kind: 'available', version: '1.1.1' });
    for (const percent of [0, 31, 44, 62, 62, 100]) updater.emit({ kind: 'progress', percent });
    expect(lines.filter((line) => !line.startsWith('[updater] running'))).toEqual([
      '[updater] update available: 1.1.0 — downloading in the background',
      '[updater] downloading: 10%',
      '[updater] downloading: 25%',
      '[updater] downloading: 50%',
      '[updater] downloading: 75%',
      '[updater] downloading: 100%',
      '[updater] error: sha512 checksum mismatch',
      '[updater] update available: 1.1.1 — downloading in the background',
      '[updater] downloading: 0%',
      '[updater] downloading: 31%',
      '[updater] downloading: 62%',
      '[updater] downloading: 100%',
    ]);
  });

  it.each([
    ['1.0.15', '[updater] the last install attempt worked'],
    ['1.0.16', '[updater] the last install attempt did not install'],
  ])('settles the install attempts of %s against the running version', (recorded, line) => {
    const { deps, lines, userData } = setup();
    writeFileSync(join(userData, INSTALL_ATTEMPTS_FILE), JSON.stringify({ version: recorded, attempts: 1, lastAttemptAt: 1 }));
    installUpdates(deps);
    expect(lines).toContain(line);
  });
});

describe('the microphone reading for updates', () => {
  const inUse = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#Program Files#Google#Chrome#Application#chrome.exe\n    LastUsedTimeStart    REG_QWORD    0x5\n    LastUsedTimeStop    REG_QWORD    0x0\n';
  it.each([
    ['detection switched off', { env: { QUORVEL_MEETING_DETECTION: '0' } }, 'unreadable'],
    ['no consent store', { readConsentStore: undefined }, 'unreadable'],
    ['a read that fails or is already running', { readConsentStore: () => Promise.resolve(null) }, 'unreadable'],
    ['a read that throws', { readConsentStore: () => Promise.reject(new Error('timeout')) }, 'unreadable'],
    ['a browser holding the microphone', {}, true],
  ])('%s', async (_name, change, expected) => {
    const deps = {
      app: { execPath: 'C:\\Program Files\\Quorvel\\Quorvel.exe' },
      env: (change as { env?: Record<string, string> }).env ?? {},
      readConsentStore: 'readConsentStore' in change ? change.readConsentStore : () => Promise.resolve(inUse),
    };
    expect(await micInUseForUpdate(deps as Parameters<typeof micInUseForUpdate>[0])).toBe(expected);
  });
});

describe('the restart countdown notice', () => {
  it('stays until answered, is closed when the countdown goes, and a click on an earlier one puts nothing off', async () => {
    const notifications = new FakeNotifications();
    let recording: 'idle' | 'recording' = 'idle';
    const { deps, updater, lines } = setup({
      notifications,
      systemIdleSeconds: () => 3600,
      readConsentStore: () => Promise.resolve(''),
    });
    const handle = installUpdates({ ...deps, activity: { ...deps.activity, recordingKind: () => recording } });
    const controller = handle.controller!;
    updater.emit({ kind: 'downloaded', version: '1.1.0' });
    await controller.requireUpdate('1.1.0');
    const countdowns = () => notifications.shown.filter((notice) => notice.title === 'Restarting to update in 1 minute');
    expect(countdowns()).toHaveLength(1);
    expect(countdowns()[0]!.persistent).toBe(true);

    // A recording starts: the countdown goes, and so does its notice.
    recording = 'recording';
    await controller.refresh();
    expect(notifications.closed).toEqual(countdowns());
    // It ends: a new countdown with a notice of its own.
    recording = 'idle';
    await controller.refresh();
    expect(countdowns()).toHaveLength(2);
    const [stale, current] = countdowns();
    stale!.onClick?.();
    expect(lines).not.toContain('[updater] required restart put off for 30 min');
    expect(controller.trayState().notNowLabel).not.toBeNull();
    current!.onClick?.();
    expect(lines).toContain('[updater] required restart put off for 30 min');
    // The click itself took that one off the screen.
    expect([controller.trayState().notNowLabel, notifications.closed]).toEqual([null, [stale]]);
    handle.dispose();
  });
});

describe('the upload snapshot', () => {
  it('is empty without a queue and counts the queue otherwise', async () => {
    const sources = setup().deps.activity;
    expect(await readUploadSnapshot(sources)).toEqual({ pending: 0, stalledMs: 0, inFlight: false });
    const queue = { pending: () => Promise.resolve([{ id: 'a' }, { id: 'b' }]), stalledForMs: () => 42, isRunInFlight: () => true, waitsForUpdate: () => false };
    expect(await readUploadSnapshot({ ...sources, queue: () => queue })).toEqual({ pending: 2, stalledMs: 42, inFlight: true });
  });

  it.each([
    ['refused until the app is updated (426): it does not hold the update back', new ApiError('desktop_update_required', { status: 426, kind: 'client' }), 0, []],
    ['refused by a passing outage (503): it still does', new ApiError('HTTP 503', { status: 503, kind: 'server' }), 1, ['uploads-pending']],
  ])('a job %s', async (_name, refusal, pending, blockers) => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-updates-queue-'));
    folders.push(folder);
    const time = new FakeTime(Date.UTC(2026, 0, 5, 9));
    const refuse = () => Promise.reject(refusal);
    const queue = new UploadQueue({
      folder: join(folder, 'uploads'),
      api: { requestUploadUrl: refuse, putBytes: refuse, finalise: refuse },
      clock: time,
      timers: time,
      note: () => undefined,
    });
    // Where the recorder puts a session's audio: the queue takes files from their own recording folder only.
    const sessionId = '5e55a0e0-0000-4000-8000-000000000426';
    const audio = join(folder, 'recordings', sessionId, 'agent.webm');
    mkdirSync(join(folder, 'recordings', sessionId), { recursive: true });
    writeFileSync(audio, 'webm bytes');
    await queue.enqueue({ activityId: 'act_1', sessionId, meetingTitle: 'Weekly', activeChannels: ['agent'], files: { agent: audio } });
    expect(await queue.runAll()).toMatchObject({ failed: 1, remaining: 1 });
    const snapshot = await readUploadSnapshot({ ...setup().deps.activity, queue: () => queue });
    expect(snapshot.pending).toBe(pending);
    expect(appBlockers({ ...QUIET, pendingUploads: snapshot.pending, uploadsStalledMs: snapshot.stalledMs, uploadInFlight: snapshot.inFlight })).toEqual(blockers);
    // Nor is it the agent's to mend: no "needs attention" for a refusal the update clears.
    expect(queue.needsAttention()).toBe(false);
  });
});
