// The recording badge's window: it exists from the first non-idle recording state
// until the state is idle again, cannot be closed while a recording runs, and can
// shrink to a dot or hide completely. Its page only hears the current state.

import { INDICATOR_MODES, IPC_INDICATOR, type IndicatorMode } from '../../shared/contract';
import type { AppWindow, IpcPort, ScreensPort, WebPage, WindowsPort } from '../../platform/ports';
import { handleWindowRequests, pushTo } from '../ipc/register';
import type { Note } from '../app/log';
import { messageOf } from '../errors';
import { buildIndicatorWindowOptions } from '../windows/options';
import { indicatorBounds, placeSmallWindow } from '../windows/placement';
import type { RecordingState } from '../recording/controller';
import type { MeterView } from '../quiet/mic-silence';

export const INDICATOR_LOG = {
  refusedClose: '[indicator] refused to close while recording',
  loadFailed: (reason: string) => `[indicator] could not load the badge page: ${reason}`,
  stopFailed: (reason: string) => `[indicator] stopping from the badge failed: ${reason}`,
} as const;

/** What the badge page is told. */
export interface IndicatorStateMessage {
  readonly phase: 'recording' | 'stopping';
  readonly title: string;
  readonly startedAt: number | null;
  readonly mode: 'full' | 'dot';
}

/** The message for a recording state; undefined while idle, when there is no badge. */
export function indicatorStateMessage(state: RecordingState, mode: IndicatorMode): IndicatorStateMessage | undefined {
  if (state.kind === 'idle') return undefined;
  return {
    phase: state.kind === 'stopping' ? 'stopping' : 'recording',
    title: state.title,
    startedAt: state.kind === 'recording' ? state.startedAt : null,
    mode: mode === 'dot' || mode === 'dot-stop' ? 'dot' : 'full',
  };
}

export interface RecordingIndicatorOptions {
  readonly windows: WindowsPort;
  readonly screens: ScreensPort;
  readonly pageUrl: () => string;
  /** What every local page gets: the navigation guard that lets it go nowhere, and its log sink under `tag`. */
  readonly guard: (page: WebPage, tag: string) => void;
  readonly recording: { readonly state: RecordingState };
  readonly note: Note;
}

export class RecordingIndicator {
  private win: AppWindow | undefined;
  /** The page of `win` has loaded: before that it hears nothing. */
  private loaded = false;
  private currentMode: IndicatorMode = 'full';
  private readonly modeListeners = new Set<() => void>();

  constructor(private readonly options: RecordingIndicatorOptions) {}

  /** The badge window as it stands now: the only sender its messages are taken from. */
  current(): AppWindow | undefined {
    const win = this.win;
    return win && !win.isDestroyed() ? win : undefined;
  }

  get mode(): IndicatorMode {
    return this.currentMode;
  }

  /** Whether the tray offers "Show recording box". */
  offersShowRecordingBox(): boolean {
    return this.currentMode !== 'full';
  }

  /** Runs after each mode change (the tray's menu depends on it); returns its removal. */
  onModeChange(listener: () => void): () => void {
    this.modeListeners.add(listener);
    return () => void this.modeListeners.delete(listener);
  }

  /** Follows every recording state change. */
  sync(state: RecordingState): void {
    if (state.kind === 'idle') {
      const win = this.win;
      this.win = undefined;
      if (win && !win.isDestroyed()) win.destroy();
      this.resetMode();
      return;
    }
    const existing = this.current();
    if (!existing) {
      this.create();
      return;
    }
    // Saving always shows the whole badge, even one hidden completely.
    if (state.kind === 'stopping') this.setMode('full');
    this.push(existing);
  }

  /** Changes the badge's mode; returns whether it changed. */
  setMode(mode: IndicatorMode): boolean {
    const win = this.current();
    if (!win || mode === this.currentMode) return false;
    const previous = this.currentMode;
    this.currentMode = mode;
    this.modeChanged();
    if (mode === 'hidden') {
      win.hide();
      return true;
    }
    try {
      const bounds = win.getBounds();
      const workArea = this.options.screens.workAreaMatching(bounds) ?? this.options.screens.primaryWorkArea();
      if (workArea) win.setBounds(indicatorBounds(bounds, mode, workArea));
    } catch {
      // A badge that cannot be moved stays where it is.
    }
    if (previous === 'hidden') win.showInactive();
    return true;
  }

  /** The live levels and the silent-microphone warning, while the badge's page is there to show them. */
  showLevels(view: MeterView): void {
    const win = this.current();
    if (!win || !this.loaded || this.currentMode === 'hidden') return;
    pushTo(win, IPC_INDICATOR.levels, view);
  }

  /** The tray's "Show recording box". */
  showRecordingBox(): void {
    const win = this.current();
    if (!win || this.options.recording.state.kind === 'idle') return;
    this.setMode('full');
    this.push(win);
  }

  private create(): void {
    const { windows, screens, pageUrl, guard, note, recording } = this.options;
    const win = windows.create(buildIndicatorWindowOptions());
    this.win = win;
    this.loaded = false;
    guard(win.page, 'indicator');
    placeSmallWindow(win, 'indicator', screens);
    win.onClose((event) => {
      if (recording.state.kind === 'idle') return;
      event.preventDefault();
      note(INDICATOR_LOG.refusedClose);
    });
    win.onClosed(() => {
      if (this.win !== win) return;
      this.win = undefined;
      this.resetMode();
    });
    // Nothing is sent before the page has loaded; then it gets the state as it is by then.
    win.page.onDidFinishLoad(() => {
      if (this.current() !== win || recording.state.kind === 'idle') return;
      this.loaded = true;
      this.push(win);
      if (this.currentMode !== 'hidden') win.showInactive();
    });
    win.page.loadURL(pageUrl()).catch((error: unknown) => note(INDICATOR_LOG.loadFailed(messageOf(error))));
  }

  private push(win: AppWindow): void {
    if (!this.loaded) return;
    const message = indicatorStateMessage(this.options.recording.state, this.currentMode);
    if (message) pushTo(win, IPC_INDICATOR.state, message);
  }

  private resetMode(): void {
    if (this.currentMode === 'full') return;
    this.currentMode = 'full';
    this.modeChanged();
  }

  private modeChanged(): void {
    for (const listener of [...this.modeListeners]) listener();
  }
}

export interface IndicatorMessagesOptions {
  readonly ipc: IpcPort;
  readonly indicator: Pick<RecordingIndicator, 'current' | 'setMode'>;
  readonly recording: { readonly state: RecordingState; stop(): Promise<unknown> };
  readonly note: Note;
}

const isIndicatorMode = (value: unknown): value is IndicatorMode =>
  typeof value === 'string' && (INDICATOR_MODES as readonly string[]).includes(value);

/** Stop and Set mode, taken only from the badge's current page. */
export function installIndicatorMessages(options: IndicatorMessagesOptions): void {
  const { ipc, indicator, recording, note } = options;
  handleWindowRequests(ipc, note, [
    {
      channel: IPC_INDICATOR.stop,
      owner: () => indicator.current(),
      handler: () => {
        // The reply goes at once; saving takes its own time and the badge follows the state.
        void recording.stop().catch((error: unknown) => note(INDICATOR_LOG.stopFailed(messageOf(error))));
        return undefined;
      },
    },
    {
      channel: IPC_INDICATOR.setMode,
      owner: () => indicator.current(),
      handler: (args) => {
        const mode = args[0];
        if (!isIndicatorMode(mode)) throw new Error(`${IPC_INDICATOR.setMode} refused`);
        // Only the whole badge is offered while nothing is recording or the recording is being saved.
        const kind = recording.state.kind;
        if (mode !== 'full' && (kind === 'idle' || kind === 'stopping')) return undefined;
        indicator.setMode(mode);
        return undefined;
      },
    },
  ]);
}

export interface IndicatorDeps extends Omit<RecordingIndicatorOptions, 'recording'> {
  readonly ipc: IpcPort;
  readonly recording: {
    readonly state: RecordingState;
    stop(): Promise<unknown>;
    onState(listener: (state: RecordingState) => void): () => void;
  };
}

/** Makes the badge, answers its page, and has it follow the recording; returns it for the tray. */
export function installIndicator(deps: IndicatorDeps): RecordingIndicator {
  const indicator = new RecordingIndicator(deps);
  installIndicatorMessages({ ipc: deps.ipc, indicator, recording: deps.recording, note: deps.note });
  deps.recording.onState((state) => indicator.sync(state));
  if (deps.recording.state.kind !== 'idle') indicator.sync(deps.recording.state);
  return indicator;
}
