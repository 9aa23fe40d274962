// Windows over BrowserWindow: https://www.electronjs.org/docs/latest/api/browser-window

import { BrowserWindow } from 'electron';
import type { BrowserWindowConstructorOptions, Event } from 'electron';
import type { AppWindow, PreventableEvent, Rect, Unsubscribe, WindowOptions, WindowsPort } from '../ports';
import { preventable } from './events';
import type { AppLayout } from './layout';
import type { ElectronPage, PageRegistry } from './pages';
import { sessionFor } from './partitions';

/** The constructor options of one window; every page gets the same hardened settings. */
export function browserWindowOptions(options: WindowOptions, preload: string): BrowserWindowConstructorOptions {
  // The conditional spreads write a key only when there is a value. With options.partition
  // 'default' no session key exists and Electron uses its default session; another name is
  // resolved by sessionFor. The window starts hidden, so its creator has to show it.
  return {
    width: options.width,
    height: options.height,
    // Left out rather than undefined, so that Electron centres the window itself.
    ...(options.x !== undefined ? { x: options.x } : {}),
    ...(options.y !== undefined ? { y: options.y } : {}),
    show: false,
    frame: options.frame,
    autoHideMenuBar: options.autoHideMenuBar,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    closable: options.closable,
    focusable: options.focusable,
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.backgroundColor !== undefined ? { backgroundColor: options.backgroundColor } : {}),
    webPreferences: {
      // Literal values, not the caller's: nothing handed in can weaken them.
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      sandbox: true,
      webviewTag: false,
      // A page that shows alert() in a loop gets a box to stop it: the site shows remote content.
      // https://www.electronjs.org/docs/latest/api/structures/web-preferences
      safeDialogs: true,
      backgroundThrottling: options.backgroundThrottling,
      preload,
      // The same Session object the partitions port configures (`api-http` needs its options).
      ...(options.partition === 'default' ? {} : { session: sessionFor(options.partition) }),
    },
  };
}

/**
 * Adapts one BrowserWindow to the AppWindow port. Calls pass straight through; bounds are copied
 * into plain rectangles, and each subscription returns the function that ends it.
 */
export class ElectronWindow implements AppWindow {
  // Read once: a destroyed BrowserWindow throws on most calls.
  readonly id: number;

  constructor(
    private readonly win: BrowserWindow,
    readonly page: ElectronPage,
  ) {
    this.id = win.id;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }
  isClosable(): boolean {
    return this.win.isClosable();
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  getBounds(): Rect {
    const { x, y, width, height } = this.win.getBounds();
    return { x, y, width, height };
  }
  setBounds(bounds: Rect): void {
    this.win.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    // Without a level the argument is left out, so Electron applies its own default level.
    if (level === undefined) this.win.setAlwaysOnTop(flag);
    else this.win.setAlwaysOnTop(flag, level);
  }
  setContentProtection(flag: boolean): void {
    this.win.setContentProtection(flag);
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    // Electron documents this as doing nothing on Windows.
    this.win.setVisibleOnAllWorkspaces(flag);
  }
  onClose(listener: (event: PreventableEvent) => void): Unsubscribe {
    const win = this.win;
    // The listener gets the port's event instead of Electron's. The wrapper is kept in fn because
    // off() matches by identity: given the bare listener, it would remove nothing.
    const fn = (event: Event) => listener(preventable(event, {}));
    win.on('close', fn);
    return () => win.off('close', fn);
  }
  onClosed(listener: () => void): Unsubscribe {
    const win = this.win;
    win.on('closed', listener);
    return () => win.off('closed', listener);
  }
  /**
   * Hiding and minimising both count as going to the background. One listener sits on two events,
   * so the returned function has to detach it from both.
   */
  onBackgrounded(listener: () => void): Unsubscribe {
    const win = this.win;
    win.on('hide', listener);
    win.on('minimize', listener);
    return () => {
      win.off('hide', listener);
      win.off('minimize', listener);
    };
  }
}

export class ElectronWindows implements WindowsPort {
  /**
   * Filled by create and emptied by each window's closed event. A Map keeps insertion order, so
   * all() lists the oldest window first.
   */
  private readonly open = new Map<number, ElectronWindow>();

  constructor(
    private readonly layout: AppLayout,
    private readonly pages: PageRegistry,
  ) {}

  create(options: WindowOptions): AppWindow {
    const win = new BrowserWindow(browserWindowOptions(options, this.layout.preloadPath(options.bridge)));
    // The page wrapper comes from the shared registry, so the window and the registry's other
    // users work with one page object.
    const appWindow = new ElectronWindow(win, this.pages.adopt(win.webContents));
    this.open.set(appWindow.id, appWindow);
    // Uses the id stored at construction, because reading win.id from a destroyed window could
    // throw.
    win.once('closed', () => this.open.delete(appWindow.id));
    return appWindow;
  }

  all(): readonly AppWindow[] {
    // Leaves out a window that is already destroyed but not yet taken from the map. The result is
    // a new array, so a caller may close windows while looping over it.
    return [...this.open.values()].filter((w) => !w.isDestroyed());
  }
}
