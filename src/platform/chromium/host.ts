// The browser behind the Chromium shell's ports: one Chromium, one browser
// context per partition, one page per window. It owns the binding every page's
// privileged script talks through, the navigation guard's request routing, the
// refusal of every window a page tries to open, and the bytes of the capture
// window's loopback WAV.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page as PwPage, Request, Route } from 'playwright-core';
import type { BridgeScriptName } from '../../shared/contract';
import type { FrameRef, PartitionName, Timers } from '../ports';
import { launchChromium, type LaunchSettings } from './browser';
import { SHELL_LOCAL_ORIGIN, type LocalPageServer } from '../local-pages';
import type { ChromiumIpc } from './ipc';
import { errorText, preventable } from './listeners';
import type { MainMessage, PageMessage, ShimConfig } from './messages';
import { nodeBase64 } from './node-base64';
import type { ChromiumPage, PageHost, PlaywrightPageParts } from './page';
import type { ChromiumPartition, ChromiumPartitions } from './partitions';
import { decideCheck, decideDisplayMedia, decideUserMedia, type Asker } from './permissions';

/** How long a page's new window may take to say where it goes before it is closed anyway. */
export const POPUP_SETTLE_MS = 1000;
/** Navigations whose answers the guard fetches itself, to see redirects before Chromium follows them. */
const GUARDED_SCHEMES = /^https?:/i;
/** The loopback WAV crosses the binding whole, in base64; a looping clip needs no more than a few minutes. */
const LOOPBACK_WAV_MAX_BYTES = 32 * 1024 * 1024;
/** The windows whose main frame hears what it plays, as a system-audio loopback would. */
const LOOPBACK_BRIDGE: BridgeScriptName = 'capture';

export interface HostSettings {
  readonly launch: LaunchSettings;
  /** Holds `bridges/chromium/<bridge>.js`. */
  readonly distFolder: string;
  /** What the capture window's loopback plays, looping, beside what the page plays. */
  readonly loopbackWav?: string;
  /** Answers the local pages' origin, in the partitions of local pages only. */
  readonly localPages: LocalPageServer;
}

/** The partitions whose pages are the app's own; the site's and the API's never see the local origin. */
const LOCAL_PAGE_PARTITIONS: ReadonlySet<PartitionName> = new Set(['persist:capture', 'signin', 'indicator']);
/** Every kind of request of a local page but its documents (CDP's Network.ResourceType). */
const LOCAL_SUBRESOURCE_TYPES = ['Script', 'Stylesheet', 'Media', 'Image', 'Font', 'Fetch', 'XHR', 'Other'] as const;

export interface HostDeps {
  readonly ipc: ChromiumIpc;
  readonly partitions: () => ChromiumPartitions;
  readonly note: (text: string) => void;
  readonly timers: Timers;
  /** The agent used the keyboard or the mouse in one of the pages. */
  readonly onInput?: () => void;
  /** Chromium went away without being asked to. */
  readonly onDisconnected: () => void;
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

export function frameRef(page: ChromiumPage, frame: Frame): FrameRef | null {
  if (frame.isDetached()) return null;
  return { pageId: page.id, isMainFrame: frame.parentFrame() === null, url: frame.url() };
}

/** The bundle wrapped so its script finds the shell's names in its own scope, never the page's. */
export function injectedScript(bundle: string, config: ShimConfig): string {
  return `(() => {\nconst __quorvelShim = ${JSON.stringify(config)};\n${bundle}\n})();`;
}

export class BrowserHost implements PageHost {
  private browser: Promise<Browser> | undefined;
  private launched: Browser | undefined;
  private closing = false;
  private readonly contexts = new Map<PartitionName, Promise<BrowserContext>>();
  private readonly pages = new Map<PwPage, ChromiumPage>();
  private readonly targets = new Map<string, ChromiumPage>();
  private readonly targetOf = new WeakMap<PwPage, string>();
  private readonly bundles = new Map<BridgeScriptName, string>();
  private readonly popupAddresses = new WeakMap<PwPage, string>();
  private readonly popupsReported = new WeakSet<PwPage>();
  /** One name for the whole run; each page's script removes it from the page. */
  readonly bindingName = randomName('__quorvel_');
  /** The capture window's binding on the browser protocol itself (see `ShimConfig.rawBinding`). */
  readonly rawBindingName = randomName('__quorvel_');

  constructor(
    private readonly settings: HostSettings,
    private readonly deps: HostDeps,
  ) {}

  get started(): boolean {
    return this.browser !== undefined;
  }

  /** Launches Chromium on first use. */
  start(): Promise<Browser> {
    if (this.closing) return Promise.reject(new Error('the browser is closing'));
    this.browser ??= this.launch();
    return this.browser;
  }

  private async launch(): Promise<Browser> {
    const browser = await launchChromium(this.settings.launch);
    this.launched = browser;
    browser.on('disconnected', () => {
      if (!this.closing) this.deps.onDisconnected();
    });
    await this.watchTitles(browser).catch((error: unknown) => this.deps.note(`[chromium] page titles are not tracked: ${errorText(error)}`));
    return browser;
  }

  /** Closes Chromium; the profile folder goes with it. */
  async close(): Promise<void> {
    this.closing = true;
    const browser = this.launched ?? (this.browser ? await this.browser.catch(() => undefined) : undefined);
    if (browser) await browser.close().catch(() => undefined);
  }

  context(name: PartitionName): Promise<BrowserContext> {
    let context = this.contexts.get(name);
    if (!context) {
      context = this.makeContext(name);
      this.contexts.set(name, context);
    }
    return context;
  }

  private async makeContext(partition: PartitionName): Promise<BrowserContext> {
    const browser = await this.start();
    // Service workers could answer navigations out of the route's sight.
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
    await context.exposeBinding(this.bindingName, (source: { page: PwPage; frame: Frame }, text: unknown) => {
      this.onMessage(source.page, source.frame, text);
      // Playwright answers every binding call by evaluating in the page, which counts as a
      // click there for five seconds: the site's gesture rule would mean nothing. The site
      // page's calls are answered through its own events, so Playwright's answer is held
      // until the document is gone.
      const page = this.pages.get(source.page);
      return page?.bridge === 'site' ? page.holdUntilNewDocument() : undefined;
    });
    const local = LOCAL_PAGE_PARTITIONS.has(partition);
    await context.route('**/*', (route, request) => this.onRoute(route, request, local));
    return context;
  }

  // ------------------------------------------------------------ pages

  /**
   * A Playwright page for the window's page in its partition's context, with
   * its privileged script and viewport. The binding and the routing belong to
   * the context, so a page made again after a crash has them too, and its
   * messages count as the same page's.
   */
  async newPlaywrightPage(page: ChromiumPage): Promise<PlaywrightPageParts> {
    const bundle = this.bundle(page.bridge);
    const context = await this.context(page.partition);
    const pw = await context.newPage();
    this.pages.set(pw, page);
    try {
      pw.on('popup', (popup) => this.onPopup(page, popup));
      const config: ShimConfig = {
        binding: this.bindingName,
        eventType: page.eventType,
        ...(page.bridge === LOOPBACK_BRIDGE ? { loopback: true, rawBinding: this.rawBindingName } : {}),
      };
      await pw.addInitScript({ content: injectedScript(bundle, config) });
      await pw.setViewportSize(page.viewportSize());
    } catch (error) {
      this.retire(page, pw);
      void pw.close().catch(() => undefined);
      throw error;
    }
    let cdp: CDPSession | undefined;
    try {
      cdp = await context.newCDPSession(pw);
      await cdp.send('Page.enable');
      const info = await cdp.send('Target.getTargetInfo');
      this.targets.set(info.targetInfo.targetId, page);
      this.targetOf.set(pw, info.targetInfo.targetId);
    } catch (error) {
      this.deps.note(`[chromium] no CDP session for page ${page.id}: ${errorText(error)}`);
    }
    const target = this.targetOf.get(pw);
    if (cdp && target !== undefined && page.bridge === LOOPBACK_BRIDGE) {
      try {
        // A page's main frame has its target's id.
        await this.bindRaw(pw, cdp, target);
      } catch (error) {
        // Its messages still travel through Playwright's binding.
        this.deps.note(`[chromium] page ${page.id} keeps the slower binding: ${errorText(error)}`);
      }
    }
    if (cdp && LOCAL_PAGE_PARTITIONS.has(page.partition)) {
      try {
        await this.serveLocalSubresources(cdp);
      } catch (error) {
        this.deps.note(`[chromium] page ${page.id} cannot load its own scripts and media: ${errorText(error)}`);
      }
    }
    return { pw, cdp };
  }

  /**
   * The capture window's binding on its own protocol session. A call is taken as the main frame's
   * only from the main frame's own world: the session follows its execution contexts (the binding
   * reaches a new document only while it does), and a call from any other frame or world is never
   * heard.
   */
  private async bindRaw(pw: PwPage, cdp: CDPSession, mainFrameId: string): Promise<void> {
    const pageWorlds = new Set<number>();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && aux.frameId === mainFrameId) pageWorlds.add(context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => pageWorlds.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => pageWorlds.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.rawBindingName && pageWorlds.has(executionContextId)) this.onMessage(pw, pw.mainFrame(), payload);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: this.rawBindingName });
  }

  retire(page: ChromiumPage, pw: PwPage): void {
    if (this.pages.get(pw) === page) this.pages.delete(pw);
    const target = this.targetOf.get(pw);
    if (target !== undefined && this.targets.get(target) === page) this.targets.delete(target);
  }

  pageOf(pw: PwPage): ChromiumPage | undefined {
    return this.pages.get(pw);
  }

  forget(page: ChromiumPage): void {
    for (const [pw, owner] of this.pages) if (owner === page) this.pages.delete(pw);
    for (const [target, owner] of this.targets) if (owner === page) this.targets.delete(target);
  }

  private bundle(bridge: BridgeScriptName): string {
    let text = this.bundles.get(bridge);
    if (text === undefined) {
      const path = join(this.settings.distFolder, 'bridges', 'chromium', `${bridge}.js`);
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        throw new Error(`the privileged script ${path} is missing; run node scripts/build.mjs`);
      }
      this.bundles.set(bridge, text);
    }
    return text;
  }

  /** Titles change whenever a page sets one; Chromium's target list tells of each change. */
  private async watchTitles(browser: Browser): Promise<void> {
    const cdp = await browser.newBrowserCDPSession();
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
      this.targets.get(targetInfo.targetId)?.setTitle(targetInfo.title);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  // ------------------------------------------------------------ the binding

  deliver(frame: Frame, page: ChromiumPage, message: MainMessage): void {
    if (page.isDestroyed() || frame.isDetached()) return;
    const text = JSON.stringify(message);
    // The main frame hears through CDP, without the user gesture Playwright's evaluate would
    // give it: an answer must never count as the agent's click. Embedded frames still hear
    // through Playwright, which knows which of their worlds is the page's.
    if (frame.parentFrame() === null) {
      const expression = `dispatchEvent(new CustomEvent(${JSON.stringify(page.eventType)}, { detail: ${JSON.stringify(text)} }))`;
      const sent = page.evaluateWithoutGesture(expression);
      if (sent) {
        sent.catch(() => undefined);
        return;
      }
    }
    void frame
      .evaluate(
        ([type, detail]) => {
          dispatchEvent(new CustomEvent(type, { detail }));
        },
        [page.eventType, text] as const,
      )
      .catch(() => undefined);
  }

  private onMessage(pw: PwPage, frame: Frame, text: unknown): void {
    const page = this.pages.get(pw);
    if (!page || page.isDestroyed() || typeof text !== 'string') return;
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const ref = frameRef(page, frame);
    switch (message.k) {
      case 'invoke': {
        if (typeof message.id !== 'number' || typeof message.ch !== 'string') return;
        void this.deps.ipc
          .answer(message.id, message.ch, message.args, { pageId: page.id, frame: ref })
          .then((reply) => this.deliver(frame, page, reply));
        return;
      }
      case 'media':
        void this.answerMedia(page, frame, ref, message);
        return;
      case 'check': {
        if (!ref || typeof message.id !== 'number') return;
        const granted = decideCheck(this.partitionOf(page), { page, frame: ref }, String(message.permission), String(message.mediaType));
        this.deliver(frame, page, { k: 'check', id: message.id, granted });
        return;
      }
      case 'loopback':
        if (typeof message.id !== 'number') return;
        void this.loopbackWav(page, frame).then((wav) => this.deliver(frame, page, { k: 'loopback', id: message.id, wav }));
        return;
      case 'open':
        if (typeof message.url === 'string') page.windowOpen.emit(message.url);
        return;
      case 'navigate':
        // Electron shows these as navigations, which the guard stops or hands to the system.
        if (typeof message.url === 'string') page.navigationStopped(message.url, frame.parentFrame() === null);
        return;
      case 'close':
        if (frame.parentFrame() === null) page.closeRequested.emit();
        return;
      case 'input':
        this.deps.onInput?.();
        return;
      case 'key':
        this.deps.onInput?.();
        // The key has already reached the page: stopping it here has no effect.
        page.beforeInput.emit(
          preventable({
            type: message.type === 'keyUp' ? ('keyUp' as const) : ('keyDown' as const),
            key: String(message.key),
            control: message.control === true,
            meta: message.meta === true,
            shift: message.shift === true,
            alt: message.alt === true,
          }),
        );
        return;
    }
  }

  private async answerMedia(page: ChromiumPage, frame: Frame, ref: FrameRef | null, message: Extract<PageMessage, { k: 'media' }>): Promise<void> {
    if (typeof message.id !== 'number' || typeof message.proof !== 'string') return;
    let granted = false;
    let audio = true;
    if (ref) {
      const partition = this.partitionOf(page);
      const asker: Asker = { page, frame: ref };
      const types = Array.isArray(message.types) ? message.types.filter((t) => t === 'audio' || t === 'video') : [];
      if (message.kind === 'display') ({ granted, audio } = await decideDisplayMedia(partition, asker, this.deps.note));
      else granted = decideUserMedia(partition, asker, types, this.deps.note);
    }
    this.deliver(frame, page, { k: 'media', id: message.id, proof: granted ? message.proof : null, ...(audio ? {} : { audio: false }) });
  }

  private partitionOf(page: ChromiumPage): ChromiumPartition {
    return this.deps.partitions().get(page.partition);
  }

  /** Only the capture window's main frame hears the loopback; the page never learns the file's path. */
  private async loopbackWav(page: ChromiumPage, frame: Frame): Promise<string | null> {
    const path = this.settings.loopbackWav;
    if (!path || page.bridge !== LOOPBACK_BRIDGE || frame.parentFrame() !== null) return null;
    try {
      const { size } = await stat(path);
      if (size > LOOPBACK_WAV_MAX_BYTES) {
        this.deps.note(`[chromium] the loopback WAV is larger than ${LOOPBACK_WAV_MAX_BYTES} bytes; the loopback plays without it`);
        return null;
      }
      return nodeBase64.encode(new Uint8Array(await readFile(path)));
    } catch (error) {
      this.deps.note(`[chromium] the loopback WAV could not be read (${errorText(error)}); the loopback plays without it`);
      return null;
    }
  }

  // ------------------------------------------------------------ navigation guard

  private async onRoute(route: Route, request: Request, servesLocalPages: boolean): Promise<void> {
    try {
      await this.guard(route, request, servesLocalPages);
    } catch (error) {
      // A route that was already handled, or a page that closed meanwhile.
      if (!/already handled|closed|Target/i.test(errorText(error))) this.deps.note(`[chromium] request routing failed: ${errorText(error)}`);
    }
  }

  private async guard(route: Route, request: Request, servesLocalPages: boolean): Promise<void> {
    const local = request.url().startsWith(`${SHELL_LOCAL_ORIGIN}/`);
    if (!request.isNavigationRequest()) return local ? this.serveLocal(route, request, servesLocalPages) : route.continue();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // A service worker's fetch, or the first load of a window the page is opening.
      if (request.serviceWorker()) return route.continue();
      // The page's script reports such windows itself; one it missed never loads either.
      this.deps.note('[chromium] refused the first load of a window whose opener is not known');
      return route.abort('aborted');
    }
    const pw = frame.page();
    const page = this.pages.get(pw);
    if (!page) return this.refusePopupLoad(pw, route, request);
    if (page.isDestroyed()) return route.abort('aborted');
    const url = request.url();
    const isMainFrame = frame.parentFrame() === null;
    const own = isMainFrame ? page.takeOwnLoad(url) : undefined;
    if (!own && page.navigationStopped(url, isMainFrame)) {
      page.markStopped(request);
      return route.abort('aborted');
    }
    const overrides = {
      ...(own?.postData !== undefined ? { method: 'POST', postData: own.postData } : {}),
      // All the headers, the cookie among them: the provisional ones leave it out.
      ...(own?.headers ? { headers: { ...(await request.allHeaders()), ...own.headers } } : {}),
    };
    if (local) return this.serveLocal(route, request, servesLocalPages);
    if (!GUARDED_SCHEMES.test(url)) return route.continue(overrides);
    // Fetch the answer here, without following redirects, so a redirect is seen before Chromium follows it.
    let response;
    try {
      response = await route.fetch({ ...overrides, maxRedirects: 0 });
    } catch {
      // Let Chromium try itself, so the failure reads as its own.
      return route.continue(overrides);
    }
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location) {
      let target = location;
      try {
        target = new URL(location, url).href;
      } catch {
        // Chromium will refuse an unreadable address itself.
      }
      page.markRedirectShown(request);
      if (page.redirectStopped(target, isMainFrame)) {
        page.markStopped(request);
        return route.abort('aborted');
      }
    }
    return route.fulfill({ response });
  }

  /**
   * Playwright's routing never sees an audio worklet's module request, so everything but
   * documents on the local origin is answered here through the page's own interception.
   * Documents stay with the route, where the navigation guard sees them.
   */
  private async serveLocalSubresources(cdp: CDPSession): Promise<void> {
    cdp.on('Fetch.requestPaused', (event) => {
      void (async () => {
        const answer = await this.settings.localPages.answer(event.request.url, event.request.method);
        await cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: answer.status,
          responseHeaders: [
            { name: 'content-type', value: answer.contentType },
            { name: 'x-content-type-options', value: 'nosniff' },
          ],
          body: Buffer.from(answer.body).toString('base64'),
        });
      })().catch((error: unknown) => {
        if (!/closed|Target|Invalid InterceptionId/i.test(errorText(error))) this.deps.note(`[chromium] a local page request failed: ${errorText(error)}`);
      });
    });
    const urlPattern = `${SHELL_LOCAL_ORIGIN}/*`;
    await cdp.send('Fetch.enable', {
      patterns: LOCAL_SUBRESOURCE_TYPES.map((resourceType) => ({ urlPattern, resourceType, requestStage: 'Request' as const })),
    });
  }

  /** The local origin, answered from the pages folder as Electron's scheme handler does. */
  private async serveLocal(route: Route, request: Request, servesLocalPages: boolean): Promise<void> {
    const answer = servesLocalPages
      ? await this.settings.localPages.answer(request.url(), request.method())
      : { status: 404, contentType: 'text/plain', body: new TextEncoder().encode('not found') };
    await route.fulfill({
      status: answer.status,
      contentType: answer.contentType,
      headers: { 'x-content-type-options': 'nosniff' },
      body: Buffer.from(answer.body),
    });
  }

  // ------------------------------------------------------------ windows the pages try to open

  /** A page's new window tries to load something: it never does. */
  private async refusePopupLoad(pw: PwPage, route: Route, request: Request): Promise<void> {
    if (!this.popupAddresses.has(pw)) this.popupAddresses.set(pw, request.url());
    await route.abort('aborted');
    this.deps.timers.setTimeout(() => void this.settlePopup(pw), POPUP_SETTLE_MS);
  }

  private onPopup(opener: ChromiumPage, popup: PwPage): void {
    if (this.pages.has(popup)) return;
    this.reportPopup(opener, popup);
  }

  private async settlePopup(popup: PwPage): Promise<void> {
    if (this.popupsReported.has(popup) || this.pages.has(popup)) return;
    const openerPw = await popup.opener().catch(() => null);
    const opener = openerPw ? this.pages.get(openerPw) : undefined;
    if (opener) this.reportPopup(opener, popup);
    else void popup.close().catch(() => undefined);
  }

  private reportPopup(opener: ChromiumPage, popup: PwPage): void {
    if (this.popupsReported.has(popup)) return;
    this.popupsReported.add(popup);
    const url = this.popupAddresses.get(popup) ?? popup.url();
    void popup.close().catch(() => undefined);
    if (!opener.isDestroyed()) opener.windowOpen.emit(url);
  }
}
