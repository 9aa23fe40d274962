// The platform ports: just what the main process needs of a desktop web-view
// shell. Three implementations: electron/ (production, Windows), chromium/
// (Debian's Chromium through playwright-core) and fakes/ (unit tests).
// Keep every member here as small as its callers need.

import type { BridgeScriptName, LocalPageName } from '../shared/contract';
import type { Unsubscribe } from './unsubscribe';
import type { UpdaterPort } from './updater';

export type { Unsubscribe };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event the listener may stop; `defaultPrevented` tells whether any listener did. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- time

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** Milliseconds from an arbitrary start; never goes back, and changes of the wall clock do not move it. */
export interface MonotonicClock {
  now(): number;
}

/** Opaque: whatever the implementation's setTimeout returned. */
export type TimerHandle = object | number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// ---------------------------------------------------------------- app lifecycle

export type AppPathName = 'userData' | 'logs' | 'temp';

export interface AppPort {
  readonly kind: 'electron' | 'chromium';
  /** The operating system, as Node names it (`win32`, `darwin`, `linux` …). */
  readonly os: NodeJS.Platform;
  /** An installed build; development runs are not packaged. */
  readonly isPackaged: boolean;
  /** The process's own command line, as the shell received it. */
  readonly argv: readonly string[];
  /** The executable the deep-link scheme is registered to. */
  readonly execPath: string;
  /**
   * In a development launch, the script the executable was started with (the deep-link
   * scheme is registered with it); undefined in an installed build.
   */
  readonly launchScript: string | undefined;
  /** The application's own folder (diagnostic runs write `out` here). */
  readonly appFolder: string;
  /** Installed version, or undefined where the platform cannot tell. */
  getVersion(): string | undefined;
  getPath(name: AppPathName): string;
  setPath(name: 'userData' | 'logs', path: string): void;
  /** Address of a local page's document, on the app's own origin for its pages. */
  localPageUrl(page: LocalPageName): string;
  /**
   * Serve this one file (a diagnostic run's probe clip) beside the local pages, so the
   * capture page can play it from its own origin; returns its address.
   */
  serveProbeFile(path: string): string;

  whenReady(): Promise<void>;
  /** Per-user single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Another launch of the application, with its arguments. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: readonly string[]): boolean;

  /** A quit was requested; a listener may prevent it and request it again later. */
  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe;
  /** Ask to quit; runs the before-quit listeners first. */
  quit(): void;
  /** End the process now, without asking anyone. */
  exit(code?: number): void;
  /** A blocking error dialog, where the shell has one (Windows); a start-up that cannot go on says why. */
  showErrorBox(title: string, body: string): void;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /**
   * Windows is ending the user's session (log off, restart, shut down), which never
   * passes through before-quit. `query`: the system asks first, and preventing it
   * delays the end for a few seconds; `end`: it ends now, whatever the app does.
   */
  /** The system is going to sleep; platforms that do not tell never call it. */
  onSuspend(listener: () => void): Unsubscribe;
  /** The system woke from sleep; platforms that do not tell never call it. */
  onResume(listener: () => void): Unsubscribe;
  onSessionEnding(listener: (event: SessionEndingEvent) => void): Unsubscribe;
  /** The system is about to shut down or restart; platforms that do not tell never call it. */
  onSystemShutdown(listener: () => void): Unsubscribe;
  /** A server asked for a client certificate; the platform always answers with none. */
  onClientCertificateRequest(listener: (url: string) => void): Unsubscribe;
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
}

export interface SessionEndingEvent {
  readonly phase: 'query' | 'end';
  /** What the system gave: 'shutdown', 'close-app', 'critical', 'logoff'. */
  readonly reasons: readonly string[];
  /** Only meaningful for `query`: ask Windows to wait. */
  preventDefault(): void;
}

// ---------------------------------------------------------------- windows and pages

export type PartitionName = 'default' | 'persist:capture' | 'signin' | 'indicator' | 'api-http';

export const PARTITIONS: readonly PartitionName[] = ['default', 'persist:capture', 'signin', 'indicator', 'api-http'];

/** Settings every page gets; no window may be made with weaker ones. */
export interface HardenedPageSettings {
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly nodeIntegrationInWorker: false;
  readonly sandbox: true;
  readonly webviewTag: false;
}

/** The complete option set of one window, created hidden. */
export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  readonly show: false;
  readonly frame: boolean;
  readonly autoHideMenuBar: boolean;
  readonly resizable: boolean;
  readonly minimizable: boolean;
  readonly maximizable: boolean;
  readonly fullscreenable: boolean;
  readonly alwaysOnTop: boolean;
  readonly skipTaskbar: boolean;
  readonly closable: boolean;
  readonly focusable: boolean;
  readonly title?: string;
  readonly backgroundColor?: string;
  readonly partition: PartitionName;
  /** Which privileged script runs before any page script. */
  readonly bridge: BridgeScriptName;
  /** False for the capture window: it encodes audio while nobody sees it. */
  readonly backgroundThrottling: boolean;
  readonly page: HardenedPageSettings;
}

/** A frame of a page, as the platform identifies it. */
export interface FrameRef {
  /** The page the frame belongs to, or null when it cannot be told (the frame is gone). */
  readonly pageId: number | null;
  readonly isMainFrame: boolean;
  readonly url: string;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface ConsoleMessage {
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
}

export interface ProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

export interface KeyInput extends PreventableEvent {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

export interface PageImage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface Cookie {
  readonly name: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
}

export interface CookieStore {
  get(): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export interface LoadOptions {
  /** Sent as a POST body in UTF-8. */
  readonly postData?: string;
  /** Header lines separated by line feeds. */
  readonly extraHeaders?: string;
}

/** A window's page (its web contents). Ids are unique for the process's life. */
export interface WebPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** The main process's own load; not subject to the navigation guard. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  capturePage(): Promise<PageImage>;
  executeJavaScript(code: string): Promise<unknown>;
  /** Clicks the enabled button with this element id, as the agent would; rejects when there is none. */
  pressButton(elementId: string): Promise<void>;
  /** Push to the page's privileged script; dropped without error when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  readonly cookies: CookieStore;

  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe;
  onRenderProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe;
  /** A main-frame navigation the page itself started. */
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** A navigation of any frame, main or embedded, that the page started. */
  onWillFrameNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** A committed top-level navigation. */
  onDidNavigate(listener: (url: string) => void): Unsubscribe;
  /** A navigation within the document (history or fragment), of the main frame or another. */
  onDidNavigateInPage(listener: (url: string, isMainFrame: boolean) => void): Unsubscribe;
  /** The page asked for a new window. None is ever opened; the listener decides what else happens. */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  /** The page asked to embed a guest page; stopping it refuses it. */
  onWillAttachGuest(listener: (event: PreventableEvent) => void): Unsubscribe;
  /** The page's beforeunload handler tries to keep it from unloading; preventing the event unloads it anyway. */
  onWillPreventUnload(listener: (event: PreventableEvent) => void): Unsubscribe;
  onBeforeInput(listener: (input: KeyInput) => void): Unsubscribe;
  /**
   * The agent pressed a key, clicked or touched in this page, as the shell's own input
   * pipeline saw it. No script of the page can make one.
   */
  onUserGesture(listener: () => void): Unsubscribe;
}

export interface AppWindow {
  readonly id: number;
  readonly page: WebPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isAlwaysOnTop(): boolean;
  isClosable(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks to close; close listeners may prevent it. */
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  /** `screen-saver` is the highest level, above full-screen windows. */
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  /** Keep the window's content out of screen shares and other apps' screenshots. */
  setContentProtection(flag: boolean): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  onClose(listener: (event: PreventableEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** The window was hidden or minimised. */
  onBackgrounded(listener: () => void): Unsubscribe;
}

export interface WindowsPort {
  create(options: WindowOptions): AppWindow;
  all(): readonly AppWindow[];
}

// ---------------------------------------------------------------- partitions and permissions

export interface PermissionRequest {
  readonly page: WebPage | null;
  readonly permission: string;
  /** False when the platform gave no details at all. */
  readonly hasDetails: boolean;
  readonly mediaTypes?: readonly string[];
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
}

export interface PermissionCheck {
  readonly page: WebPage | null;
  readonly permission: string;
  readonly hasDetails: boolean;
  readonly requestingOrigin?: string;
  readonly requestingUrl?: string;
  readonly mediaType?: string;
  readonly isMainFrame?: boolean;
}

export interface DisplayMediaRequest {
  /** The frame that asked, or null when the platform cannot tell. */
  readonly frame: FrameRef | null;
}

/** A granted display capture: the screen's video (dropped at once by the capture side) and the system-audio loopback. */
export interface DisplayMediaGrant {
  readonly videoSourceId: string;
  readonly loopbackAudio: true;
}

export interface StoragePartition {
  readonly name: PartitionName;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /** The answer is null to refuse. The system picker is never shown. */
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest, answer: (grant: DisplayMediaGrant | null) => void) => void,
  ): void;
  readonly cookies: CookieStore;
}

export interface PartitionsPort {
  get(name: PartitionName): StoragePartition;
}

// ---------------------------------------------------------------- messages

export interface IpcSender {
  readonly pageId: number;
  /** The frame that sent it, or null when it is already gone. */
  readonly frame: FrameRef | null;
}

export type IpcHandler = (sender: IpcSender, args: readonly unknown[]) => unknown;

/** Requests from pages; a thrown error or rejection reaches the page as a failure with its message. */
export interface IpcPort {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------- screens, shell, notices

export interface ScreenSource {
  readonly id: string;
  readonly name: string;
}

export interface ScreensPort {
  /** Work area of the primary display, or undefined when it cannot be read. */
  primaryWorkArea(): Rect | undefined;
  /** Work area of the display that holds most of these bounds, or undefined when it cannot be read. */
  workAreaMatching(bounds: Rect): Rect | undefined;
  listScreenSources(): Promise<ScreenSource[]>;
}

export interface ShellPort {
  /** The agent's default browser (http and https), or the operating system's handler (tel:, mailto:). */
  openExternal(url: string): Promise<void>;
}

export interface NoticeOptions {
  readonly title: string;
  readonly body: string;
  readonly onClick?: () => void;
  readonly onClose?: () => void;
  /** Stays until it is clicked, dismissed or closed from here, rather than timing out by itself (Windows toasts do). */
  readonly persistent?: boolean;
}

/** A notice on screen, as its shower holds it. */
export interface ShownNotification {
  /** Takes it off the screen (and out of the notification centre); nothing once it is gone. */
  close(): void;
}

export interface NotificationsPort {
  isSupported(): boolean;
  /** Throws when showing fails. */
  show(options: NoticeOptions): ShownNotification;
}

/** System-wide keyboard shortcuts: pressed in any app, they reach this one. */
export interface GlobalShortcutsPort {
  /** Takes the shortcut (an Electron accelerator such as `Control+Shift+F6`); false when another app holds it. */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
}

// ---------------------------------------------------------------- HTTP

/**
 * A request body sent in pieces, never held whole in memory. The transport pulls the next piece
 * only when the connection has taken the previous one, so each pull reports progress.
 */
export interface HttpBodyStream {
  readonly kind: 'stream';
  /** The whole body's length in bytes, sent as its Content-Length. */
  readonly byteLength: number;
  /** The pieces in order; a failure while pulling aborts the request. */
  readonly chunks: AsyncIterable<Uint8Array>;
}

export type HttpBody = string | Uint8Array | HttpBodyStream;

export interface HttpRequestInit {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /**
   * Reads the whole body, up to `maxBytes` (`ANSWER_MAX_BYTES` unless told): past it the rest is
   * not read and it fails with `AnswerTooLargeError`. Fails with the signal's reason when the
   * signal aborts first.
   */
  text(maxBytes?: number): Promise<string>;
}

/**
 * One request in the `api-http` partition with fixed settings: a redirect is an
 * error and is never followed; no cookies or other credentials are sent or kept;
 * no cache; no referrer; always the network.
 */
export interface HttpPort {
  fetch(url: string, init: HttpRequestInit): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- secure storage

/** Per-user protection of secrets at rest, bound to the operating-system account. */
export interface SecureStoragePort {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(text: string): Uint8Array;
  /** Throws when the bytes were not made by this user's encryptString. */
  decryptString(bytes: Uint8Array): string;
}

// ---------------------------------------------------------------- message boxes

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'question' | 'warning' | 'error';
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  /** The button Enter presses. */
  readonly defaultId: number;
  /** The answer when the box is dismissed (Escape, its close button). */
  readonly cancelId: number;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  /** Plain buttons, never Windows' command-link style. */
  readonly noLink: boolean;
}

export interface MessageBoxAnswer {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface FolderChoiceOptions {
  readonly title: string;
  /** The label of the button that chooses. */
  readonly buttonLabel: string;
}

export interface DialogsPort {
  /** Attached (modal) to the window when one is given; rejects when the box cannot be shown. */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** The folder the agent chose (a new one may be made there), or null when they cancelled; rejects when it cannot be asked. */
  chooseFolder(window: AppWindow | null, options: FolderChoiceOptions): Promise<string | null>;
}

// ---------------------------------------------------------------- login items

/** What is applied: start at login or not, with these arguments. */
export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly args: readonly string[];
}

export interface LoginItemRecord {
  readonly openAtLogin: boolean;
  /**
   * Whether this executable will really launch at login (Windows: the agent may have turned it
   * off in Task Manager); undefined where the platform does not say.
   */
  readonly executableWillLaunchAtLogin?: boolean;
}

export interface LoginItemsPort {
  /** False where the platform cannot set login items. */
  isSupported(): boolean;
  /** This executable's record with these arguments; throws when it cannot be read. */
  get(args: readonly string[]): LoginItemRecord;
  set(settings: LoginItemSettings): void;
}

// ---------------------------------------------------------------- tray

/** One row of the tray's context menu: a disabled text, an action, a check row or a separator. */
export type MenuRow =
  | { readonly kind: 'text'; readonly label: string }
  | { readonly kind: 'action'; readonly label: string; readonly click: () => void }
  | { readonly kind: 'check'; readonly label: string; readonly checked: boolean; readonly click: () => void }
  | { readonly kind: 'separator' };

export interface TrayIcon {
  isDestroyed(): boolean;
  /** False when the image at the path could not be loaded (it came out empty); the icon stays as it was. */
  setImage(path: string): boolean;
  setToolTip(text: string): void;
  /** Replaces the whole context menu. */
  setContextMenu(rows: readonly MenuRow[]): void;
  onClick(listener: () => void): Unsubscribe;
  /** The pointer moved over the icon. */
  onMouseMove(listener: () => void): Unsubscribe;
  onRightClick(listener: () => void): Unsubscribe;
  /** The icon's rectangle on screen, where the platform tells it (Windows); absent elsewhere. */
  getBounds?(): Rect;
}

export interface TrayPort {
  /** A tray icon showing the image at the path; throws when the image cannot be loaded. */
  create(iconPath: string): TrayIcon;
}

// ---------------------------------------------------------------- Windows command-line tools

export interface ToolRunLimits {
  /** Beyond this the run is stopped, and it fails. */
  readonly timeoutMs: number;
  /** Standard output beyond this many bytes stops the run, and it fails. */
  readonly maxOutputBytes: number;
}

/** How a run failed, as the child-process layer reports it: exit status or system code, kill, signal. */
export interface ToolRunFailure extends Error {
  readonly code?: number | string | null;
  readonly killed?: boolean;
  readonly signal?: string | null;
}

/**
 * Windows command-line tools, each run as a hidden child process: the program itself with its
 * arguments, no shell between, so no argument is ever read as a command.
 */
export interface WindowsToolsPort {
  /**
   * Completes with the standard output as the tool wrote it (a console tool writes to a pipe in the
   * console's code page, so the caller decodes); fails (a `ToolRunFailure`) when the tool could not
   * start, ended with an error status, or went past a limit.
   */
  run(program: string, args: readonly string[], limits: ToolRunLimits): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly partitions: PartitionsPort;
  readonly ipc: IpcPort;
  readonly screens: ScreensPort;
  readonly shell: ShellPort;
  readonly notifications: NotificationsPort;
  readonly shortcuts: GlobalShortcutsPort;
  readonly http: HttpPort;
  readonly secureStorage: SecureStoragePort;
  readonly dialogs: DialogsPort;
  readonly loginItems: LoginItemsPort;
  readonly tray: TrayPort;
  /** null where the system has no Windows tools (every system but Windows, unless a shell plays them). */
  readonly windowsTools: WindowsToolsPort | null;
  /** The auto-update service of an installed build; absent or null where the platform has none. */
  readonly updater?: UpdaterPort | null;
  /**
   * A development run's auto-update service, following the feed of the local service at
   * that origin; absent where development runs do not update (Electron).
   */
  readonly devUpdater?: (serviceOrigin: string) => UpdaterPort;
  /** Seconds since the last keyboard or mouse input; absent where the platform cannot tell. */
  readonly systemIdleSeconds?: () => number;
  readonly clock: Clock;
  /** For lengths of time that a change of the wall clock must not stretch or shorten. */
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
}
