// The meeting prompt's window: built when an offer first shows, at the top
// right of the work area, above full-screen windows and out of screen
// shares; shown without taking focus, so the agent's typing stays in the
// meeting app; destroyed when the offer closes.

import { IPC_PROMPT } from '../../shared/contract';
import type { AppWindow, IpcPort, ScreensPort, WebPage, WindowsPort } from '../../platform/ports';
import { handleWindowRequests, pushTo } from '../ipc/register';
import { attachLogSink, type Note } from '../shell/log';
import { buildPromptWindowOptions } from '../windows/options';
import { placeSmallWindow } from '../windows/placement';
import type { MeetingOffer } from './detector';

/** What the page shows. */
export interface PromptState {
  readonly appLabel: string;
  readonly meetingSubject: string | null;
}

export function promptStateOf(offer: MeetingOffer): PromptState {
  return { appLabel: offer.appLabel, meetingSubject: offer.meeting?.subject ?? null };
}

export interface PromptWindowOptions {
  readonly windows: WindowsPort;
  readonly screens: ScreensPort;
  /** The prompt page's address. */
  readonly pageUrl: () => string;
  /** Installs the navigation guard that lets the page go nowhere. */
  readonly guard: (page: WebPage) => void;
  /** The window was closed by the system (Alt+F4), not by the app: the agent's answer, as its ✕ is. */
  readonly onClosedByAgent: () => void;
  readonly note: Note;
}

export class PromptWindow {
  private win: AppWindow | undefined;
  private state: PromptState | undefined;

  private readonly shownListeners = new Set<() => void>();

  constructor(private readonly options: PromptWindowOptions) {}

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

  /** The prompt window as it stands now: the only sender its messages are taken from. */
  current(): AppWindow | undefined {
    const win = this.win;
    return win && !win.isDestroyed() ? win : undefined;
  }

  /** Shows the state; completes once the window is on screen, and fails when its page cannot load. */
  async show(state: PromptState): Promise<void> {
    this.state = state;
    const existing = this.current();
    if (existing) {
      pushTo(existing, IPC_PROMPT.state, state);
      existing.showInactive();
      return;
    }
    const { windows, screens, pageUrl, guard, note } = this.options;
    const win = windows.create(buildPromptWindowOptions());
    this.win = win;
    this.shownChanged();
    attachLogSink(win.page, 'prompt', note);
    guard(win.page);
    placeSmallWindow(win, 'prompt', screens);
    win.onClosed(() => {
      if (this.win !== win) return;
      this.win = undefined;
      this.state = undefined;
      this.options.onClosedByAgent();
      this.shownChanged();
    });
    win.page.onDidFinishLoad(() => {
      // A prompt closed while its page loaded stays closed.
      if (this.current() !== win || !this.state) return;
      pushTo(win, IPC_PROMPT.state, this.state);
      win.showInactive();
    });
    await win.page.loadURL(pageUrl());
  }

  /** Destroys the window and forgets it. */
  hide(): void {
    const win = this.win;
    this.win = undefined;
    this.state = undefined;
    if (!win) return;
    if (!win.isDestroyed()) win.destroy();
    this.shownChanged();
  }
}

export interface PromptMessagesOptions {
  readonly ipc: IpcPort;
  readonly prompt: Pick<PromptWindow, 'current'>;
  /** Runs after the reply; the recording starts afterwards. */
  readonly onRecord: () => void;
  readonly onNotNow: () => void;
  readonly note: Note;
}

/** Record and Not now, taken only from the current prompt window's page; any other sender is logged and refused. */
export function installPromptMessages(options: PromptMessagesOptions): void {
  const { ipc, prompt, onRecord, onNotNow, note } = options;
  handleWindowRequests(ipc, note, [
    {
      channel: IPC_PROMPT.record,
      owner: () => prompt.current(),
      handler: () => {
        // The reply goes at once; the start runs on its own.
        queueMicrotask(onRecord);
        return undefined;
      },
    },
    {
      channel: IPC_PROMPT.notNow,
      owner: () => prompt.current(),
      handler: () => {
        onNotNow();
        return undefined;
      },
    },
  ]);
}
