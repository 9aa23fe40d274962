// Windows: each is one page. What Linux has no equivalent for (visibility,
// focus, levels, capture protection, workspaces) is kept here and observable.

import { randomBytes } from 'node:crypto';
import type { AppWindow, PreventableEvent, Rect, Unsubscribe, WindowOptions, WindowsPort } from '../ports';
import type { BrowserHost } from './host';
import { Listeners, errorText, preventable } from './listeners';
import { ChromiumPage } from './page';
import type { ChromiumPartitions } from './partitions';

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

interface WindowHooks {
  readonly resize: (page: ChromiumPage, bounds: Rect) => void;
  readonly destroyed: (win: ChromiumWindow) => void;
  readonly note: (text: string) => void;
}

export class ChromiumWindow implements AppWindow {
  private destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  contentProtected = false;
  visibleOnAllWorkspaces = false;
  private bounds: Rect;
  private readonly closeListeners: Listeners<[PreventableEvent]>;
  private readonly closedListeners: Listeners<[]>;
  private readonly backgroundedListeners: Listeners<[]>;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly page: ChromiumPage,
    private readonly hooks: WindowHooks,
  ) {
    const failed = (error: unknown) => hooks.note(`[chromium] a window listener failed: ${errorText(error)}`);
    this.closeListeners = new Listeners(failed);
    this.closedListeners = new Listeners(failed);
    this.backgroundedListeners = new Listeners(failed);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.alwaysOnTop = options.alwaysOnTop;
    page.closedByBrowser.add(() => this.destroy());
    page.closeRequested.add(() => this.close());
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
    return this.alwaysOnTop;
  }
  isClosable(): boolean {
    return this.options.closable;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focused = true;
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    if (was) this.backgroundedListeners.emit();
  }
  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    void this.page.playwrightPage?.bringToFront().catch(() => undefined);
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
  }
  /** Minimising has no port member; tests drive it to see `restore`. */
  minimize(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = true;
    this.focused = false;
    if (!was) this.backgroundedListeners.emit();
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable({});
    this.closeListeners.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.markDestroyed();
    this.closedListeners.emit();
    this.hooks.destroyed(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    if (resized) this.hooks.resize(this.page, this.bounds);
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : undefined;
  }
  setContentProtection(flag: boolean): void {
    this.contentProtected = flag;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.visibleOnAllWorkspaces = flag;
  }
  onClose(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
  onBackgrounded(listener: () => void): Unsubscribe {
    return this.backgroundedListeners.add(listener);
  }
}

export class ChromiumWindows implements WindowsPort {
  private readonly live: ChromiumWindow[] = [];
  private lastWindowId = 0;
  private lastPageId = 0;

  constructor(
    private readonly host: BrowserHost,
    private readonly partitions: ChromiumPartitions,
    private readonly note: (text: string) => void,
    /** The last window was destroyed. */
    private readonly onLastClosed: () => void,
  ) {}

  create(options: WindowOptions): ChromiumWindow {
    const eventType = `quorvel-${randomBytes(12).toString('hex')}`;
    const partition = this.partitions.get(options.partition);
    const page = new ChromiumPage(
      ++this.lastPageId,
      { eventType, partition: options.partition, bridge: options.bridge, viewport: { width: options.width, height: options.height } },
      partition.cookies,
      this.host,
      this.note,
    );
    const win = new ChromiumWindow(++this.lastWindowId, options, page, {
      resize: (p, bounds) => p.setViewport({ width: bounds.width, height: bounds.height }),
      destroyed: (w) => this.removed(w),
      note: this.note,
    });
    this.live.push(win);
    void page.open();
    return win;
  }

  all(): readonly ChromiumWindow[] {
    return [...this.live];
  }

  private removed(win: ChromiumWindow): void {
    const index = this.live.indexOf(win);
    if (index >= 0) this.live.splice(index, 1);
    this.host.forget(win.page);
    if (this.live.length === 0) this.onLastClosed();
  }
}
