// Screens, the shell's hand-offs and notifications. Linux gives this shell no
// equivalent for most of them, so each is a fixed answer or a record tests can
// read. Web addresses handed to the operating system open in a browser context
// of their own that plays the agent's default browser; an address on a scheme
// the app registered goes back to the app as Windows delivers it: as the
// argument of a second launch.

import { spawn, type ChildProcess } from 'node:child_process';
import { resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page as PwPage, Request, Route } from 'playwright-core';
import type { NoticeOptions, NotificationsPort, Rect, ScreenSource, ScreensPort, ShellPort, ShownNotification } from '../ports';
import type { ProtocolClient } from './app';
import { errorText } from './listeners';

/** A 1920 x 1080 display with a 40-pixel taskbar. */
export const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/** Chromium's fake display capture shows one screen. */
export const FAKE_SCREEN: ScreenSource = { id: 'screen:0:0', name: 'Entire screen' };

/** What `openExternal` gives the default browser; every other scheme goes to the operating system. */
const WEB_SCHEME = /^https?:/i;
/** Schemes a browser loads itself and never hands to an app. */
const BROWSER_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'file', 'javascript', 'chrome', 'view-source']);
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
/** The environment a second launch inherits from the first: user data, development site, test authority. */
const APP_VARIABLE = /^QUORVEL_/;

export const DESKTOP_LOG = {
  // The scheme only: an address handed to the app carries one-time codes.
  handedToApp: (scheme: string) => `[chromium] the default browser handed a ${scheme}: address to its app`,
  noApp: (scheme: string) => `[chromium] the default browser found no app for ${scheme}: addresses`,
  launchFailed: (reason: string) => `[chromium] the second launch could not start: ${reason}`,
  launchEnded: (code: number | null, signal: string | null) => `[chromium] the second launch ended with ${signal ?? `code ${String(code)}`}`,
  routeFailed: (reason: string) => `[chromium] the default browser's request routing failed: ${reason}`,
} as const;

export class VirtualScreens implements ScreensPort {
  constructor(private readonly workArea: Rect = DEFAULT_WORK_AREA) {}

  primaryWorkArea(): Rect {
    return { ...this.workArea };
  }

  /** The shell plays a single display. */
  workAreaMatching(): Rect {
    return { ...this.workArea };
  }

  async listScreenSources(): Promise<ScreenSource[]> {
    return [{ ...FAKE_SCREEN }];
  }
}

/** The scheme of an address, lower-cased and without its colon; undefined when it has none. */
export function schemeOf(address: string): string | undefined {
  return SCHEME.exec(address.trim())?.[1]?.toLowerCase();
}

/**
 * The launch script a second launch can be started with: the process's own
 * script when it is the built main entry. Under a test runner or a benchmark,
 * `argv[1]` is that tool's script, and starting it again would run the tool.
 */
export function builtLaunchScript(argv1: string | undefined, distFolder: string): string | undefined {
  if (argv1 === undefined) return undefined;
  const script = resolve(argv1);
  return script.startsWith(resolve(distFolder, 'main') + sep) ? script : undefined;
}

/**
 * What a second launch sees: this process's environment without its own app
 * variables, then the first instance's (from the platform's environment), and
 * the user-data folder the first instance's lock lives in.
 */
export function secondLaunchEnv(base: NodeJS.ProcessEnv, appEnv: Readonly<Record<string, string | undefined>>, userData: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) if (!APP_VARIABLE.test(name)) env[name] = value;
  for (const [name, value] of Object.entries(appEnv)) if (APP_VARIABLE.test(name) && value !== undefined) env[name] = value;
  env.QUORVEL_USER_DATA = userData;
  return env;
}

export interface SecondLaunchDeps {
  /** The environment of each launch, taken when it starts. */
  readonly env: () => NodeJS.ProcessEnv;
  /** Where the arguments go when there is no script to start: the second-instance listeners. */
  readonly direct: (argv: readonly string[]) => void;
  readonly note: (text: string) => void;
  /** `child_process.spawn` unless a test gives its own. */
  readonly spawn?: typeof spawn;
}

/** Starts the registered app with an address, as Windows does for a registered scheme. */
export class SecondLaunches {
  private readonly running = new Set<ChildProcess>();
  /** How each finished launch ended (its exit code, or null after a signal), for tests; delivery straight to the listeners adds nothing. */
  readonly exits: Array<number | null> = [];

  constructor(private readonly deps: SecondLaunchDeps) {}

  start(client: ProtocolClient, address: string): void {
    const args = client.args ?? [];
    if (client.exe === undefined || args.length === 0) {
      // No script to start node with (a platform built inside a test process, say):
      // the address goes to the second-instance listeners, as the lock would deliver it.
      this.deps.direct([address]);
      return;
    }
    let child: ChildProcess;
    try {
      child = (this.deps.spawn ?? spawn)(client.exe, [...args, address], { env: this.deps.env(), stdio: 'ignore' });
    } catch (error) {
      this.deps.note(DESKTOP_LOG.launchFailed(errorText(error)));
      return;
    }
    this.running.add(child);
    child.once('error', (error) => {
      this.running.delete(child);
      this.deps.note(DESKTOP_LOG.launchFailed(errorText(error)));
    });
    child.once('exit', (code, signal) => {
      this.running.delete(child);
      this.exits.push(code);
      if (code !== 0) this.deps.note(DESKTOP_LOG.launchEnded(code, signal));
    });
  }

  /** Ends the launches still running: one that outlived this instance would take the lock and become the app. */
  stopAll(): void {
    for (const child of this.running) child.kill('SIGTERM');
    this.running.clear();
  }
}

export interface DefaultBrowserDeps {
  /** The shell's Chromium; the default browser gets a context of its own in it, apart from every partition. */
  readonly browser: () => Promise<Browser>;
  /** The app registered for a scheme (lower case, no colon), if any. */
  readonly handlerFor: (scheme: string) => ProtocolClient | undefined;
  /** Hands an address to the app registered for its scheme. */
  readonly launch: (client: ProtocolClient, address: string) => void;
  readonly note: (text: string) => void;
}

/**
 * The agent's default browser: one browser context, a new page for each address
 * it is given, kept until the app quits. It watches every navigation of its
 * pages, redirects included, for a scheme an app registered.
 */
export class DefaultBrowser {
  private context: Promise<BrowserContext> | undefined;
  private readonly shown: PwPage[] = [];

  constructor(private readonly deps: DefaultBrowserDeps) {}

  /** Opens the address in a new page; resolves once the page exists, not when it has loaded. */
  async open(url: string): Promise<PwPage> {
    const context = (this.context ??= this.makeContext());
    // A browser that could not start may start on a later call.
    context.catch(() => {
      if (this.context === context) this.context = undefined;
    });
    const page = await (await context).newPage();
    // The context's page event may have listed it already.
    if (!this.shown.includes(page)) this.shown.push(page);
    // What the page then does is the browser's business, as with the agent's own browser.
    void page.goto(url).catch(() => undefined);
    return page;
  }

  /** Every page opened so far, popups included, oldest first. */
  pages(): PwPage[] {
    return [...this.shown];
  }

  private async makeContext(): Promise<BrowserContext> {
    const browser = await this.deps.browser();
    // Service workers could answer navigations out of the route's sight.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    context.on('page', (page) => {
      if (!this.shown.includes(page)) this.shown.push(page);
    });
    // A scheme Chromium cannot load reaches neither the network nor the route; Chromium
    // aborts the navigation itself (net::ERR_ABORTED), headless with no prompt.
    context.on('request', (request) => this.onRequest(request));
    await context.route('**/*', (route, request) => this.onRoute(route, request));
    return context;
  }

  private onRequest(request: Request): void {
    if (request.isNavigationRequest()) this.handOff(request.url());
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest() || !WEB_SCHEME.test(request.url())) return await route.continue();
      // The answer is fetched here, redirects not followed, so a redirect to the app is seen before Chromium drops it.
      let response;
      try {
        response = await route.fetch({ maxRedirects: 0 });
      } catch {
        return await route.continue();
      }
      const location = response.headers()['location'];
      if (response.status() >= 300 && response.status() < 400 && location) {
        if (this.handOff(absolute(location, request.url()))) return await route.abort('aborted');
      }
      await route.fulfill({ response });
    } catch (error) {
      // A route already handled, or a page closed meanwhile.
      if (!/already handled|closed|Target/i.test(errorText(error))) this.deps.note(DESKTOP_LOG.routeFailed(errorText(error)));
    }
  }

  /** True when the address went to a registered app. */
  private handOff(address: string): boolean {
    const scheme = schemeOf(address);
    if (scheme === undefined || BROWSER_SCHEMES.has(scheme)) return false;
    const client = this.deps.handlerFor(scheme);
    if (!client) {
      this.deps.note(DESKTOP_LOG.noApp(scheme));
      return false;
    }
    this.deps.note(DESKTOP_LOG.handedToApp(scheme));
    this.deps.launch(client, address);
    return true;
  }
}

function absolute(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

/**
 * `openExternal` as this shell plays it: every address is recorded; http and
 * https open in the default browser when the shell has one; tel:, mailto: and
 * the rest stay recorded only.
 */
export class RecordingShell implements ShellPort {
  readonly opened: string[] = [];

  constructor(private readonly browser?: DefaultBrowser) {}

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.browser && WEB_SCHEME.test(url)) await this.browser.open(url);
  }

  /** The default browser's pages, oldest first. */
  browserPages(): PwPage[] {
    return this.browser?.pages() ?? [];
  }
}

export interface ShownNotice {
  readonly title: string;
  readonly body: string;
  /** Stays until answered, rather than timing out. */
  readonly persistent: boolean;
  /** Plays the agent's click on it. */
  click(): void;
  /** Plays its dismissal. */
  close(): void;
}

export class RecordedNotifications implements NotificationsPort {
  /** Every notice shown, in order, whether still on screen or not. */
  readonly shown: ShownNotice[] = [];
  /** The notices still on screen: closing one from the app takes it off, as the system's centre would. */
  readonly onScreen: ShownNotice[] = [];

  isSupported(): boolean {
    return true;
  }

  show(options: NoticeOptions): ShownNotification {
    const off = () => {
      const at = this.onScreen.indexOf(notice);
      if (at < 0) return false;
      this.onScreen.splice(at, 1);
      return true;
    };
    const notice: ShownNotice = {
      title: options.title,
      body: options.body,
      persistent: options.persistent === true,
      click: () => {
        off();
        options.onClick?.();
      },
      close: () => {
        if (off()) options.onClose?.();
      },
    };
    this.shown.push(notice);
    this.onScreen.push(notice);
    return { close: () => void off() };
  }
}
