// A window's page over Electron's webContents: each member maps to one call or
// one event of https://www.electronjs.org/docs/latest/api/web-contents

import { Buffer } from 'node:buffer';
import type {
  Event,
  Input,
  InputEvent,
  LoadURLOptions,
  RenderProcessGoneDetails,
  WebContents,
  WebContentsConsoleMessageEventParams,
  WebContentsWillFrameNavigateEventParams,
  WebContentsWillNavigateEventParams,
  WebContentsWillRedirectEventParams,
} from 'electron';
import type {
  ConsoleMessage,
  CookieStore,
  KeyInput,
  LoadFailure,
  LoadOptions,
  NavigationEvent,
  PageImage,
  PreventableEvent,
  ProcessGoneDetails,
  Unsubscribe,
  WebPage,
} from '../ports';
import { cookieStore } from './cookies';
import { Listeners, preventable } from './events';

export class ElectronPage implements WebPage {
  // Read once, while the webContents is alive: the id is what ties senders and permission requests to this page.
  readonly id: number;
  readonly cookies: CookieStore;
  private readonly windowOpen = new Listeners<[string]>();

  constructor(private readonly contents: WebContents) {
    this.id = contents.id;
    this.cookies = cookieStore(contents.session.cookies);
    // Electron takes one handler, not listeners. It always denies; the listeners hear
    // about the address after the answer, so that one that throws cannot change it.
    contents.setWindowOpenHandler(({ url }) => {
      queueMicrotask(() => this.windowOpen.emit(url));
      return { action: 'deny' };
    });
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    const load: LoadURLOptions = {};
    if (options?.postData !== undefined) {
      load.postData = [{ type: 'rawData', bytes: Buffer.from(options.postData, 'utf8') }];
    }
    if (options?.extraHeaders !== undefined) load.extraHeaders = options.extraHeaders;
    return this.contents.loadURL(url, load);
  }

  reload(): void {
    this.contents.reload();
  }

  getURL(): string {
    return this.contents.getURL();
  }

  getTitle(): string {
    return this.contents.getTitle();
  }

  async capturePage(): Promise<PageImage> {
    const image = await this.contents.capturePage();
    const { width, height } = image.getSize();
    return { png: image.toPNG(), width, height };
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }

  async pressButton(elementId: string): Promise<void> {
    // The id travels as a JSON string literal: it cannot change what the script does.
    const pressed = await this.contents.executeJavaScript(
      `(() => { const b = document.getElementById(${JSON.stringify(elementId)}); if (!(b instanceof HTMLButtonElement) || b.disabled) return false; b.click(); return true; })()`,
    );
    if (pressed !== true) throw new Error(`no enabled button #${elementId} in the page`);
  }

  send(channel: string, ...args: unknown[]): void {
    // Sending to a destroyed webContents throws; a push to a gone page is simply dropped.
    if (this.contents.isDestroyed()) return;
    this.contents.send(channel, ...args);
  }

  getZoomLevel(): number {
    return this.contents.getZoomLevel();
  }

  setZoomLevel(level: number): void {
    this.contents.setZoomLevel(level);
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    const contents = this.contents;
    contents.on('did-finish-load', listener);
    return () => contents.off('did-finish-load', listener);
  }

  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (_event: Event, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
      listener({ errorCode, errorDescription, url, isMainFrame });
    contents.on('did-fail-load', fn);
    return () => contents.off('did-fail-load', fn);
  }

  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    const contents = this.contents;
    // Electron 38 passes one event object with `level` and `message`; the positional
    // arguments after it are deprecated.
    const fn = (event: Event<WebContentsConsoleMessageEventParams>) =>
      listener({ level: event.level, message: event.message });
    contents.on('console-message', fn);
    return () => contents.off('console-message', fn);
  }

  onRenderProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (_event: Event, details: RenderProcessGoneDetails) =>
      listener({ reason: details.reason, exitCode: details.exitCode });
    contents.on('render-process-gone', fn);
    return () => contents.off('render-process-gone', fn);
  }

  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (details: Event<WebContentsWillNavigateEventParams>) => listener(navigation(details));
    contents.on('will-navigate', fn);
    return () => contents.off('will-navigate', fn);
  }

  onWillFrameNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (details: Event<WebContentsWillFrameNavigateEventParams>) => listener(navigation(details));
    contents.on('will-frame-navigate', fn);
    return () => contents.off('will-frame-navigate', fn);
  }

  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (details: Event<WebContentsWillRedirectEventParams>) => listener(navigation(details));
    contents.on('will-redirect', fn);
    return () => contents.off('will-redirect', fn);
  }

  onDidNavigate(listener: (url: string) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (_event: Event, url: string) => listener(url);
    contents.on('did-navigate', fn);
    return () => contents.off('did-navigate', fn);
  }

  onDidNavigateInPage(listener: (url: string, isMainFrame: boolean) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (_event: Event, url: string, isMainFrame: boolean) => listener(url, isMainFrame);
    contents.on('did-navigate-in-page', fn);
    return () => contents.off('did-navigate-in-page', fn);
  }

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    return this.windowOpen.add(listener);
  }

  onWillAttachGuest(listener: (event: PreventableEvent) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (event: Event) => listener(preventable(event, {}));
    contents.on('will-attach-webview', fn);
    return () => contents.off('will-attach-webview', fn);
  }

  onWillPreventUnload(listener: (event: PreventableEvent) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (event: Event) => listener(preventable(event, {}));
    contents.on('will-prevent-unload', fn);
    return () => contents.off('will-prevent-unload', fn);
  }

  onBeforeInput(listener: (input: KeyInput) => void): Unsubscribe {
    const contents = this.contents;
    const fn = (event: Event, input: Input) => {
      // Electron documents only keyDown and keyUp here; anything else is not a key press we act on.
      if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
      const { key, control, meta, shift, alt } = input;
      listener(preventable(event, { type: input.type, key, control, meta, shift, alt }));
    };
    contents.on('before-input-event', fn);
    return () => contents.off('before-input-event', fn);
  }

  onUserGesture(listener: () => void): Unsubscribe {
    const contents = this.contents;
    // Input the window received from the system; a page's synthetic events never pass here.
    // https://www.electronjs.org/docs/latest/api/web-contents#event-input-event
    const fn = (_event: Event, input: InputEvent) => {
      if (GESTURE_INPUTS.has(input.type)) listener();
    };
    contents.on('input-event', fn);
    return () => contents.off('input-event', fn);
  }
}

/** The inputs that give a page a user activation in Chromium: a key, a press of a button, a touch. */
const GESTURE_INPUTS: ReadonlySet<InputEvent['type']> = new Set(['rawKeyDown', 'keyDown', 'mouseDown', 'pointerDown', 'touchEnd', 'gestureTap']);

function navigation(details: Event<{ url: string; isMainFrame: boolean }>): NavigationEvent {
  return preventable(details, { url: details.url, isMainFrame: details.isMainFrame });
}

/** Our pages by webContents id, so that handlers given a webContents can name the page. */
export class PageRegistry {
  private readonly byId = new Map<number, ElectronPage>();

  adopt(contents: WebContents): ElectronPage {
    const page = new ElectronPage(contents);
    this.byId.set(page.id, page);
    contents.once('destroyed', () => this.byId.delete(page.id));
    return page;
  }

  /** Null for a webContents this adapter did not make. */
  find(contents: WebContents | null): ElectronPage | null {
    if (!contents) return null;
    return this.byId.get(contents.id) ?? null;
  }
}
