import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import type { UpdaterEvent } from '../updater';
import { ElectronUpdater, isHttpsFeed, publisherConfigRefusal, UPDATE_FEED_URL, type AutoUpdaterLike } from './updater';

/** What electron-builder writes into an installed build's resources for this configuration. */
const APP_UPDATE_YML = 'provider: generic\nurl: https://www.quorvel.com/desktop/updates\nupdaterCacheDirName: quorvel-desktop-updater\npublisherName:\n  - QUORVEL Ltd\n';

class FakeAutoUpdater extends EventEmitter implements AutoUpdaterLike {
  logger: unknown = console;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  allowPrerelease = true;
  forceDevUpdateConfig = true;
  feeds: unknown[] = [];
  installs: unknown[][] = [];
  result: { downloadPromise?: Promise<unknown> | null } | null = null;
  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feeds.push(options);
  }
  checkForUpdates() {
    return Promise.resolve(this.result);
  }
  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }
}

const settings = { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false } as const;

describe('the Electron update service', () => {
  it('follows the HTTPS feed of the build, refuses downgrades and prereleases, and keeps its own log off', () => {
    const fake = new FakeAutoUpdater();
    new ElectronUpdater(fake, () => APP_UPDATE_YML).configure(settings);
    expect(fake.feeds).toEqual([{ provider: 'generic', url: 'https://www.quorvel.com/desktop/updates' }]);
    expect(fake).toMatchObject({ logger: null, autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false, forceDevUpdateConfig: false });
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['the installed file', APP_UPDATE_YML, undefined],
    ['a single publisher name', 'provider: generic\npublisherName: QUORVEL Ltd\n', undefined],
    ['no file', undefined, 'app-update.yml is missing, so no update\'s publisher could be checked; updates are off'],
    ['no publisher name', 'provider: generic\nurl: https://www.quorvel.com/desktop/updates\n', 'app-update.yml names no publisher, so no update\'s signature could be checked; updates are off'],
    ['an empty publisher list', 'publisherName: []\n', 'app-update.yml names no publisher, so no update\'s signature could be checked; updates are off'],
    ['a blank publisher name', 'publisherName:\n  - " "\n', 'app-update.yml names no publisher, so no update\'s signature could be checked; updates are off'],
    ['a file that is not YAML', 'publisherName: [unclosed\n', 'app-update.yml cannot be read as YAML, so no update\'s publisher could be checked; updates are off'],
  ])('with %s, updates run only when the installer\'s publisher can be checked', (_what, text, refusal) => {
    expect(publisherConfigRefusal(text)).toBe(refusal);
    const fake = new FakeAutoUpdater();
    const configure = () => new ElectronUpdater(fake, () => text).configure(settings);
    if (refusal === undefined) expect(configure).not.toThrow();
    else {
      expect(configure).toThrow(refusal);
      expect(fake.feeds).toEqual([]);
    }
  });

  it('uses the address the build publishes to, and the build checks the installer signature', () => {
    const config = load(readFileSync(resolve(__dirname, '../../../build/electron-builder.yml'), 'utf8')) as {
      publish: { provider: string; url: string };
      win: { verifyUpdateCodeSignature: boolean; signtoolOptions: { publisherName: string[] } };
    };
    expect(config.publish).toEqual({ provider: 'generic', url: UPDATE_FEED_URL });
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.win.signtoolOptions.publisherName.length).toBeGreaterThan(0);
  });

  it.each([
    ['http://www.quorvel.com/desktop/updates', false],
    ['file:///C:/updates', false],
    ['not an address', false],
    ['https://www.quorvel.com/desktop/updates', true],
  ])('a feed at %s is followed: %s', (url, ok) => {
    expect(isHttpsFeed(url)).toBe(ok);
    const fake = new FakeAutoUpdater();
    const configure = () => new ElectronUpdater(fake, () => APP_UPDATE_YML, url).configure(settings);
    if (ok) expect(configure).not.toThrow();
    else {
      expect(configure).toThrow('the update feed is not an HTTPS address');
      expect(fake.feeds).toEqual([]);
    }
  });

  it('waits for the download a check started, and installs silently, running the app afterwards', async () => {
    const fake = new FakeAutoUpdater();
    const updater = new ElectronUpdater(fake, () => APP_UPDATE_YML);
    let downloaded = false;
    fake.result = { downloadPromise: new Promise((done) => setTimeout(() => done((downloaded = true)), 5)) };
    await updater.checkForUpdates();
    expect(downloaded).toBe(true);
    fake.result = null;
    await expect(updater.checkForUpdates()).resolves.toBeUndefined();
    updater.quitAndInstall();
    expect(fake.installs).toEqual([[true, true]]);
  });

  it('passes the library events on, until unsubscribed', () => {
    const fake = new FakeAutoUpdater();
    const events: UpdaterEvent[] = [];
    const off = new ElectronUpdater(fake, () => APP_UPDATE_YML).onEvent((event) => events.push(event));
    fake.emit('update-available', { version: '1.2.0' });
    fake.emit('update-not-available', { version: '1.0.0' });
    fake.emit('download-progress', { percent: 42.5 });
    fake.emit('update-downloaded', { version: '1.2.0' });
    fake.emit('error', new Error('sha512 checksum mismatch'));
    // A feed the library read but this app would show: bounded and inert, or no update at all.
    fake.emit('update-available', { version: `1.2.0-${'x'.repeat(5000)}` });
    fake.emit('error', new Error(`HTTP 500\r\n[updater] installing 9.9.9\u202e${'y'.repeat(400_000)}`));
    off();
    fake.emit('update-not-available', {});
    expect(events).toEqual([
      { kind: 'available', version: '1.2.0' },
      { kind: 'not-available' },
      { kind: 'progress', percent: 42.5 },
      { kind: 'downloaded', version: '1.2.0' },
      { kind: 'error', message: 'sha512 checksum mismatch' },
      { kind: 'error', message: 'the update feed names a version that is not a plain release version' },
      { kind: 'error', message: `HTTP 500  [updater] installing 9.9.9\ufffd${'y'.repeat(300 - 38)}…` },
    ]);
  });
});
