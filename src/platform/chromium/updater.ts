// The Chromium shell's auto-update service, against the feed of the local
// development service (latest.yml as electron-builder writes it: version, file,
// SHA-512 in base64, size). It follows only a newer version, downloads the file
// with progress, and says "downloaded" only once the file's SHA-512 and size
// match the feed; anything else is refused and deleted. Installing writes the
// new version to the user-data folder, where the shell's app reads its version
// at start, and ends the app asking its runner to start it again.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { FAILSAFE_SCHEMA, load } from 'js-yaml';
import { writeFileDurably } from '../../main/app/durable-file';
import { compareVersions, isReleaseVersion, parseVersion } from '../../main/net/rules/versions';
import { readBodyWithin } from '../body-stream';
import type { TimerHandle, Timers, Unsubscribe } from '../ports';
import { MAX_UPDATE_FILE_BYTES, type UpdaterEvent, type UpdaterPort, type UpdaterSettings } from '../updater';

/** Where the feed lives on the service's origin, as on the real service. */
export const SHELL_UPDATE_FEED_PATH = '/desktop/updates/';
/** The version the shell's last "install" put in place, in the user-data folder. */
export const SHELL_INSTALLED_VERSION_FILE = 'installed-version.json';
/** Downloads wait here, in the user-data folder, until they are installed. */
export const UPDATE_DOWNLOAD_FOLDER = 'pending-update';
const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
/** A feed document is a few hundred bytes; anything far larger is not one. */
const MAX_FEED_BYTES = 64 * 1024;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export interface FeedEntry {
  readonly version: string;
  /** The file's absolute address, on the feed's own origin. */
  readonly url: string;
  /** Its name in the download folder. */
  readonly fileName: string;
  readonly sha512: string;
  readonly size: number;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** HTTPS anywhere, or plain HTTP to this machine's own loopback service. */
export function isFollowableFeed(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
  } catch {
    return false;
  }
}

function field(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/** The entry a latest.yml document offers; throws with the reason when it is not a usable one. */
export function parseFeed(text: string, feedUrl: string): FeedEntry {
  let document: unknown;
  try {
    // Every scalar stays text: "1.10" must not become the number 1.1.
    document = load(text, { schema: FAILSAFE_SCHEMA });
  } catch {
    throw new Error('the update feed is not a YAML document');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) throw new Error('the update feed is not a YAML mapping');
  const top = document as Record<string, unknown>;
  const version = field(top, 'version');
  if (!parseVersion(version)) throw new Error('the update feed names no version');
  if (!isReleaseVersion(version)) throw new Error('the update feed names a version that is not a plain release version');
  const files = Array.isArray(top.files) ? (top.files as unknown[]) : [];
  const first = files[0];
  const entry = typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as Record<string, unknown>) : {};
  const name = field(entry, 'url') ?? field(top, 'path');
  const sha512 = field(entry, 'sha512') ?? field(top, 'sha512');
  const sizeText = field(entry, 'size');
  if (name === undefined) throw new Error('the update feed names no file');
  if (sha512 === undefined || !SHA512_BASE64.test(sha512)) throw new Error('the update feed gives no SHA-512 for its file');
  const size = sizeText !== undefined && /^[0-9]{1,12}$/.test(sizeText) ? Number(sizeText) : NaN;
  if (!(size > 0)) throw new Error('the update feed gives no size for its file');
  if (size > MAX_UPDATE_FILE_BYTES) throw new Error('the update feed gives a size no installer of this app has');
  let url: URL;
  try {
    url = new URL(name, feedUrl);
  } catch {
    throw new Error('the update feed names a file that is not an address');
  }
  // The file comes from where the feed came from, and its name cannot leave the download folder.
  if (url.origin !== new URL(feedUrl).origin) throw new Error('the update feed names a file on another server');
  let fileName = '';
  try {
    fileName = decodeURIComponent(url.pathname.split('/').at(-1) ?? '');
  } catch {
    // Refused below.
  }
  if (!FILE_NAME.test(fileName) || fileName.includes('..')) throw new Error('the update feed names a file that cannot be saved');
  return { version: version!, url: url.href, fileName, sha512, size };
}

export function sha512OfFile(path: string): string {
  return createHash('sha512').update(readFileSync(path)).digest('base64');
}

/** The version an earlier install put in place, or undefined. */
export function readInstalledVersion(userData: string): string | undefined {
  try {
    const value = JSON.parse(readFileSync(join(userData, SHELL_INSTALLED_VERSION_FILE), 'utf8')) as { version?: unknown };
    return parseVersion(value.version) ? (value.version as string) : undefined;
  } catch {
    return undefined;
  }
}

/** What a fetch answer must offer: a status and a readable body. */
export interface FeedFetch {
  (url: string, init: { signal: AbortSignal }): Promise<{ status: number; headers: { get(name: string): string | null }; body: ReadableStream<Uint8Array> | null }>;
}

const nodeFetch: FeedFetch = (url, init) =>
  fetch(url, { signal: init.signal, redirect: 'error', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' });

export interface ShellUpdaterDeps {
  /** The feed's folder, ending in `/`: latest.yml is read from it. */
  readonly feedUrl: string;
  readonly currentVersion: () => string | undefined;
  readonly userData: () => string;
  /** Ends the app and has it started again (at the version just written). */
  readonly relaunch: () => void;
  /** Told when the app ends by a quit, for the install on quit. */
  readonly onAppQuitting: (listener: () => void) => Unsubscribe;
  readonly timers: Timers;
  readonly fetch?: FeedFetch;
}

interface Downloaded {
  readonly version: string;
  readonly path: string;
  readonly sha512: string;
}

export class ShellUpdater implements UpdaterPort {
  private readonly listeners = new Set<(event: UpdaterEvent) => void>();
  private readonly fetch: FeedFetch;
  private autoInstallOnAppQuit = false;
  private downloaded: Downloaded | undefined;
  private running: Promise<void> | undefined;
  private installed = false;
  private unsubscribeQuit: Unsubscribe | undefined;

  constructor(private readonly deps: ShellUpdaterDeps) {
    this.fetch = deps.fetch ?? nodeFetch;
  }

  configure(settings: UpdaterSettings): void {
    if (!isFollowableFeed(this.deps.feedUrl)) throw new Error("the update feed is neither HTTPS nor this machine's own service");
    this.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    this.unsubscribeQuit ??= this.deps.onAppQuitting(() => this.installOnQuit());
  }

  setAutoInstallOnAppQuit(on: boolean): void {
    this.autoInstallOnAppQuit = on;
  }

  onEvent(listener: (event: UpdaterEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: UpdaterEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's failure is not the check's.
      }
    }
  }

  checkForUpdates(): Promise<void> {
    this.running ??= this.check().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async check(): Promise<void> {
    try {
      const feed = await this.readFeed();
      // Nothing published yet: the development service answers 404, as a feed with no release would.
      if (feed === undefined) {
        this.emit({ kind: 'not-available' });
        return;
      }
      const entry = parseFeed(feed, this.deps.feedUrl);
      const current = this.deps.currentVersion();
      // Only a newer version is followed: a feed that went back is no update.
      if (current === undefined || compareVersions(entry.version, current) !== 1) {
        this.emit({ kind: 'not-available' });
        return;
      }
      this.emit({ kind: 'available', version: entry.version });
      if (this.downloaded?.version !== entry.version || this.downloaded.sha512 !== entry.sha512) {
        this.downloaded = await this.download(entry);
      }
      this.emit({ kind: 'downloaded', version: entry.version });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.emit({ kind: 'error', message });
      throw error instanceof Error ? error : new Error(message);
    }
  }

  private async readFeed(): Promise<string | undefined> {
    const url = new URL('latest.yml', this.deps.feedUrl).href;
    const answer = await this.fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) }).catch((error: unknown) => {
      throw new Error(`the update feed could not be reached: ${error instanceof Error ? error.message : String(error)}`);
    });
    if (answer.status !== 200 || !answer.body) {
      await answer.body?.cancel().catch(() => undefined);
      if (answer.status === 404) return undefined;
      throw new Error(`the update feed answered ${answer.status}`);
    }
    const bytes = await readBodyWithin(answer.body, MAX_FEED_BYTES);
    if (bytes === undefined) throw new Error('the update feed is too large');
    return Buffer.from(bytes).toString('utf8');
  }

  /** The verified file in the download folder; nothing is left there when it does not verify. */
  private async download(entry: FeedEntry): Promise<Downloaded> {
    const folder = join(this.deps.userData(), UPDATE_DOWNLOAD_FOLDER);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, entry.fileName);
    const part = `${path}.part`;
    const aborter = new AbortController();
    let stall: TimerHandle | undefined;
    const armStall = () => {
      this.deps.timers.clearTimeout(stall);
      stall = this.deps.timers.setTimeout(() => aborter.abort(new Error('the update download stalled')), DOWNLOAD_STALL_MS);
    };
    const file = await open(part, 'w');
    let kept = false;
    try {
      armStall();
      const answer = await this.fetch(entry.url, { signal: aborter.signal });
      if (answer.status !== 200 || !answer.body) {
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`the update file answered ${answer.status}`);
      }
      const hash = createHash('sha512');
      const reader = answer.body.getReader();
      let received = 0;
      let shown = -1;
      this.emit({ kind: 'progress', percent: 0 });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        armStall();
        received += value.byteLength;
        if (received > entry.size) {
          await reader.cancel().catch(() => undefined);
          throw new Error(`the update file ${entry.version} is larger than the feed says; it was refused`);
        }
        hash.update(value);
        await file.write(value);
        const percent = Math.floor((received / entry.size) * 100);
        if (percent !== shown) {
          shown = percent;
          this.emit({ kind: 'progress', percent: (received / entry.size) * 100 });
        }
      }
      if (received !== entry.size) throw new Error(`the update file ${entry.version} is shorter than the feed says; it was refused`);
      if (hash.digest('base64') !== entry.sha512) throw new Error(`the update file ${entry.version} does not match the SHA-512 of the feed; it was refused`);
      await file.sync();
      await file.close();
      renameSync(part, path);
      kept = true;
      return { version: entry.version, path, sha512: entry.sha512 };
    } catch (error) {
      throw aborter.signal.aborted && aborter.signal.reason instanceof Error ? aborter.signal.reason : error;
    } finally {
      this.deps.timers.clearTimeout(stall);
      if (!kept) {
        await file.close().catch(() => undefined);
        rmSync(part, { force: true });
      }
    }
  }

  /** Puts the downloaded version in place once its file still matches what was verified. */
  private putInPlace(): string {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('no update has been downloaded');
    let sha512: string;
    try {
      sha512 = sha512OfFile(downloaded.path);
    } catch {
      this.downloaded = undefined;
      throw new Error(`the downloaded update ${downloaded.version} is gone`);
    }
    if (sha512 !== downloaded.sha512) {
      this.downloaded = undefined;
      rmSync(downloaded.path, { force: true });
      throw new Error(`the downloaded update ${downloaded.version} changed on disk; it was refused`);
    }
    const userData = this.deps.userData();
    writeFileDurably(join(userData, SHELL_INSTALLED_VERSION_FILE), `${JSON.stringify({ version: downloaded.version })}\n`);
    this.installed = true;
    rmSync(join(userData, UPDATE_DOWNLOAD_FOLDER), { recursive: true, force: true });
    return downloaded.version;
  }

  quitAndInstall(): void {
    this.putInPlace();
    this.deps.relaunch();
  }

  private installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.downloaded || this.installed) return;
    try {
      this.putInPlace();
    } catch (error) {
      this.emit({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  }
}
