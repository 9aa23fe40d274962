/*
 * Drives ShellUpdater through whole update checks over HTTP against a development site started for
 * each test, with a fresh temporary folder as user data. The app around the updater is replaced by
 * closures: the running version, the relaunch and the quit signal are plain variables that a test
 * sets, counts or fires. Events gather in one list, so a test can compare their order with what is
 * left on disk. The later groups need no site and check feed parsing, accepted feed addresses,
 * version choice and the relaunch exit code directly.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../../devsite/server';
import { feedDocument, sha512Base64, updateFileBytes } from '../../../devsite/updates';
import { nodeTimers } from '../node-time';
import type { UpdaterEvent } from '../updater';
import { runningVersion, SHELL_RELAUNCH_EXIT_CODE } from './app';
import { parseFeed, readInstalledVersion, SHELL_INSTALLED_VERSION_FILE, SHELL_UPDATE_FEED_PATH, ShellUpdater, UPDATE_DOWNLOAD_FOLDER } from './updater';

const SETTINGS = { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false } as const;

describe('the shell updater against the local feed', () => {
  let site: DevSite;
  let userData: string;
  let running: string;
  let relaunches: number;
  // Holds the quit listener of the updater made last. A second make() in the same test replaces
  // it, so firing it no longer reaches the first updater.
  let quitting: (() => void) | undefined;
  let events: UpdaterEvent[];

  // Call this only inside a test: it reads site.origin at once, while the running version and the
  // user-data folder are read later, when a check asks for them.
  const make = () => {
    const updater = new ShellUpdater({
      feedUrl: new URL(SHELL_UPDATE_FEED_PATH, site.origin).href,
      currentVersion: () => running,
      userData: () => userData,
      relaunch: () => void relaunches++,
      onAppQuitting: (listener) => {
        quitting = listener;
        return () => undefined;
      },
      timers: nodeTimers,
    });
    // configure() is what registers the quit listener, so without it quitting stays undefined and
    // quitting?.() would silently do nothing.
    updater.configure(SETTINGS);
    updater.onEvent((event) => events.push(event));
    return updater;
  };
  // Folds each run of progress events into one, since their number depends on how the body is
  // split into chunks: available, progress, progress, downloaded becomes available, progress,
  // downloaded. The look back uses the unfiltered list, so the first of a run stays.
  const kinds = () => events.map((event) => event.kind).filter((kind, i, all) => kind !== 'progress' || all[i - 1] !== 'progress');
  // Throws if the folder does not exist, so it suits only tests where a download was at least
  // started and no install has removed the folder.
  const downloads = () => readdirSync(join(userData, UPDATE_DOWNLOAD_FOLDER));

  beforeEach(async () => {
    site = await startDevSite({ port: 0 });
    userData = mkdtempSync(join(tmpdir(), 'quorvel-shell-updater-'));
    running = '0.1.0';
    relaunches = 0;
    quitting = undefined;
    events = [];
  });
  afterEach(async () => {
    await site.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('downloads a newer version with progress, verifies it, and installs it by relaunching at that version', async () => {
    site.updates.publish({ version: '0.2.0', sizeBytes: 3000 });
    const updater = make();
    await updater.checkForUpdates();

    expect(kinds()).toEqual(['available', 'progress', 'downloaded']);
    expect(events[0]).toEqual({ kind: 'available', version: '0.2.0' });
    const percents = events.flatMap((event) => (event.kind === 'progress' ? [event.percent] : []));
    // The 0 is sent before the first chunk is read. The last value is exactly 100 because the
    // received bytes must equal the feed's size: 3000 / 3000 * 100.
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual({ kind: 'downloaded', version: '0.2.0' });
    // The bytes go to a .part file that is renamed only after size and hash match, so a single
    // finished name also shows that no partial file was left.
    expect(downloads()).toEqual(['Quorvel-Setup-0.2.0.exe']);

    updater.quitAndInstall();
    expect(relaunches).toBe(1);
    expect(readInstalledVersion(userData)).toBe('0.2.0');
    // Here the install record has to win over package.json in the working folder, so this holds
    // only while that version is not above 0.2.0.
    expect(runningVersion(process.cwd(), userData)).toBe('0.2.0');
    expect(existsSync(join(userData, UPDATE_DOWNLOAD_FOLDER))).toBe(false);
  });

  it.each([
    ['the same version', '0.1.0'],
    ['an older version (a downgrade)', '0.0.9'],
  ])('offers nothing when the feed holds %s, and downloads nothing', async (_name, version) => {
    site.updates.publish({ version });
    await make().checkForUpdates();
    expect(events).toEqual([{ kind: 'not-available' }]);
    // Only a comparison result of 1 counts as newer, so equal and older versions both stop after
    // the feed itself has been read.
    expect(site.requests.map((request) => request.path)).toEqual(['/desktop/updates/latest.yml']);
  });

  it('refuses a file whose SHA-512 does not match the feed: an error, nothing kept, nothing to install', async () => {
    site.updates.publish({ version: '0.2.0', sizeBytes: 2000, mismatch: true });
    const updater = make();
    await expect(updater.checkForUpdates()).rejects.toThrow('the update file 0.2.0 does not match the SHA-512 of the feed; it was refused');
    expect(events.at(-1)).toEqual({ kind: 'error', message: 'the update file 0.2.0 does not match the SHA-512 of the feed; it was refused' });
    expect(events.some((event) => event.kind === 'downloaded')).toBe(false);
    // The folder is created before the request and stays; only the .part file is removed on
    // failure, so the listing is empty instead of throwing.
    expect(downloads()).toEqual([]);
    expect(() => updater.quitAndInstall()).toThrow('no update has been downloaded');
    // Quitting must be harmless too: with no verified download the listener returns before it
    // tries to install.
    quitting?.();
    expect(relaunches).toBe(0);
    expect(readInstalledVersion(userData)).toBeUndefined();
  });

  it('refuses to install a download that changed on disk after it was verified', async () => {
    site.updates.publish({ version: '0.2.0', sizeBytes: 1000 });
    const updater = make();
    await updater.checkForUpdates();
    writeFileSync(join(userData, UPDATE_DOWNLOAD_FOLDER, 'Quorvel-Setup-0.2.0.exe'), 'something else');
    // The file is hashed again at install time, before the version record is written, so a refusal
    // leaves both the record and the relaunch count untouched.
    expect(() => updater.quitAndInstall()).toThrow('the downloaded update 0.2.0 changed on disk; it was refused');
    expect(relaunches).toBe(0);
    expect(readInstalledVersion(userData)).toBeUndefined();
  });

  it('installs a downloaded update when the app quits, unless that was switched off', async () => {
    site.updates.publish({ version: '0.2.0', sizeBytes: 1000 });
    const off = make();
    await off.checkForUpdates();
    off.setAutoInstallOnAppQuit(false);
    quitting?.();
    expect(readInstalledVersion(userData)).toBeUndefined();

    // A new updater starts with install on quit enabled and knows nothing of the first one's
    // download, so it fetches the file again and renames it over the existing one.
    const on = make();
    await on.checkForUpdates();
    quitting?.();
    expect(readInstalledVersion(userData)).toBe('0.2.0');
    // Installing on quit only writes the record; the app is already ending, so no relaunch is
    // asked for.
    expect(relaunches).toBe(0);
  });

  it('takes a feed with nothing published (404) as no update, not as an error', async () => {
    const updater = make();
    await updater.checkForUpdates();
    expect(events).toEqual([{ kind: 'not-available' }]);
  });
});

describe('parseFeed', () => {
  // The trailing slash matters: relative names resolve inside updates/, whereas without it they
  // would replace that last segment.
  const feedUrl = 'http://localhost:3121/desktop/updates/';
  const good = updateFileBytes('1.2.0', 10);
  // The changes are spread last, so each case spoils one field of an otherwise valid entry and
  // reaches the check it is meant for.
  const document = (changes: Record<string, unknown>) =>
    feedDocument({ version: '1.2.0', fileName: 'Quorvel-Setup-1.2.0.exe', sha512: sha512Base64(good), size: 10, releaseDate: '2026-01-01T00:00:00.000Z', mismatch: false, ...changes });

  it('reads the entry the local service writes, keeping versions as text', () => {
    expect(parseFeed(document({}), feedUrl)).toEqual({
      version: '1.2.0',
      url: 'http://localhost:3121/desktop/updates/Quorvel-Setup-1.2.0.exe',
      fileName: 'Quorvel-Setup-1.2.0.exe',
      sha512: sha512Base64(good),
      size: 10,
    });
  });

  it.each([
    ['a file on another server', { fileName: 'https://elsewhere.example/Quorvel-Setup.exe' }, 'the update feed names a file on another server'],
    ['a name that climbs out of the folder', { fileName: '..%2F..%2Fsettings.json' }, 'the update feed names a file that cannot be saved'],
    ['a name that is only dots', { fileName: '..' }, 'the update feed names a file that cannot be saved'],
    ['a SHA-512 that is not one', { sha512: 'abc' }, 'the update feed gives no SHA-512 for its file'],
    ['no size', { size: 0 }, 'the update feed gives no size for its file'],
    ['no version', { version: 'latest' }, 'the update feed names no version'],
  ])('refuses %s', (_name, changes, reason) => {
    // The two name cases fail differently. An encoded %2F does not split the URL path, so the last
    // segment decodes to ../../settings.json and fails the name pattern. A bare .. is resolved by
    // URL to /desktop/, which leaves an empty name.
    expect(() => parseFeed(document(changes), feedUrl)).toThrow(reason);
  });

  it('refuses a document that is not a mapping', () => {
    expect(() => parseFeed('- 1\n- 2\n', feedUrl)).toThrow('the update feed is not a YAML mapping');
  });
});

describe('the feed the shell follows', () => {
  it.each([
    ['http://localhost:3121/desktop/updates/', true],
    ['http://127.0.0.1:3121/desktop/updates/', true],
    ['http://[::1]:3121/desktop/updates/', true],
    ['https://updates.example/desktop/updates/', true],
    ['http://updates.example/desktop/updates/', false],
    ['file:///tmp/updates/', false],
  ])('%s: followed %s', (feedUrl, followed) => {
    const updater = new ShellUpdater({
      feedUrl,
      currentVersion: () => '0.1.0',
      userData: () => tmpdir(),
      relaunch: () => undefined,
      onAppQuitting: () => () => undefined,
      timers: nodeTimers,
    });
    // configure() judges the address without any request, so these hosts need not exist. The
    // expected text is only the start of the message, as toThrow matches a substring.
    if (followed) expect(() => updater.configure(SETTINGS)).not.toThrow();
    else expect(() => updater.configure(SETTINGS)).toThrow('the update feed is neither HTTPS nor this machine');
  });
});

describe('the version the shell runs', () => {
  it.each([
    ['no install', undefined, '1.4.0'],
    ['an installed newer version', '{"version":"1.5.0"}', '1.5.0'],
    ['an installed older version (the tree moved on)', '{"version":"1.3.9"}', '1.4.0'],
    ['a file that is not a record', 'not json', '1.4.0'],
  ])('%s', (_name, installed, expected) => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-shell-version-'));
    try {
      writeFileSync(join(folder, 'package.json'), '{"version":"1.4.0"}');
      if (installed !== undefined) writeFileSync(join(folder, SHELL_INSTALLED_VERSION_FILE), installed);
      // One folder serves as both the app's folder and user data. The newer of the two versions
      // wins, 1.5.0 over 1.4.0 but 1.4.0 over 1.3.9, and an unreadable record counts as none.
      expect(runningVersion(folder, folder)).toBe(expected);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the relaunch after an install', () => {
  it('ends the app with the code npm start restarts it on', () => {
    const script = readFileSync(join(process.cwd(), 'scripts', 'start.mjs'), 'utf8');
    // The script's constant is read as text, so its declaration must keep this exact form. If the
    // pattern finds nothing, Number(undefined) is NaN and the test fails instead of passing
    // unnoticed.
    expect(Number(/const RELAUNCH_EXIT_CODE = (\d+);/.exec(script)?.[1])).toBe(SHELL_RELAUNCH_EXIT_CODE);
  });
});
