// In-memory implementations of the platform ports for unit tests. They implement
// the real interfaces, so a port change breaks them at compile time. Drivers
// (`fire*`, `invoke`, `crash` …) let a test play the shell's part.

import { MemoryShortcuts } from '../memory-shortcuts';
import type { LocalPageName } from '../../shared/contract';
import type {
  MonotonicClock,
  AppPathName,
  AppPort,
  AppWindow,
  ConsoleMessage,
  Cookie,
  CookieStore,
  DisplayMediaGrant,
  DisplayMediaRequest,
  FrameRef,
  HttpPort,
  SecureStoragePort,
  HttpRequestInit,
  HttpResponse,
  IpcHandler,
  IpcPort,
  IpcSender,
  KeyInput,
  DialogsPort,
  FolderChoiceOptions,
  LoginItemRecord,
  LoginItemSettings,
  LoginItemsPort,
  MenuRow,
  MessageBoxAnswer,
  MessageBoxOptions,
  TrayIcon,
  TrayPort,
  LoadFailure,
  LoadOptions,
  NavigationEvent,
  NoticeOptions,
  NotificationsPort,
  ShownNotification,
  PageImage,
  PartitionName,
  PartitionsPort,
  PermissionCheck,
  PermissionRequest,
  Platform,
  PreventableEvent,
  SessionEndingEvent,
  ProcessGoneDetails,
  Rect,
  ScreenSource,
  ScreensPort,
  ShellPort,
  StoragePartition,
  ToolRunFailure,
  ToolRunLimits,
  WindowsToolsPort,
  Unsubscribe,
  WebPage,
  WindowOptions,
  WindowsPort,
} from '../ports';
import { FakeTime } from './time';

/** A set of listeners with a subscribe that returns its own removal. */
export class Listeners<A extends unknown[]> {
  /**
   * A Set holds a function once: adding the same listener twice gives one call per emit, and
   * either of the two removals ends it.
   */
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: A): void {
    // Loops over a copy, so a listener added during an emit waits for the next one, and one
    // removed during it is still called this time. Listeners run synchronously in the order they
    // were added; one that throws stops the rest, and the error reaches whoever emitted.
    for (const listener of [...this.set]) listener(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

/**
 * Adds the two members to the object passed in and returns that same object. All listeners share
 * one flag, so a single preventDefault call is enough, and the driver reads the flag right after
 * its emit. A listener that calls preventDefault after an await is too late to count. Both members
 * are non-enumerable, so spreading the event copies neither.
 */
export function preventable<T extends object>(fields: T): T & PreventableEvent {
  let prevented = false;
  // defineProperty, not Object.assign: assign would copy the getter's value once.
  return Object.defineProperties(fields, {
    preventDefault: { value: () => void (prevented = true) },
    defaultPrevented: { get: () => prevented },
  }) as T & PreventableEvent;
}

/**
 * A test fills cookies directly, lets the code under test work on them, then reads removed and
 * flushes.
 */
export class FakeCookieStore implements CookieStore {
  cookies: Cookie[] = [];
  removed: Array<{ url: string; name: string }> = [];
  failRemovalOf = new Set<string>();
  flushes = 0;
  async get(): Promise<Cookie[]> {
    // The array is new on each call, but the cookie objects in it are shared with the store.
    return [...this.cookies];
  }
  async remove(url: string, name: string): Promise<void> {
    // Rejects before anything is recorded, so removed lists only the removals that went through.
    if (this.failRemovalOf.has(name)) throw new Error(`could not remove ${name}`);
    this.removed.push({ url, name });
    // Matches by name alone; the url is only recorded. Filtering builds a new array instead of
    // changing the old one.
    this.cookies = this.cookies.filter((c) => c.name !== name);
  }
  async flushStore(): Promise<void> {
    this.flushes++;
  }
}

/**
 * Both counters belong to the module and are not reset by createFakePlatform, so ids keep rising
 * from one test to the next. Compare with page.id or window.id instead of a literal number. The
 * two counts are separate: a window and a page can share a number without belonging together.
 */
let nextPageId = 1;
let nextWindowId = 1;

/**
 * A page without a renderer. Port subscriptions land in the Listeners fields, which a test emits
 * on directly or through the drivers. What the main process does to the page is collected in
 * fields such as loads, sent, scripts and presses.
 */
export class FakePage implements WebPage {
  readonly id = nextPageId++;
  readonly cookies = new FakeCookieStore();
  destroyed = false;
  url = '';
  title = '';
  zoom = 0;
  loads: Array<{ url: string; options?: LoadOptions }> = [];
  reloads = 0;
  sent: Array<{ channel: string; args: unknown[] }> = [];
  scripts: string[] = [];
  /** The element ids pressButton clicked, in order. */
  presses: string[] = [];
  /** Plays the page's reaction to a press (its bridge's request); throwing makes the press fail. */
  onPress: ((elementId: string) => void) | undefined;
  /** What executeJavaScript answers; undefined by default. */
  scriptAnswer: ((code: string) => unknown) | undefined;
  /** False: loads commit but never finish (a site that never settles). */
  autoFinish = true;
  /** Set to make the next loadURL fail with this message. */
  failNextLoad: string | undefined;
  image: PageImage = { png: new Uint8Array([137, 80, 78, 71]), width: 1280, height: 860 };

  readonly finishLoad = new Listeners<[]>();
  readonly failLoad = new Listeners<[LoadFailure]>();
  readonly console = new Listeners<[ConsoleMessage]>();
  readonly gone = new Listeners<[ProcessGoneDetails]>();
  readonly willNavigate = new Listeners<[NavigationEvent]>();
  readonly willFrameNavigate = new Listeners<[NavigationEvent]>();
  readonly willRedirect = new Listeners<[NavigationEvent]>();
  readonly didNavigate = new Listeners<[string]>();
  readonly didNavigateInPage = new Listeners<[string, boolean]>();
  readonly windowOpen = new Listeners<[string]>();
  readonly attachGuest = new Listeners<[PreventableEvent]>();
  readonly preventUnload = new Listeners<[PreventableEvent]>();
  readonly beforeInput = new Listeners<[KeyInput]>();
  readonly userGesture = new Listeners<[]>();

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    // Recorded before the failure check, so a load that fails is listed too.
    this.loads.push(options ? { url, options } : { url });
    if (this.failNextLoad !== undefined) {
      const message = this.failNextLoad;
      // Cleared before the throw, so only one load fails and a retry goes through. The url keeps
      // its old value and failLoad is not emitted; a test that wants that event emits it itself.
      this.failNextLoad = undefined;
      throw new Error(message);
    }
    // Set before the events, so a didNavigate listener that calls getURL sees the new address.
    // Both events run before the returned promise resolves. With autoFinish false the promise
    // still resolves, but finishLoad stays silent until a test emits it.
    this.url = url;
    this.didNavigate.emit(url);
    if (this.autoFinish) this.finishLoad.emit();
  }
  reload(): void {
    // Only counted: no navigation or finish event follows a reload here.
    this.reloads++;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  async capturePage(): Promise<PageImage> {
    return this.image;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    // Inside an async method, so a scriptAnswer that throws gives a rejected promise, and one that
    // returns a promise is waited for.
    return this.scriptAnswer?.(code);
  }
  async pressButton(elementId: string): Promise<void> {
    this.presses.push(elementId);
    this.onPress?.(elementId);
  }
  send(channel: string, ...args: unknown[]): void {
    // A send to a destroyed page is dropped without an error, so sent holds only what was sent
    // while the page was alive.
    if (this.destroyed) return;
    this.sent.push({ channel, args });
  }
  getZoomLevel(): number {
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
  }
  onDidFinishLoad(l: () => void): Unsubscribe {
    return this.finishLoad.add(l);
  }
  onDidFailLoad(l: (f: LoadFailure) => void): Unsubscribe {
    return this.failLoad.add(l);
  }
  onConsoleMessage(l: (m: ConsoleMessage) => void): Unsubscribe {
    return this.console.add(l);
  }
  onRenderProcessGone(l: (d: ProcessGoneDetails) => void): Unsubscribe {
    return this.gone.add(l);
  }
  onWillNavigate(l: (e: NavigationEvent) => void): Unsubscribe {
    return this.willNavigate.add(l);
  }
  onWillFrameNavigate(l: (e: NavigationEvent) => void): Unsubscribe {
    return this.willFrameNavigate.add(l);
  }
  onWillRedirect(l: (e: NavigationEvent) => void): Unsubscribe {
    return this.willRedirect.add(l);
  }
  onDidNavigate(l: (url: string) => void): Unsubscribe {
    return this.didNavigate.add(l);
  }
  onDidNavigateInPage(l: (url: string, isMainFrame: boolean) => void): Unsubscribe {
    return this.didNavigateInPage.add(l);
  }
  onWindowOpen(l: (url: string) => void): Unsubscribe {
    return this.windowOpen.add(l);
  }
  onUserGesture(l: () => void): Unsubscribe {
    return this.userGesture.add(l);
  }
  /** Driver: the agent clicks in the page. */
  click(): void {
    this.userGesture.emit();
  }
  onWillAttachGuest(l: (e: PreventableEvent) => void): Unsubscribe {
    return this.attachGuest.add(l);
  }
  onWillPreventUnload(l: (e: PreventableEvent) => void): Unsubscribe {
    return this.preventUnload.add(l);
  }
  /** Driver: the page's beforeunload asks to stay; returns whether it unloads anyway. */
  tryToPreventUnload(): boolean {
    const event = preventable({});
    this.preventUnload.emit(event);
    // Preventing this event overrules the page's wish to stay, so true means that it unloads. With
    // no listener the result is false and the page stays.
    return event.defaultPrevented;
  }
  onBeforeInput(l: (i: KeyInput) => void): Unsubscribe {
    return this.beforeInput.add(l);
  }

  /** Drivers: what the page itself does. Each returns whether the main process stopped it. */
  navigate(url: string, kind: 'will-navigate' | 'will-frame-navigate' | 'will-redirect', isMainFrame = true): boolean {
    // Raises just the one kind of event that was asked for; 'will-navigate' does not also raise
    // 'will-frame-navigate'. The page's url stays as it was even when nobody prevents the event,
    // so a test that needs a completed navigation calls loadURL or sets url.
    const event = preventable({ url, isMainFrame });
    const listeners =
      kind === 'will-navigate' ? this.willNavigate : kind === 'will-frame-navigate' ? this.willFrameNavigate : this.willRedirect;
    listeners.emit(event);
    return event.defaultPrevented;
  }
  crash(details: ProcessGoneDetails = { reason: 'crashed', exitCode: 133 }): void {
    // The page is not marked as destroyed: after a crash isDestroyed() still answers false and
    // sends are still recorded.
    this.gone.emit(details);
  }
  mainFrame(): FrameRef {
    // A snapshot: the frame keeps the url of this moment, even if the page navigates later.
    return { pageId: this.id, isMainFrame: true, url: this.url };
  }
  /**
   * The default is read at each call, so without an argument the child frame has the page's
   * current url.
   */
  childFrame(url = this.url): FrameRef {
    return { pageId: this.id, isMainFrame: false, url };
  }
}

/**
 * A window as plain state. Each call changes the fields and raises its events synchronously, so a
 * test can check the outcome on the next line. The window makes its own page, and destroying the
 * window destroys that page too.
 */
export class FakeWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly page = new FakePage();
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  contentProtection = false;
  allWorkspaces = false;
  bounds: Rect;
  readonly closeListeners = new Listeners<[PreventableEvent]>();
  readonly closedListeners = new Listeners<[]>();
  readonly backgrounded = new Listeners<[]>();

  constructor(readonly options: WindowOptions) {
    // Nothing centres a window here, so a missing x or y becomes 0: options of 400 by 300 without
    // a position give x 0, y 0, width 400, height 300.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.alwaysOnTop = { flag: options.alwaysOnTop };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  isClosable(): boolean {
    return this.options.closable;
  }
  show(): void {
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    // Leaves focused as it was, which is the whole difference from show().
    this.visible = true;
  }
  hide(): void {
    // Remembered before it is cleared, because only a change from visible to hidden counts as
    // going to the background. Hiding a hidden window emits nothing. The fields are updated before
    // the emit, so listeners see the window as already hidden.
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    if (was) this.backgrounded.emit();
  }
  /** Driver: the agent minimised the window. */
  minimize(): void {
    // The visible field is left alone, so a minimised window can still report isVisible() as true.
    // Unlike hide(), this emits on each call, even when the window was minimised before.
    this.minimized = true;
    this.focused = false;
    this.backgrounded.emit();
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    // Clears only the minimised state; focus does not come back by itself.
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    // Closing asks first: the listeners share this event, and one preventDefault keeps the window
    // open. Calling destroy() directly skips the question.
    const event = preventable({});
    this.closeListeners.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the closed listeners run, so a listener that calls close() or destroy() again
    // returns at once instead of looping, and FakeWindows.all() no longer lists the window. The
    // backgrounded listeners are not told, although visible becomes false.
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.closedListeners.emit();
  }
  getBounds(): Rect {
    // A copy, so changing the result does not move the window; setBounds copies for the same
    // reason.
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    // Replaces the whole record, so a call without a level forgets the earlier one: 'floating'
    // with true, followed by a plain true, leaves { flag: true }.
    this.alwaysOnTop = level ? { flag, level } : { flag };
  }
  setContentProtection(flag: boolean): void {
    this.contentProtection = flag;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.allWorkspaces = flag;
  }
  onClose(l: (e: PreventableEvent) => void): Unsubscribe {
    return this.closeListeners.add(l);
  }
  onClosed(l: () => void): Unsubscribe {
    return this.closedListeners.add(l);
  }
  onBackgrounded(l: () => void): Unsubscribe {
    return this.backgrounded.add(l);
  }
}

/**
 * Windows stay in created after they are destroyed, so a test can still inspect them; all() and
 * byBridge() see only the live ones.
 */
export class FakeWindows implements WindowsPort {
  readonly created: FakeWindow[] = [];
  /** Runs on each new window before its creator sees it. */
  onCreate: ((win: FakeWindow) => void) | undefined;
  create(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options);
    this.created.push(win);
    // The window is already in created, but create() has not returned yet. A test can therefore
    // prepare it here, for example by setting page.failNextLoad before the first load.
    this.onCreate?.(win);
    return win;
  }
  all(): readonly FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  /** The newest live window showing this bridge's page. */
  byBridge(bridge: WindowOptions['bridge']): FakeWindow | undefined {
    // The spread makes an array that reverse() may reorder, since all() returns a readonly one. If
    // windows 1 and 3 show the same bridge, the answer is 3, and 1 once 3 has been destroyed.
    return [...this.all()].reverse().find((w) => w.options.bridge === bridge);
  }
}

/**
 * Holds one handler of each kind, and setting another replaces it. A test calls requestHandler and
 * checkHandler directly, and uses requestDisplayMedia for the third, which answers through a
 * callback.
 */
export class FakePartition implements StoragePartition {
  readonly cookies = new FakeCookieStore();
  requestHandler: ((r: PermissionRequest) => boolean) | undefined;
  checkHandler: ((c: PermissionCheck) => boolean) | undefined;
  displayHandler: ((r: DisplayMediaRequest, answer: (g: DisplayMediaGrant | null) => void) => void) | undefined;
  constructor(readonly name: PartitionName) {}
  setPermissionRequestHandler(h: (r: PermissionRequest) => boolean): void {
    this.requestHandler = h;
  }
  setPermissionCheckHandler(h: (c: PermissionCheck) => boolean): void {
    this.checkHandler = h;
  }
  setDisplayMediaRequestHandler(h: (r: DisplayMediaRequest, answer: (g: DisplayMediaGrant | null) => void) => void): void {
    this.displayHandler = h;
  }
  /** Driver: a display-capture request; resolves with the handler's answer (null when none is installed). */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaGrant | null> {
    const handler = this.displayHandler;
    if (!handler) return Promise.resolve(null);
    // The promise's own resolve serves as the answer callback, so the first answer counts and
    // later ones are ignored. A handler that never answers leaves the promise pending, and one
    // that throws synchronously rejects it.
    return new Promise((resolve) => handler(request, resolve));
  }
}

export class FakePartitions implements PartitionsPort {
  private readonly map = new Map<PartitionName, FakePartition>();
  /**
   * Creates the partition on first use and returns the same object for that name afterwards, so a
   * test reads the handlers and cookies that the code under test set.
   */
  get(name: PartitionName): FakePartition {
    let partition = this.map.get(name);
    if (!partition) {
      partition = new FakePartition(name);
      this.map.set(name, partition);
    }
    return partition;
  }
}

export class FakeIpc implements IpcPort {
  readonly handlers = new Map<string, IpcHandler>();
  handle(channel: string, handler: IpcHandler): void {
    // One handler per channel: registering again throws until removeHandler has been called for
    // it.
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** Driver: a request from a page; rejects as the page would see it. */
  async invoke(channel: string, sender: IpcSender | FakePage, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // A FakePage stands for its own main frame. To play a subframe, pass a sender of the form {
    // pageId: page.id, frame: page.childFrame(url) }.
    const from: IpcSender = sender instanceof FakePage ? { pageId: sender.id, frame: sender.mainFrame() } : sender;
    // The arguments reach the handler as one array, not spread, and as the very objects the test
    // passed; nothing is cloned on the way.
    return handler(from, args);
  }
}

/**
 * The application without a process. Plain fields hold what the platform would report and can be
 * changed before use; events are Listeners. Quitting ends nothing: the outcome is the exit code in
 * exited, which stays undefined while the app counts as running, so compare it with undefined
 * because 0 is a real exit code.
 */
export class FakeApp implements AppPort {
  readonly kind = 'chromium' as const;
  os: NodeJS.Platform = 'linux';
  isPackaged = false;
  argv: string[] = ['quorvel'];
  execPath = '/opt/quorvel/quorvel';
  launchScript: string | undefined = undefined;
  appFolder = '/opt/quorvel';
  version: string | undefined = '1.0.0';
  paths: Record<AppPathName, string> = { userData: '/home/agent/.config/quorvel', logs: '/home/agent/.config/quorvel/logs', temp: '/tmp' };
  lockHeldElsewhere = false;
  /** True: the next quit that nobody prevents still does not happen (a window refused to close). */
  cancelNextQuit = false;
  probeFiles: string[] = [];
  protocolClients: Array<{ scheme: string; exe?: string; args?: readonly string[] }> = [];
  quitRequests = 0;
  exited: number | undefined;
  userModelId: string | undefined;
  menuRemoved = false;
  readonly secondInstance = new Listeners<[readonly string[]]>();
  readonly beforeQuit = new Listeners<[PreventableEvent]>();
  /** Driver: `suspend.emit()` is the system going to sleep. */
  readonly suspend = new Listeners<[]>();
  /** Driver: `resume.emit()` is the system waking from sleep. */
  readonly resume = new Listeners<[]>();
  /** Driver: `systemShutdown.emit()` is the system shutting down. */
  readonly systemShutdown = new Listeners<[]>();
  readonly allClosed = new Listeners<[]>();
  readonly clientCertificate = new Listeners<[string]>();
  readonly sessionEnding = new Listeners<[SessionEndingEvent]>();
  /**
   * Has to stay above ready. The Promise constructor runs its callback at once and assigns this
   * field while the instance is being set up; under the standard class field semantics, a
   * declaration placed after it would reset the field to undefined, and becomeReady would fail.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  getVersion(): string | undefined {
    return this.version;
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  setPath(name: 'userData' | 'logs', path: string): void {
    this.paths[name] = path;
  }
  localPageUrl(page: LocalPageName): string {
    return `quorvel-app://pages/${page}/index.html`;
  }
  serveProbeFile(path: string): string {
    this.probeFiles.push(path);
    // Only the last path segment is used, percent-encoded: for '/tmp/a b.html' the address ends in
    // a%20b.html. The full path is kept in probeFiles.
    return `quorvel-app://pages/.probe/${encodeURIComponent(path.split('/').pop() ?? 'probe')}`;
  }
  onSuspend(l: () => void): Unsubscribe {
    return this.suspend.add(l);
  }
  onResume(l: () => void): Unsubscribe {
    return this.resume.add(l);
  }
  onSessionEnding(l: (e: SessionEndingEvent) => void): Unsubscribe {
    return this.sessionEnding.add(l);
  }
  onSystemShutdown(l: () => void): Unsubscribe {
    return this.systemShutdown.add(l);
  }
  /** Driver: Windows ends the session; returns whether the app asked it to wait. */
  endSession(phase: SessionEndingEvent['phase'], reasons: readonly string[] = ['shutdown']): boolean {
    let prevented = false;
    // The flag is read right after the synchronous emit, so only a listener that calls
    // preventDefault before its first await makes the system wait.
    this.sessionEnding.emit({ phase, reasons, preventDefault: () => (prevented = true) });
    return prevented;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Driver: the shell became ready. */
  becomeReady(): void {
    // A later call has no effect, and a whenReady() made after this point still resolves.
    this.readyResolve();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockHeldElsewhere;
  }
  onSecondInstance(l: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstance.add(l);
  }
  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: readonly string[]): boolean {
    // The exe and args keys are written only when they were given, so a test can tell a bare
    // registration from one with a command line.
    this.protocolClients.push({ scheme, ...(exe !== undefined ? { exe } : {}), ...(args !== undefined ? { args } : {}) });
    return true;
  }
  onBeforeQuit(l: (e: PreventableEvent) => void): Unsubscribe {
    return this.beforeQuit.add(l);
  }
  quit(): void {
    // Counts the request itself, so quits that are prevented or cancelled are included.
    this.quitRequests++;
    const event = preventable({});
    this.beforeQuit.emit(event);
    // A beforeQuit listener may call exit() itself. The code it set then stands, and
    // cancelNextQuit is not used up.
    if (event.defaultPrevented || this.exited !== undefined) return;
    // Used up only by a quit that nobody prevented: with the flag set, the first quit() leaves
    // exited undefined and the second one sets it to 0.
    if (this.cancelNextQuit) this.cancelNextQuit = false;
    else this.exited = 0;
  }
  exit(code = 0): void {
    // The first exit code wins: exit(3) followed by quit() or exit(0) leaves 3.
    if (this.exited === undefined) this.exited = code;
  }
  errorBoxes: Array<{ title: string; body: string }> = [];
  showErrorBox(title: string, body: string): void {
    this.errorBoxes.push({ title, body });
  }
  onWindowAllClosed(l: () => void): Unsubscribe {
    return this.allClosed.add(l);
  }
  onClientCertificateRequest(l: (url: string) => void): Unsubscribe {
    return this.clientCertificate.add(l);
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }
}

export class FakeScreens implements ScreensPort {
  workArea: Rect | undefined = { x: 0, y: 0, width: 1920, height: 1040 };
  sources: ScreenSource[] | Error = [{ id: 'screen:0:0', name: 'Entire screen' }];
  /** Further displays; the primary one is `workArea`. */
  otherWorkAreas: Rect[] = [];
  primaryWorkArea(): Rect | undefined {
    // An undefined workArea plays a system that reports no display; workAreaMatching then answers
    // undefined as well, whatever otherWorkAreas holds.
    return this.workArea ? { ...this.workArea } : undefined;
  }
  /** The display with the largest overlap, as the platform picks it; the primary one without any. */
  workAreaMatching(bounds: Rect): Rect | undefined {
    if (!this.workArea) return undefined;
    // Shared width times shared height, each cut off at 0. Without the cut, an area that misses
    // the bounds in both directions would multiply two negative numbers into a positive overlap.
    const overlap = (a: Rect) =>
      Math.max(0, Math.min(a.x + a.width, bounds.x + bounds.width) - Math.max(a.x, bounds.x)) *
      Math.max(0, Math.min(a.y + a.height, bounds.y + bounds.height) - Math.max(a.y, bounds.y));
    let best = this.workArea;
    // Only a strictly larger overlap replaces the current best, so a tie, or no overlap at all,
    // keeps the primary area. Example: the primary is 1920 wide and a second area starts at x
    // 1920; bounds at x 1820, y 0, 400 by 300 cover 100 * 300 = 30000 of the first and 300 * 300 =
    // 90000 of the second, so the second is chosen.
    for (const area of this.otherWorkAreas) if (overlap(area) > overlap(best)) best = area;
    return { ...best };
  }
  async listScreenSources(): Promise<ScreenSource[]> {
    // An Error stored in sources makes the listing reject, call after call, until a test puts an
    // array back.
    if (this.sources instanceof Error) throw this.sources;
    return [...this.sources];
  }
}

export class FakeShell implements ShellPort {
  opened: string[] = [];
  fail: Error | undefined;
  async openExternal(url: string): Promise<void> {
    // Stays in force until a test clears it. A failed call is not recorded, so opened lists only
    // the addresses that went through.
    if (this.fail) throw this.fail;
    this.opened.push(url);
  }
}

export class FakeNotifications implements NotificationsPort {
  supported = true;
  fail: Error | undefined;
  shown: NoticeOptions[] = [];
  /** The shown notices the app has closed since. */
  closed: NoticeOptions[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NoticeOptions): ShownNotification {
    // Thrown before the notice is recorded. The supported field is not looked at here; the caller
    // is expected to ask isSupported() first.
    if (this.fail) throw this.fail;
    this.shown.push(options);
    // Closing twice records the notice once. The check is by identity, so two notices with the
    // same text but separate options objects are recorded separately.
    return { close: () => void (this.closed.includes(options) || this.closed.push(options)) };
  }
}

/** Answers requests from a test's handler; records every request. */
export class FakeHttp implements HttpPort {
  requests: Array<{ url: string; init: HttpRequestInit }> = [];
  /**
   * Until a test sets a handler each request rejects, as it would without a network.
   */
  handler: (url: string, init: HttpRequestInit) => Promise<HttpResponse> | HttpResponse = () => {
    throw new Error('fetch failed');
  };
  async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    // Recorded before the handler runs, so requests that fail are counted too.
    this.requests.push({ url, init });
    return this.handler(url, init);
  }
}

export function httpAnswer(status: number, body: unknown = ''): HttpResponse {
  // A string goes through unchanged, and anything else is serialised: { ok: true } becomes
  // {"ok":true}. Passing a string that is not JSON is the way to play a malformed answer. The text
  // can be read more than once.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, text: async () => text };
}

/** Reversible, visibly tagged "encryption", so tests can tell protected bytes from plain ones. */
export class FakeSecureStorage implements SecureStoragePort {
  available = true;
  private static readonly TAG = 'fake-protected:';
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Uint8Array {
    if (!this.available) throw new Error('encryption is not available');
    // Reverses bytes, not characters, so a multi-byte character is torn apart in between; base64
    // carries such bytes unharmed and decryptString reverses them back. For example, 'ab' becomes
    // the bytes of 'ba', which is YmE= in base64, and the tag goes in front.
    const reversed = Buffer.from(text, 'utf8').reverse().toString('base64');
    return new Uint8Array(Buffer.from(FakeSecureStorage.TAG + reversed, 'utf8'));
  }
  decryptString(bytes: Uint8Array): string {
    const text = Buffer.from(bytes).toString('utf8');
    // Bytes without the tag are refused, so plain text that was stored by mistake fails here
    // instead of passing as decrypted. Switching available off after encrypting makes the same
    // bytes unreadable.
    if (!this.available || !text.startsWith(FakeSecureStorage.TAG)) throw new Error('could not decrypt');
    return Buffer.from(text.slice(FakeSecureStorage.TAG.length), 'base64').reverse().toString('utf8');
  }
}

/** A message box the main process is waiting on; the test answers it. */
export interface FakeMessageBox {
  readonly window: AppWindow | null;
  readonly options: MessageBoxOptions;
  answer(response: number, checkboxChecked?: boolean): void;
  /** Escape or the box's close button. */
  dismiss(): void;
}

/**
 * Each box or folder choice is a promise that stays pending until the test answers it, so code
 * that awaits one stops there. That lets a test check what happens while a box is open.
 */
export class FakeDialogs implements DialogsPort {
  readonly shown: FakeMessageBox[] = [];
  /** Folder choices asked for, oldest first; the test answers each. */
  readonly folderChoices: Array<{ readonly options: FolderChoiceOptions; answer(folder: string | null): void }> = [];
  chooseFolder(_window: AppWindow | null, options: FolderChoiceOptions): Promise<string | null> {
    // The promise's resolve is the answer function itself, so null plays a cancelled choice. The
    // window argument is not recorded.
    return new Promise((resolve) => this.folderChoices.push({ options, answer: resolve }));
  }
  /** The next box fails to show with this error. */
  failNext: Error | undefined;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    if (this.failNext) {
      const error = this.failNext;
      // Cleared first, so the following box shows normally. The failed box is not added to shown,
      // and folder choices are unaffected.
      this.failNext = undefined;
      return Promise.reject(error);
    }
    return new Promise((resolve) => {
      this.shown.push({
        window,
        options,
        // Unless told otherwise, answer() reports the checkbox as unticked, while dismiss()
        // reports the state the box was opened with. Whichever is called first settles the box;
        // later calls change nothing.
        answer: (response, checkboxChecked = false) => resolve({ response, checkboxChecked }),
        dismiss: () => resolve({ response: options.cancelId, checkboxChecked: options.checkboxChecked ?? false }),
      });
    });
  }
  /** The newest box. */
  last(): FakeMessageBox | undefined {
    // Answered boxes stay in the list, so the newest one is not necessarily still open.
    return this.shown[this.shown.length - 1];
  }
}

export class FakeLoginItems implements LoginItemsPort {
  supported = true;
  /** What the platform reports; an Error makes the read fail. */
  record: LoginItemRecord | Error = { openAtLogin: false };
  applied: LoginItemSettings[] = [];
  failSet: Error | undefined;
  readonly reads: Array<readonly string[]> = [];
  isSupported(): boolean {
    return this.supported;
  }
  get(args: readonly string[]): LoginItemRecord {
    // Recorded before the possible throw, so a failed read is listed with its arguments too.
    this.reads.push(args);
    if (this.record instanceof Error) throw this.record;
    return this.record;
  }
  set(settings: LoginItemSettings): void {
    // A failed write leaves both applied and record untouched, so the next get() reports the old
    // state.
    if (this.failSet) throw this.failSet;
    // After a successful write the record is replaced, even if it was an Error, so reads work
    // again from then on.
    this.applied.push(settings);
    // As Windows reports it: the item now written is the one that will launch.
    this.record = { openAtLogin: settings.openAtLogin, executableWillLaunchAtLogin: settings.openAtLogin };
  }
}

/**
 * Keeps what the app last set on the icon, while clickRow and the Listeners fields play the user's
 * side of it.
 */
export class FakeTrayIcon implements TrayIcon {
  destroyed = false;
  image: string;
  tooltip = '';
  rows: readonly MenuRow[] = [];
  menus = 0;
  /** Paths whose image comes out empty. */
  readonly emptyImages = new Set<string>();
  readonly clicks = new Listeners<[]>();
  readonly moves = new Listeners<[]>();
  readonly rightClicks = new Listeners<[]>();
  /** Set by a test to play a platform that tells where the icon is. */
  getBounds?: () => Rect;
  constructor(image: string) {
    this.image = image;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setImage(path: string): boolean {
    // The icon keeps its previous image when the new one is empty, and the false result tells the
    // caller.
    if (this.emptyImages.has(path)) return false;
    this.image = path;
    return true;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(rows: readonly MenuRow[]): void {
    // The array is copied but the row objects are not, so clickRow runs the callbacks the app
    // supplied. The menus counter shows how often the menu was rebuilt.
    this.rows = [...rows];
    this.menus++;
  }
  onClick(l: () => void): Unsubscribe {
    return this.clicks.add(l);
  }
  onMouseMove(l: () => void): Unsubscribe {
    return this.moves.add(l);
  }
  onRightClick(l: () => void): Unsubscribe {
    return this.rightClicks.add(l);
  }
  /** Driver: the agent clicks the row with this label. */
  clickRow(label: string): void {
    // Separators are ruled out first because they carry no label. The first row with the label is
    // taken; if that is a text row, the next line throws even when a clickable row with the same
    // label follows.
    const row = this.rows.find((r) => r.kind !== 'separator' && r.label === label);
    if (!row || row.kind === 'separator' || row.kind === 'text') throw new Error(`no clickable row "${label}"`);
    row.click();
  }
  /** The labels in menu order, separators as "---". */
  labels(): string[] {
    return this.rows.map((r) => (r.kind === 'separator' ? '---' : r.label));
  }
}

export class FakeTray implements TrayPort {
  readonly icons: FakeTrayIcon[] = [];
  /** Paths that cannot be loaded at creation. */
  readonly missing = new Set<string>();
  create(iconPath: string): FakeTrayIcon {
    // Thrown before an icon is recorded, so icons holds only those that were created.
    if (this.missing.has(iconPath)) throw new Error(`no image at ${iconPath}`);
    const icon = new FakeTrayIcon(iconPath);
    this.icons.push(icon);
    return icon;
  }
  get icon(): FakeTrayIcon | undefined {
    // The first icon ever created, even after it is destroyed; a replacement has to be looked up
    // in icons.
    return this.icons[0];
  }
}

export interface ToolRun {
  readonly program: string;
  readonly args: readonly string[];
  readonly limits: ToolRunLimits;
}

/** A failed run as Node's child processes report one. */
export function toolFailure(fields: { code?: number | string | null; killed?: boolean; signal?: string | null }, message = 'Command failed'): ToolRunFailure {
  // A real Error with the given fields on it, so instanceof checks hold. { code: 1 } plays a tool
  // that exited with 1, { code: 'ENOENT' } a program that was not found, and { killed: true,
  // signal: 'SIGTERM' } a run that was stopped.
  return Object.assign(new Error(message), fields);
}

/** Windows tools that answer from a script; every run is recorded. */
export class FakeWindowsTools implements WindowsToolsPort {
  readonly runs: ToolRun[] = [];
  /** What a run answers: its output (text is given as UTF-8 bytes), or a promise of it (hold one to keep the run in flight), or a throw. */
  answer: (run: ToolRun) => string | Uint8Array | Promise<string | Uint8Array> = () => '';
  async run(program: string, args: readonly string[], limits: ToolRunLimits): Promise<Uint8Array> {
    // The arguments are copied, so a caller that changes its array later does not alter the
    // record.
    const run = { program, args: [...args], limits };
    this.runs.push(run);
    // The run is already in runs at this point, so a test that holds the promise can see it in
    // flight. The limits are only recorded: no timeout or output limit is applied here.
    const output = await this.answer(run);
    // Bytes pass through as they are, so a test can play output in another encoding.
    return typeof output === 'string' ? new TextEncoder().encode(output) : output;
  }
}

/**
 * Narrows the platform's members to the fakes, so a test reaches their drivers and records without
 * casts while the same object is passed to code that expects a Platform.
 */
export interface FakePlatform extends Platform {
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly partitions: FakePartitions;
  readonly ipc: FakeIpc;
  readonly screens: FakeScreens;
  readonly shell: FakeShell;
  readonly notifications: FakeNotifications;
  readonly shortcuts: MemoryShortcuts;
  readonly http: FakeHttp;
  readonly secureStorage: FakeSecureStorage;
  readonly dialogs: FakeDialogs;
  readonly loginItems: FakeLoginItems;
  readonly tray: FakeTray;
  /** None by default, as on every system but Windows; a test that needs the tools sets them. */
  windowsTools: FakeWindowsTools | null;
  readonly clock: FakeTime;
  /** The clock's fake time as a monotonic clock: advancing moves both, a wall step (`clock.stepWall`) only the clock. */
  readonly monotonic: MonotonicClock;
  readonly timers: FakeTime;
}

export function createFakePlatform(): FakePlatform {
  // One FakeTime serves as clock, timers and monotonic clock, so advancing it moves the time that
  // code reads together with the timers waiting on it. With separate instances a timeout could
  // fire while the clock stood still.
  const time = new FakeTime();
  return {
    app: new FakeApp(),
    windows: new FakeWindows(),
    partitions: new FakePartitions(),
    ipc: new FakeIpc(),
    screens: new FakeScreens(),
    shell: new FakeShell(),
    notifications: new FakeNotifications(),
    shortcuts: new MemoryShortcuts(),
    http: new FakeHttp(),
    secureStorage: new FakeSecureStorage(),
    dialogs: new FakeDialogs(),
    loginItems: new FakeLoginItems(),
    tray: new FakeTray(),
    windowsTools: null,
    clock: time,
    monotonic: time.monotonic,
    timers: time,
  };
}
