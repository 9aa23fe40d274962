// The auto-update service of the installed build: electron-updater against the
// generic HTTPS feed that build/electron-builder.yml publishes (latest.yml:
// version, file, SHA-512). electron-updater installs only a download whose
// SHA-512 matches the feed and, on Windows, whose Authenticode signature names
// the publisher in the build's publisherName (verifyUpdateCodeSignature).

import { FAILSAFE_SCHEMA, load } from 'js-yaml';
import { isReleaseVersion } from '../../main/net/rules/versions';
import { cleanOutsideText } from '../../shared/outside-text';
import type { UpdaterEvent, UpdaterPort, UpdaterSettings } from '../updater';

/** The library's error texts can quote the feed server's answer: cut and made inert before they are logged. */
const UPDATER_ERROR_MAX_CHARS = 300;

/** Where the installed build looks for updates; the same address as the build's `publish.url`. */
export const UPDATE_FEED_URL = 'https://www.quorvel.com/desktop/updates';

/** What this adapter uses of electron-updater's `autoUpdater`. */
export interface AutoUpdaterLike {
  logger: unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  forceDevUpdateConfig: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (arg: unknown) => void): unknown;
  off(event: string, listener: (arg: unknown) => void): unknown;
}

/** Where an installed build keeps electron-builder's updater settings, in its resources folder. */
export const APP_UPDATE_CONFIG_FILE = 'app-update.yml';

/**
 * Why updates must stay off, or undefined. electron-updater checks an installer's Authenticode
 * signature against the `publisherName` of app-update.yml, and skips the check when the file or
 * the name is missing (the feed itself is set at run time, so nothing else notices): an installed
 * build without them would install any installer the feed names.
 */
export function publisherConfigRefusal(text: string | undefined): string | undefined {
  if (text === undefined) return `${APP_UPDATE_CONFIG_FILE} is missing, so no update's publisher could be checked; updates are off`;
  let config: unknown;
  try {
    config = load(text, { schema: FAILSAFE_SCHEMA });
  } catch {
    return `${APP_UPDATE_CONFIG_FILE} cannot be read as YAML, so no update's publisher could be checked; updates are off`;
  }
  const names = typeof config === 'object' && config !== null ? (config as { publisherName?: unknown }).publisherName : undefined;
  const list = Array.isArray(names) ? names : [names];
  if (list.length === 0 || !list.every((name) => typeof name === 'string' && name.trim() !== '')) {
    return `${APP_UPDATE_CONFIG_FILE} names no publisher, so no update's signature could be checked; updates are off`;
  }
  return undefined;
}

/** Only a feed fetched over HTTPS is followed. */
export function isHttpsFeed(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export class ElectronUpdater implements UpdaterPort {
  constructor(
    private readonly updater: AutoUpdaterLike,
    /** The text of the installed build's app-update.yml, or undefined when there is none. */
    private readonly readUpdateConfig: () => string | undefined,
    private readonly feedUrl: string = UPDATE_FEED_URL,
  ) {}

  configure(settings: UpdaterSettings): void {
    if (!isHttpsFeed(this.feedUrl)) throw new Error('the update feed is not an HTTPS address');
    const refusal = publisherConfigRefusal(this.readUpdateConfig());
    if (refusal !== undefined) throw new Error(refusal);
    // The controller logs what matters; the library's own log would repeat it.
    this.updater.logger = null;
    this.updater.setFeedURL({ provider: 'generic', url: this.feedUrl });
    this.updater.autoDownload = settings.autoDownload;
    this.updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    this.updater.allowDowngrade = settings.allowDowngrade;
    // A prerelease would turn downgrades back on.
    this.updater.allowPrerelease = false;
    this.updater.forceDevUpdateConfig = false;
  }

  setAutoInstallOnAppQuit(on: boolean): void {
    this.updater.autoInstallOnAppQuit = on;
  }

  async checkForUpdates(): Promise<void> {
    const result = await this.updater.checkForUpdates();
    if (result?.downloadPromise) await result.downloadPromise;
  }

  quitAndInstall(): void {
    // Silent, and the app runs again afterwards.
    this.updater.quitAndInstall(true, true);
  }

  onEvent(listener: (event: UpdaterEvent) => void): () => void {
    const version = (info: unknown) => {
      const value = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined;
      return typeof value === 'string' ? value : undefined;
    };
    // The feed's version is shown in the tray and to the site: one that is no plain release version is no update.
    const withVersion = (info: unknown, event: (version: string) => UpdaterEvent) => {
      const value = version(info);
      listener(isReleaseVersion(value) ? event(value) : { kind: 'error', message: 'the update feed names a version that is not a plain release version' });
    };
    const handlers: [string, (arg: unknown) => void][] = [
      ['update-available', (info: unknown) => withVersion(info, (v) => ({ kind: 'available', version: v }))],
      ['update-not-available', () => listener({ kind: 'not-available' })],
      ['download-progress', (info: unknown) => listener({ kind: 'progress', percent: typeof info === 'object' && info !== null ? (info as { percent?: unknown }).percent : undefined })],
      ['update-downloaded', (info: unknown) => withVersion(info, (v) => ({ kind: 'downloaded', version: v }))],
      ['error', (error: unknown) => listener({ kind: 'error', message: cleanOutsideText(error instanceof Error ? error.message : String(error), UPDATER_ERROR_MAX_CHARS) })],
    ];
    for (const [event, handler] of handlers) this.updater.on(event, handler);
    return () => {
      for (const [event, handler] of handlers) this.updater.off(event, handler);
    };
  }
}
