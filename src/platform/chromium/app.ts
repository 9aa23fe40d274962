// The app lifecycle on the Chromium shell: paths, the lock, quitting.

import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LocalPageName } from '../../shared/contract';
import type { AppPathName, AppPort, PreventableEvent, SessionEndingEvent, Unsubscribe } from '../ports';
import { localPageAddress, SHELL_LOCAL_ORIGIN, type LocalPageServer } from '../local-pages';
import { Listeners, errorText, preventable } from './listeners';
import type { SingleInstanceLock } from './single-instance';
import { readInstalledVersion } from './updater';
import { compareVersions } from '../../main/net/rules/versions';

/**
 * The code the app ends with when it asks to be started again (after an update's install);
 * scripts/start.mjs, which runs it, then starts it once more with `--updated`.
 */
export const SHELL_RELAUNCH_EXIT_CODE = 75;

export interface ProtocolClient {
  readonly scheme: string;
  readonly exe?: string;
  readonly args?: readonly string[];
}

export interface AppSettings {
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly launchScript: string | undefined;
  readonly appFolder: string;
  /** Serves the local pages; a diagnostic run's probe is added to it. */
  readonly localPages: LocalPageServer;
  readonly userData: string;
}

export interface AppDeps {
  readonly lock: SingleInstanceLock;
  /** Launches the browser. */
  readonly start: () => Promise<void>;
  /** Asks every window to close; true when all did. */
  readonly closeWindows: () => boolean;
  /** Closes the browser and frees what the run holds. */
  readonly shutdown: () => Promise<void>;
  /** Ends the process. */
  readonly exitProcess: (code: number) => void;
  readonly note: (text: string) => void;
}

/** Per-user configuration folder: `$XDG_CONFIG_HOME/quorvel`, else `~/.config/quorvel`. */
export function defaultUserData(env: Readonly<Record<string, string | undefined>>): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), '.config');
  return join(base, 'quorvel');
}

/** The newer of the source tree's version and the one an update put in place in the user-data folder. */
export function runningVersion(appFolder: string, userData: string): string | undefined {
  const built = readVersion(appFolder);
  const installed = readInstalledVersion(userData);
  if (installed === undefined) return built;
  if (built === undefined) return installed;
  return compareVersions(installed, built) === 1 ? installed : built;
}

export function readVersion(appFolder: string): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

export class ChromiumApp implements AppPort {
  readonly kind = 'chromium' as const;
  readonly os: NodeJS.Platform = process.platform;
  readonly isPackaged = false;
  readonly argv: readonly string[];
  readonly launchScript: string | undefined;
  readonly execPath: string;
  readonly appFolder: string;
  readonly protocolClients: ProtocolClient[] = [];
  userModelId: string | undefined;
  menuRemoved = false;
  /** The code the process ended with, once it has. */
  exitCode: number | undefined;
  /** The error dialogs a start-up asked for, for tests to read. */
  readonly errorBoxes: Array<{ title: string; body: string }> = [];

  private userData: string;
  private logs: string | undefined;
  private readonly localPages: LocalPageServer;
  /** Read once per user-data folder: an install during the run changes the next run's version. */
  private version: { readonly userData: string; readonly value: string | undefined } | undefined;
  private relaunchAsked = false;
  private ready: Promise<void> | undefined;
  private quitting = false;
  private ending = false;
  private readonly secondInstance: Listeners<[readonly string[]]>;
  private readonly beforeQuit: Listeners<[PreventableEvent]>;
  private readonly allClosed: Listeners<[]>;
  private readonly clientCertificate: Listeners<[string]>;
  private readonly quitGoesAhead: Listeners<[]>;

  constructor(
    settings: AppSettings,
    private readonly deps: AppDeps,
  ) {
    const failed = (error: unknown) => deps.note(`[chromium] an app listener failed: ${errorText(error)}`);
    this.secondInstance = new Listeners(failed);
    this.beforeQuit = new Listeners(failed);
    this.allClosed = new Listeners(failed);
    this.clientCertificate = new Listeners(failed);
    this.quitGoesAhead = new Listeners(failed);
    this.argv = [...settings.argv];
    this.execPath = settings.execPath;
    this.launchScript = settings.launchScript;
    this.appFolder = settings.appFolder;
    this.localPages = settings.localPages;
    this.userData = settings.userData;
  }

  getVersion(): string | undefined {
    if (this.version?.userData !== this.userData) this.version = { userData: this.userData, value: runningVersion(this.appFolder, this.userData) };
    return this.version.value;
  }

  /** As Electron's: the process, once it ends, is to be started again (the runner sees SHELL_RELAUNCH_EXIT_CODE). */
  relaunch(): void {
    this.relaunchAsked = true;
  }

  get relaunchRequested(): boolean {
    return this.relaunchAsked;
  }

  /** Told once a quit goes ahead (its windows closed), before the browser closes. */
  onQuitting(listener: () => void): Unsubscribe {
    return this.quitGoesAhead.add(listener);
  }

  getPath(name: AppPathName): string {
    if (name === 'userData') return this.userData;
    if (name === 'logs') return this.logs ?? join(this.userData, 'logs');
    return tmpdir();
  }

  setPath(name: 'userData' | 'logs', path: string): void {
    if (name === 'userData') this.userData = resolve(path);
    else this.logs = resolve(path);
  }

  localPageUrl(page: LocalPageName): string {
    return localPageAddress(SHELL_LOCAL_ORIGIN, page);
  }

  serveProbeFile(path: string): string {
    return this.localPages.serveProbe(path);
  }

  /** The shell's browser never sleeps on its own: nothing to tell. */
  onSuspend(_listener: () => void): Unsubscribe {
    return () => undefined;
  }

  onResume(_listener: () => void): Unsubscribe {
    return () => undefined;
  }

  /** Nor a shutdown notice: the system's SIGTERM is a quit request. */
  onSystemShutdown(_listener: () => void): Unsubscribe {
    return () => undefined;
  }

  /** Linux has no session-end query for the app; a logout's SIGTERM or SIGHUP is a quit request. */
  onSessionEnding(_listener: (event: SessionEndingEvent) => void): Unsubscribe {
    return () => undefined;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.deps.start();
    return this.ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.deps.lock.acquire(this.userData, this.argv);
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }

  /** Another launch handed over its arguments. */
  emitSecondInstance(argv: readonly string[]): void {
    this.secondInstance.emit(argv);
  }

  /** Recorded only: Linux gets no scheme registration from a development shell. */
  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: readonly string[]): boolean {
    this.protocolClients.push({ scheme, ...(exe !== undefined ? { exe } : {}), ...(args !== undefined ? { args: [...args] } : {}) });
    return true;
  }

  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  quit(): void {
    if (this.ending) return;
    const event = preventable({});
    this.beforeQuit.emit(event);
    if (event.defaultPrevented) return;
    // Windows get their close events; one that refuses keeps the app running.
    this.quitting = true;
    const closed = this.deps.closeWindows();
    this.quitting = false;
    if (!closed) return;
    this.ending = true;
    void this.finish(0);
  }

  exit(code = 0): void {
    if (this.exitCode !== undefined) return;
    this.ending = true;
    if (code === 0 && this.relaunchAsked) code = SHELL_RELAUNCH_EXIT_CODE;
    this.exitCode = code;
    this.deps.lock.release();
    // Ending the process kills Chromium too (Playwright's exit hook); the close covers a caller that stays alive.
    void this.deps.shutdown();
    this.deps.exitProcess(code);
  }

  /** The shell has no dialogs: standard error carries the same text. */
  showErrorBox(title: string, body: string): void {
    this.errorBoxes.push({ title, body });
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }

  /** The last window went; not while quitting, as in Electron. */
  emitWindowAllClosed(): void {
    if (this.quitting || this.ending) return;
    this.allClosed.emit();
  }

  /**
   * Headless Chromium answers a client-certificate request with no certificate
   * by itself, and tells nobody: this never fires on this shell.
   */
  onClientCertificateRequest(listener: (url: string) => void): Unsubscribe {
    return this.clientCertificate.add(listener);
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }

  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }

  get isQuitting(): boolean {
    return this.ending;
  }

  private async finish(code: number): Promise<void> {
    this.quitGoesAhead.emit();
    this.deps.lock.release();
    try {
      await this.deps.shutdown();
    } catch (error) {
      this.deps.note(`[chromium] closing the browser failed: ${errorText(error)}`);
    }
    if (this.exitCode !== undefined) return;
    this.exitCode = this.relaunchAsked && code === 0 ? SHELL_RELAUNCH_EXIT_CODE : code;
    this.deps.exitProcess(this.exitCode);
  }
}
