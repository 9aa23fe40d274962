// A window's page: one Playwright page in its partition's browser context.
// The page is made asynchronously, so every member that needs it waits for it;
// the synchronous members answer from what is known now. A crashed Playwright
// page never loads again, so a load after a crash replaces it by a new one in
// the same context, as Electron starts a new renderer for the same webContents.

import type { CDPSession, Frame, Page as PwPage, Request } from 'playwright-core';
import type { BridgeScriptName } from '../../shared/contract';
import type {
  ConsoleMessage,
  CookieStore,
  KeyInput,
  LoadFailure,
  LoadOptions,
  NavigationEvent,
  PageImage,
  PartitionName,
  PreventableEvent,
  ProcessGoneDetails,
  Unsubscribe,
  WebPage,
} from '../ports';
import { Listeners, errorText, preventable } from './listeners';
import type { MainMessage } from './messages';
import { netError } from './net-errors';
import { nodeBase64 } from './node-base64';
import { toWire } from './wire';

/** The main process's own load, told apart from the page's navigations by its address. */
export interface OwnLoad {
  readonly url: string;
  readonly postData?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** What a window's page is made of; a replacement page is made of the same. */
export interface PageSetup {
  /** The event type this page's script listens on for answers. */
  readonly eventType: string;
  readonly partition: PartitionName;
  readonly bridge: BridgeScriptName;
  readonly viewport: Viewport;
}

export interface PlaywrightPageParts {
  readonly pw: PwPage;
  readonly cdp: CDPSession | undefined;
}

/** The browser side a page needs: the host. */
export interface PageHost {
  /** Delivers a message to a frame of this page. */
  deliver(frame: Frame, page: ChromiumPage, message: MainMessage): void;
  /** A new Playwright page for `page` in its partition, with its privileged script and viewport. */
  newPlaywrightPage(page: ChromiumPage): Promise<PlaywrightPageParts>;
  /** `pw` no longer belongs to `page`. */
  retire(page: ChromiumPage, pw: PwPage): void;
}

/** How long a press waits for its button to be there and enabled. */
const PRESS_BUTTON_TIMEOUT_MS = 5000;

const CONSOLE_LEVELS: Readonly<Record<string, ConsoleMessage['level']>> = {
  debug: 'debug',
  trace: 'debug',
  log: 'info',
  info: 'info',
  warning: 'warning',
  warn: 'warning',
  error: 'error',
  assert: 'error',
};

/** Address without its fragment: what a navigation request carries. */
export function requestAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Header lines ("Name: value", separated by line feeds) as a record. */
export function parseHeaderLines(lines: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (lines ?? '').split('\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (name) headers[name] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Width and height from a PNG's header chunk. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  if (png.length < 24) return { width: 0, height: 0 };
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export class ChromiumPage implements WebPage {
  private pw: PwPage | undefined;
  private cdp: CDPSession | undefined;
  private destroyed = false;
  /** The current Playwright page's renderer is gone; the next load replaces the page. */
  private crashed = false;
  private replacing: Promise<PwPage> | undefined;
  private title = '';
  private zoom = 0;
  private viewport: Viewport;
  private ownLoad: OwnLoad | undefined;
  /** Navigation requests the shell itself stopped: not load failures. */
  private readonly stopped = new WeakSet<Request>();
  /** Redirect responses the shell already showed to the will-redirect listeners. */
  private readonly shownRedirects = new WeakSet<Request>();
  /** Binding answers held back until the document they belong to is gone. */
  private held: Array<() => void> = [];
  private ready: Promise<PwPage>;
  private resolveReady!: (pw: PwPage) => void;
  private rejectReady!: (error: Error) => void;
  readonly eventType: string;
  readonly partition: PartitionName;
  readonly bridge: BridgeScriptName;

  readonly finishLoad: Listeners<[]>;
  readonly failLoad: Listeners<[LoadFailure]>;
  readonly consoleMessage: Listeners<[ConsoleMessage]>;
  readonly processGone: Listeners<[ProcessGoneDetails]>;
  readonly willNavigate: Listeners<[NavigationEvent]>;
  readonly willFrameNavigate: Listeners<[NavigationEvent]>;
  readonly willRedirect: Listeners<[NavigationEvent]>;
  readonly didNavigate: Listeners<[string]>;
  readonly didNavigateInPage: Listeners<[string, boolean]>;
  readonly windowOpen: Listeners<[string]>;
  /** No webviews exist on this shell, so nothing ever asks to attach a guest. */
  readonly willAttachGuest: Listeners<[PreventableEvent]>;
  readonly willPreventUnload: Listeners<[PreventableEvent]>;
  readonly beforeInput: Listeners<[KeyInput]>;
  readonly userGesture: Listeners<[]>;
  /** Chromium closed the page by itself. */
  readonly closedByBrowser: Listeners<[]>;
  /** The page called `window.close()`. */
  readonly closeRequested: Listeners<[]>;

  constructor(
    readonly id: number,
    setup: PageSetup,
    readonly cookies: CookieStore,
    private readonly host: PageHost,
    private readonly note: (text: string) => void,
  ) {
    this.eventType = setup.eventType;
    this.partition = setup.partition;
    this.bridge = setup.bridge;
    this.viewport = { ...setup.viewport };
    const failed = (error: unknown) => this.note(`[chromium] a page listener failed: ${errorText(error)}`);
    this.finishLoad = new Listeners(failed);
    this.failLoad = new Listeners(failed);
    this.consoleMessage = new Listeners(failed);
    this.processGone = new Listeners(failed);
    this.willNavigate = new Listeners(failed);
    this.willFrameNavigate = new Listeners(failed);
    this.willRedirect = new Listeners(failed);
    this.didNavigate = new Listeners(failed);
    this.didNavigateInPage = new Listeners(failed);
    this.windowOpen = new Listeners(failed);
    this.willAttachGuest = new Listeners(failed);
    this.willPreventUnload = new Listeners(failed);
    this.beforeInput = new Listeners(failed);
    this.userGesture = new Listeners(failed);
    this.closedByBrowser = new Listeners(failed);
    this.closeRequested = new Listeners(failed);
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Members that wait on a page that never came report it themselves.
    this.ready.catch(() => undefined);
  }

  // ------------------------------------------------------------ set-up by the host

  /** Makes the first Playwright page. */
  async open(): Promise<void> {
    let parts: PlaywrightPageParts;
    try {
      parts = await this.host.newPlaywrightPage(this);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.note(`[chromium] page ${this.id} could not be created: ${failure.message}`);
      this.rejectReady(failure);
      return;
    }
    if (this.destroyed) {
      this.host.retire(this, parts.pw);
      void parts.pw.close().catch(() => undefined);
      this.rejectReady(new Error('the page is gone'));
      return;
    }
    this.wire(parts);
    this.resolveReady(parts.pw);
  }

  /**
   * Wires a Playwright page's events to this page's listeners. Each handler
   * first checks that its page is still the current one: a replaced page's
   * late events (its close above all) are not this page's any more.
   */
  private wire({ pw, cdp }: PlaywrightPageParts): void {
    this.pw = pw;
    this.cdp = cdp;
    this.crashed = false;
    const current = () => this.pw === pw;
    pw.on('load', () => {
      if (!current()) return;
      this.refreshTitle(pw);
      this.finishLoad.emit();
    });
    pw.on('domcontentloaded', () => {
      if (current()) this.refreshTitle(pw);
    });
    pw.on('console', (message) => {
      if (current()) this.consoleMessage.emit({ level: CONSOLE_LEVELS[message.type()] ?? 'info', message: message.text() });
    });
    // Electron reports a page's uncaught errors as console errors.
    pw.on('pageerror', (error) => {
      if (current()) this.consoleMessage.emit({ level: 'error', message: `Uncaught ${error.name}: ${error.message}` });
    });
    // Playwright tells of a crash, not its exit code. A listener may load at once: mark first.
    // A beforeunload that asks to stay: Chromium shows it as a dialog; as in Electron, the
    // page stays unless a listener prevents the event.
    pw.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // An open alert() stops every later script in the page, the main process's too: no page
        // here has a person to answer it. Said in the page's own log, under its budget.
        void dialog.dismiss().catch(() => undefined);
        if (current()) this.consoleMessage.emit({ level: 'warning', message: `[dialog] dismissed the page's ${dialog.type()}(): ${dialog.message().slice(0, 200)}` });
        return;
      }
      const event = preventable({});
      this.willPreventUnload.emit(event);
      void (event.defaultPrevented ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    pw.on('crash', () => {
      if (!current()) return;
      this.crashed = true;
      this.processGone.emit({ reason: 'crashed', exitCode: -1 });
    });
    pw.on('requestfailed', (request) => {
      if (current()) this.onRequestFailed(request);
    });
    pw.on('request', (request) => {
      if (current()) this.onRequest(request);
    });
    pw.on('close', () => {
      if (current() && !this.destroyed) this.closedByBrowser.emit();
    });
    if (cdp) {
      // The main frame's id, to tell its in-document navigations from an embedded frame's.
      let mainFrameId: string | undefined;
      cdp.on('Page.frameNavigated', (event) => {
        if (!current() || event.frame.parentId) return;
        mainFrameId = event.frame.id;
        this.releaseHeld();
        this.didNavigate.emit(event.frame.url + (event.frame.urlFragment ?? ''));
      });
      cdp.on('Page.navigatedWithinDocument', (event) => {
        if (!current()) return;
        this.didNavigateInPage.emit(event.url, event.frameId === mainFrameId);
      });
    }
  }

  /** The current Playwright page, replaced first if its renderer is gone. */
  private async livePage(): Promise<PwPage> {
    const pw = await this.ready;
    if (!this.crashed || this.destroyed) return pw;
    this.replacing ??= this.replace().finally(() => {
      this.replacing = undefined;
    });
    return this.replacing;
  }

  private async replace(): Promise<PwPage> {
    const old = this.pw;
    const parts = await this.host.newPlaywrightPage(this);
    if (this.destroyed) {
      this.host.retire(this, parts.pw);
      void parts.pw.close().catch(() => undefined);
      throw new Error('the page is gone');
    }
    this.wire(parts);
    this.ready = Promise.resolve(parts.pw);
    if (old) {
      this.host.retire(this, old);
      void old.close().catch(() => undefined);
    }
    this.note(`[chromium] page ${this.id} has a new renderer`);
    return parts.pw;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  get playwrightPage(): PwPage | undefined {
    return this.pw;
  }

  viewportSize(): Viewport {
    return { ...this.viewport };
  }

  /** The window was resized; a replacement page gets the new size too. */
  setViewport(viewport: Viewport): void {
    this.viewport = { width: viewport.width, height: viewport.height };
    void this.pw?.setViewportSize(this.viewport).catch(() => undefined);
  }

  /** Settles once this page's present document is replaced or the page is gone. */
  holdUntilNewDocument(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.releaseHeld();
    this.rejectReady(new Error('the page is gone'));
    const pw = this.pw;
    if (pw) void pw.close().catch(() => undefined);
  }

  /** Consumes the main process's own pending load of this address, if there is one. */
  takeOwnLoad(url: string): OwnLoad | undefined {
    const own = this.ownLoad;
    if (!own || requestAddress(own.url) !== requestAddress(url)) return undefined;
    this.ownLoad = undefined;
    return own;
  }

  /** The page itself wants to navigate a frame; true when a listener stopped it. */
  navigationStopped(url: string, isMainFrame: boolean): boolean {
    let stopped = false;
    if (isMainFrame) {
      const event = preventable({ url, isMainFrame });
      this.willNavigate.emit(event);
      stopped = event.defaultPrevented;
    }
    const frameEvent = preventable({ url, isMainFrame });
    this.willFrameNavigate.emit(frameEvent);
    return stopped || frameEvent.defaultPrevented;
  }

  /** A server redirected a navigation; true when a listener stopped it. */
  redirectStopped(url: string, isMainFrame: boolean): boolean {
    const event = preventable({ url, isMainFrame });
    this.willRedirect.emit(event);
    return event.defaultPrevented;
  }

  markStopped(request: Request): void {
    this.stopped.add(request);
  }

  markRedirectShown(request: Request): void {
    this.shownRedirects.add(request);
  }

  // ------------------------------------------------------------ WebPage

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    const headers = parseHeaderLines(options?.extraHeaders);
    const own: OwnLoad = {
      url,
      ...(options?.postData !== undefined ? { postData: options.postData } : {}),
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
    };
    try {
      const pw = await this.livePage();
      this.ownLoad = own;
      await pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const { code, description } = netError(errorText(error));
      throw new Error(`${description} (${code}) loading '${url}'`);
    } finally {
      if (this.ownLoad === own) this.ownLoad = undefined;
    }
  }

  reload(): void {
    const pw = this.pw;
    if (!pw || this.destroyed) return;
    if (this.crashed) {
      // The crashed page still knows its address; its replacement loads it.
      const url = pw.url();
      void this.loadURL(url).catch((error: unknown) => this.note(`[chromium] page ${this.id} could not reload: ${errorText(error)}`));
      return;
    }
    this.ownLoad = { url: pw.url() };
    void pw.reload({ timeout: 0 }).catch(() => undefined);
  }

  getURL(): string {
    return this.pw?.url() ?? '';
  }

  getTitle(): string {
    return this.title;
  }

  async capturePage(): Promise<PageImage> {
    const pw = await this.ready;
    const png = new Uint8Array(await pw.screenshot({ type: 'png' }));
    return { png, ...pngSize(png) };
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.ready;
    // Never Playwright's evaluate: it would count as a click in the page.
    const run = this.evaluateWithoutGesture(code);
    if (!run) throw new Error('this page has no CDP session; no script is run in it');
    return run;
  }

  async pressButton(elementId: string): Promise<void> {
    if (!/^[A-Za-z][\w-]*$/.test(elementId)) throw new Error(`not an element id: ${JSON.stringify(elementId)}`);
    const pw = await this.ready;
    // A real click through the input pipeline; Playwright waits until the button is visible and enabled.
    await pw.click(`button[id="${elementId}"]`, { timeout: PRESS_BUTTON_TIMEOUT_MS });
  }

  send(channel: string, ...args: unknown[]): void {
    const pw = this.pw;
    if (!pw || this.destroyed) return;
    let wire: unknown[];
    try {
      wire = toWire(args, nodeBase64.encode) as unknown[];
    } catch (error) {
      this.note(`[chromium] ${channel} could not be sent: ${errorText(error)}`);
      return;
    }
    this.host.deliver(pw.mainFrame(), this, { k: 'push', ch: channel, args: wire });
  }

  getZoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishLoad.add(listener);
  }
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.failLoad.add(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    return this.consoleMessage.add(listener);
  }
  onRenderProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe {
    return this.processGone.add(listener);
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.willNavigate.add(listener);
  }
  onWillFrameNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.willFrameNavigate.add(listener);
  }
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.willRedirect.add(listener);
  }
  onDidNavigate(listener: (url: string) => void): Unsubscribe {
    return this.didNavigate.add(listener);
  }
  onDidNavigateInPage(listener: (url: string, isMainFrame: boolean) => void): Unsubscribe {
    return this.didNavigateInPage.add(listener);
  }
  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    return this.windowOpen.add(listener);
  }
  onWillAttachGuest(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.willAttachGuest.add(listener);
  }
  onWillPreventUnload(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.willPreventUnload.add(listener);
  }
  onUserGesture(listener: () => void): Unsubscribe {
    return this.userGesture.add(listener);
  }

  onBeforeInput(listener: (input: KeyInput) => void): Unsubscribe {
    return this.beforeInput.add(listener);
  }

  // ------------------------------------------------------------ test drivers

  /** Ends the page's renderer the way a crash would (CDP `Page.crash`). */
  async crashRenderer(): Promise<void> {
    await this.ready;
    const cdp = this.cdp;
    if (!cdp) throw new Error('no CDP session for this page');
    const gone = new Promise<void>((resolve) => {
      const stop = this.processGone.add(() => {
        stop();
        resolve();
      });
    });
    // The crashed page never answers the command itself.
    void cdp.send('Page.crash').catch(() => undefined);
    await gone;
  }

  // ------------------------------------------------------------ internals

  private refreshTitle(pw: PwPage): void {
    // Read through CDP: Playwright's own evaluations count as a click in the page.
    const cdp = this.cdp;
    const title = cdp
      ? cdp.send('Target.getTargetInfo').then((info) => info.targetInfo.title)
      : pw.title();
    void title.then(
      (text) => {
        if (this.pw === pw) this.setTitle(text);
      },
      () => undefined,
    );
  }

  /**
   * Runs an expression in the main frame's page world without a user gesture, as
   * Electron does by default. Playwright's evaluate gives the page a transient user
   * activation, which would let a page pass off any later call as the agent's click.
   * Undefined when this page has no CDP session.
   */
  evaluateWithoutGesture(expression: string): Promise<unknown> | undefined {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return undefined;
    return cdp
      .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false })
      .then((answer) => {
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        return answer.result.value;
      });
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest() || this.stopped.has(request)) return;
    const frame = request.frame();
    const { code, description } = netError(request.failure()?.errorText);
    this.failLoad.emit({ errorCode: code, errorDescription: description, url: request.url(), isMainFrame: frame.parentFrame() === null });
  }

  /**
   * Later hops of a redirect chain are followed by Chromium itself, out of the
   * route's sight: they are shown here, and a stopped one stops the page's
   * loading before the answer commits.
   */
  private onRequest(request: Request): void {
    const from = request.redirectedFrom();
    if (!from || !request.isNavigationRequest() || this.shownRedirects.has(from)) return;
    let isMainFrame = true;
    try {
      isMainFrame = request.frame().parentFrame() === null;
    } catch {
      // A frame that is already gone: treat as the page's own.
    }
    if (!this.redirectStopped(request.url(), isMainFrame)) return;
    this.markStopped(request);
    void this.cdp?.send('Page.stopLoading').catch(() => undefined);
  }
}
