// The notepad window: "Your notes", beside the link prompt's place, above
// everything, kept out of screen shares, shown without taking focus. It only
// shows what the controller holds and forwards typing; the save message is taken
// only from the current notepad page, and only with text.

import type { AppWindow, Platform } from '../../platform/ports';
import { IPC_NOTEPAD } from '../../shared/contract';
import { handleWindowRequests, pushTo } from '../ipc/register';
import type { OsLinkThrottle } from '../site/links';
import { guardLocalPage } from '../windows/guard';
import type { Note } from '../app/log';
import { buildNotepadWindowOptions } from '../windows/options';
import { placeSmallWindow } from '../windows/placement';
import { messageOf } from '../errors';
import { NOTEPAD_MAX_RAW_UNITS, type NotepadController } from './notepad-controller';
import { agentNotesOverCap, normalizeAgentNotes } from './rules';

export const NOTEPAD_WINDOW_LOG = {
  hiddenWhileRecording: '[notepad] hidden while recording',
  closed: (reason: string) => `[notepad] closed: ${reason}`,
  notString: `[ipc] ${IPC_NOTEPAD.save} without a string; refused`,
  loadFailed: (error: string) => `[notepad] could not load the notepad page: ${error}`,
} as const;

export const NOTEPAD_CLOSE_REASONS = {
  savedAtStop: 'saved at Stop',
  keptNowSaved: 'kept at Stop, now saved',
  notesOff: 'meeting notes are off on the server',
  signedOut: 'signed out',
} as const;

export interface NotepadWindowDeps {
  readonly platform: Pick<Platform, 'windows' | 'app' | 'screens' | 'ipc' | 'shell' | 'monotonic'>;
  readonly throttle: OsLinkThrottle;
  readonly controller: Pick<NotepadController, 'binding' | 'currentText' | 'status' | 'onText' | 'refuseTooLong' | 'unbind'>;
  readonly isQuitting: () => boolean;
  readonly isRecording: () => boolean;
  /** The tray shows the Notes row from the window's state. */
  readonly onChange: () => void;
  readonly note: Note;
}

/** Too long before any normalising (a bound on the page's work), or over the caps once normalised. */
export function tooLongForNotes(text: string): boolean {
  return text.length > NOTEPAD_MAX_RAW_UNITS || agentNotesOverCap(normalizeAgentNotes(text));
}

export class NotepadWindow {
  private win: AppWindow | undefined;

  constructor(private readonly deps: NotepadWindowDeps) {
    const { platform, note, controller } = deps;
    handleWindowRequests(platform.ipc, note, [
      {
        channel: IPC_NOTEPAD.save,
        owner: () => this.win,
        handler: (args) => {
          const text = args[0];
          if (typeof text !== 'string') {
            note(NOTEPAD_WINDOW_LOG.notString);
            throw new Error(`${IPC_NOTEPAD.save} refused`);
          }
          if (tooLongForNotes(text)) {
            controller.refuseTooLong();
            return false;
          }
          controller.onText(text);
          return true;
        },
      },
    ]);
  }

  /** The window as it stands, for the tray and tests. */
  window(): AppWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  /** Shown only while bound; an existing window is shown again without focus. */
  show(): void {
    if (!this.deps.controller.binding()) return;
    const existing = this.window();
    if (existing) {
      existing.showInactive();
      this.deps.onChange();
      return;
    }
    this.create();
  }

  status(status: string): void {
    pushTo(this.window(), IPC_NOTEPAD.status, status);
  }

  restore(text: string): void {
    pushTo(this.window(), IPC_NOTEPAD.restore, text);
  }

  /** Closed by the main process: forgotten and destroyed. */
  close(reason: string): void {
    const win = this.win;
    this.win = undefined;
    if (win && !win.isDestroyed()) win.destroy();
    this.deps.note(NOTEPAD_WINDOW_LOG.closed(reason));
    this.deps.onChange();
  }

  private create(): void {
    const { platform, note, controller } = this.deps;
    const win = platform.windows.create(buildNotepadWindowOptions());
    this.win = win;
    guardLocalPage(win.page, 'notepad', { shell: platform.shell, throttle: this.deps.throttle, monotonic: platform.monotonic, note });
    placeSmallWindow(win, 'notepad', platform.screens);
    win.page.onDidFinishLoad(() => {
      if (this.win !== win || win.isDestroyed()) return;
      pushTo(win, IPC_NOTEPAD.restore, controller.currentText());
      const status = controller.status();
      if (status !== undefined) pushTo(win, IPC_NOTEPAD.status, status);
      win.showInactive();
      this.deps.onChange();
    });
    win.onClose((event) => {
      if (this.deps.isQuitting()) return;
      event.preventDefault();
      win.hide();
      if (this.deps.isRecording()) {
        note(NOTEPAD_WINDOW_LOG.hiddenWhileRecording);
        this.deps.onChange();
        return;
      }
      void controller
        .unbind()
        .catch(() => undefined)
        .then(() => {
          if (this.win === win) this.win = undefined;
          if (!win.isDestroyed()) win.destroy();
          this.deps.onChange();
        });
    });
    win.onClosed(() => {
      if (this.win === win) this.win = undefined;
    });
    void win.page.loadURL(platform.app.localPageUrl('notepad')).catch((error: unknown) => note(NOTEPAD_WINDOW_LOG.loadFailed(messageOf(error))));
  }
}
