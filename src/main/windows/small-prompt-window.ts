// A prompt's window (the meeting prompt, the link prompt, the quiet-meeting
// prompt): built when it is first shown, placed as its kind is, shown without
// taking focus once its page has loaded, given the newest state, and destroyed
// when it is hidden.

import type { AppWindow, ScreensPort, WebPage, WindowOptions, WindowsPort } from '../../platform/ports';
import { pushTo } from '../ipc/register';
import type { Note } from '../app/log';
import { placeSmallWindow } from './placement';

export interface SmallPromptWindowOptions {
  readonly windows: WindowsPort;
  readonly screens: ScreensPort;
  /** The prompt page's address. */
  readonly pageUrl: () => string;
  /** What every local page gets: the navigation guard that lets it go nowhere, and its log sink under `tag`. */
  readonly guard: (page: WebPage, tag: string) => void;
  /** The window went away without being hidden from here (Alt+F4): the agent's answer. */
  readonly onClosedByAgent?: () => void;
  /** A window the quit closes was not closed by the agent: no answer is taken from it. */
  readonly isQuitting: () => boolean;
  /** Says a new prompt's question where a screen reader hears it (a system notice). */
  readonly announce?: (title: string, body: string) => void;
  readonly note: Note;
}

/** What differs between the prompts. */
export interface SmallPromptKind<S> {
  /** The window's placement, and its page's log tag. */
  readonly kind: 'prompt' | 'link-prompt' | 'quiet-prompt';
  readonly build: () => WindowOptions;
  /** Where the state goes; none for a page that is told nothing. */
  readonly stateChannel?: string;
  /** A newer state for a window whose page is still loading waits for the load, not shown early. */
  readonly holdUntilLoaded: boolean;
  /** The question a new prompt asks, as its notice says it. */
  readonly announcement: (state: S) => { readonly title: string; readonly body: string };
}

export class SmallPromptWindow<S> {
  private win: AppWindow | undefined;
  /** The page of `win` has loaded. */
  private loaded = false;
  /** The state to show, once a show has been asked for. */
  private wanted: { readonly state: S } | undefined;
  private readonly shownListeners = new Set<() => void>();

  constructor(
    private readonly prompt: SmallPromptKind<S>,
    private readonly options: SmallPromptWindowOptions,
  ) {}

  /** The window came or went: what reads whether it is on screen (the tray's update row) reads again. */
  onShownChange(listener: () => void): () => void {
    this.shownListeners.add(listener);
    return () => void this.shownListeners.delete(listener);
  }

  private shownChanged(): void {
    for (const listener of [...this.shownListeners]) {
      try {
        listener();
      } catch {
        // A reader's failure is its own.
      }
    }
  }

  /** The window as it stands now: the only sender its messages are taken from. */
  current(): AppWindow | undefined {
    const win = this.win;
    return win && !win.isDestroyed() ? win : undefined;
  }

  private present(win: AppWindow, state: S): void {
    if (this.prompt.stateChannel !== undefined) pushTo(win, this.prompt.stateChannel, state);
    win.showInactive();
  }

  /** Shows the state; completes once the page has loaded, and fails when it cannot load. */
  async show(state: S): Promise<void> {
    this.wanted = { state };
    const existing = this.current();
    if (existing) {
      if (this.loaded || !this.prompt.holdUntilLoaded) this.present(existing, state);
      return;
    }
    const { windows, screens, pageUrl, guard } = this.options;
    const { kind } = this.prompt;
    const win = windows.create(this.prompt.build());
    this.win = win;
    this.loaded = false;
    this.shownChanged();
    guard(win.page, kind);
    placeSmallWindow(win, kind, screens);
    win.onClosed(() => {
      if (this.win !== win) return;
      this.win = undefined;
      this.wanted = undefined;
      if (!this.options.isQuitting()) this.options.onClosedByAgent?.();
      this.shownChanged();
    });
    win.page.onDidFinishLoad(() => {
      // A prompt hidden while its page loaded stays hidden.
      if (this.current() !== win || !this.wanted) return;
      this.loaded = true;
      this.present(win, this.wanted.state);
      const { title, body } = this.prompt.announcement(this.wanted.state);
      this.options.announce?.(title, body);
    });
    await win.page.loadURL(pageUrl());
  }

  /** Destroys the window and forgets it. */
  hide(): void {
    const win = this.win;
    this.win = undefined;
    this.wanted = undefined;
    if (!win) return;
    if (!win.isDestroyed()) win.destroy();
    this.shownChanged();
  }
}
