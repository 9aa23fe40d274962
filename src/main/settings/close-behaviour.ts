// What closing the site window does while the app is not quitting: hide it to
// the tray, explain why a recording keeps it running, quit, or ask. Without a
// tray to come back from, closing quits (through the quit sequence, which saves
// a running recording first) rather than leaving the app out of reach.

import type { AppWindow, DialogsPort, MessageBoxAnswer, PreventableEvent } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from '../app/log';
import {
  ASK_ON_CLOSE_LABEL,
  CLOSE_PROMPT,
  closeChoiceFromResponse,
  closeDecision,
  RECORDING_CLOSE_NOTICE,
  rememberedFromPrompt,
  toggleAskOnClose,
} from './rules/close';
import type { SettingsAccess } from './settings-store';

export const HIDE_REASONS = {
  remembered: 'the remembered choice',
  recording: 'a recording is in progress',
  keepRunning: 'the agent chose to keep running',
  promptFailed: 'the close prompt failed',
} as const;

export const CLOSE_LOG = {
  hidden: (reason: string) => `[site] window closed; hidden to tray (${reason})`,
  quitRemembered: '[site] window closed; quitting (the remembered choice)',
  quitNoTray: '[site] window closed; quitting (there is no tray to keep running in)',
  quitChosen: '[site] the agent chose to quit from the close prompt',
  remembered: (choice: string) => `[site] the close prompt will not be shown again; the X now means ${choice}`,
  promptFailed: (error: string) => `[site] the close prompt failed (${error}); keeping the app running`,
  noticeFailed: (error: string) => `[site] the recording notice failed: ${error}`,
  askOn: `[site] ${ASK_ON_CLOSE_LABEL}: on`,
  askOff: (action: string) => `[site] ${ASK_ON_CLOSE_LABEL}: off (the X means ${action})`,
} as const;

export interface CloseBehaviourDeps {
  readonly window: AppWindow;
  readonly dialogs: DialogsPort;
  readonly settings: SettingsAccess;
  readonly isQuitting: () => boolean;
  /** A recording is active (not idle). */
  readonly isRecording: () => boolean;
  /** A tray icon exists to bring the window back from. */
  readonly hasTray: () => boolean;
  /** The orderly quit. */
  readonly quit: () => void;
  readonly note: Note;
}

/** The tray's check row for asking on close. */
export interface AskOnCloseItem {
  readonly enabled: boolean;
  readonly toggle: () => void;
}

export class SiteCloseBehaviour {
  /** At most one of the two message boxes is open at a time. */
  private boxOpen = false;

  constructor(private readonly deps: CloseBehaviourDeps) {
    deps.window.onClose((event) => this.onClose(event));
  }

  trayItem(): AskOnCloseItem {
    return { enabled: this.deps.settings.get().closeAction === 'ask', toggle: () => this.toggleAskOnClose() };
  }

  toggleAskOnClose(): void {
    const { settings, note } = this.deps;
    const action = toggleAskOnClose(settings.get().closeAction);
    settings.set('closeAction', action);
    note(action === 'ask' ? CLOSE_LOG.askOn : CLOSE_LOG.askOff(action));
  }

  private onClose(event: PreventableEvent): void {
    const { deps } = this;
    const decision = closeDecision(deps.isQuitting(), deps.isRecording(), deps.settings.get().closeAction);
    if (decision === 'let-through') return;
    event.preventDefault();
    if (!deps.hasTray()) {
      deps.note(CLOSE_LOG.quitNoTray);
      deps.quit();
      return;
    }
    switch (decision) {
      case 'hide':
        this.hide(HIDE_REASONS.remembered);
        return;
      case 'hide-and-explain':
        this.hide(HIDE_REASONS.recording);
        if (!this.boxOpen) void this.showRecordingNotice();
        return;
      case 'quit':
        deps.note(CLOSE_LOG.quitRemembered);
        deps.quit();
        return;
      case 'ask':
        if (!this.boxOpen) void this.ask();
        return;
    }
  }

  private hide(reason: string): void {
    this.deps.note(CLOSE_LOG.hidden(reason));
    if (!this.deps.window.isDestroyed()) this.deps.window.hide();
  }

  private async showRecordingNotice(): Promise<void> {
    this.boxOpen = true;
    try {
      await this.deps.dialogs.showMessageBox(null, {
        type: 'info',
        message: RECORDING_CLOSE_NOTICE.message,
        detail: RECORDING_CLOSE_NOTICE.detail,
        buttons: RECORDING_CLOSE_NOTICE.buttons,
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    } catch (error) {
      this.deps.note(CLOSE_LOG.noticeFailed(messageOf(error)));
    } finally {
      this.boxOpen = false;
    }
  }

  private async ask(): Promise<void> {
    const { deps } = this;
    this.boxOpen = true;
    let answer: MessageBoxAnswer;
    try {
      answer = await deps.dialogs.showMessageBox(deps.window, {
        type: 'question',
        message: CLOSE_PROMPT.message,
        detail: CLOSE_PROMPT.detail,
        buttons: CLOSE_PROMPT.buttons,
        defaultId: CLOSE_PROMPT.defaultId,
        cancelId: CLOSE_PROMPT.cancelId,
        checkboxLabel: CLOSE_PROMPT.checkboxLabel,
        checkboxChecked: false,
        noLink: true,
      });
    } catch (error) {
      deps.note(CLOSE_LOG.promptFailed(messageOf(error)));
      this.hide(HIDE_REASONS.promptFailed);
      return;
    } finally {
      this.boxOpen = false;
    }
    const choice = closeChoiceFromResponse(answer.response);
    const remembered = rememberedFromPrompt(answer);
    if (remembered) {
      deps.settings.set('closeAction', remembered);
      deps.note(CLOSE_LOG.remembered(remembered));
    }
    if (choice === 'quit') {
      deps.note(CLOSE_LOG.quitChosen);
      deps.quit();
    } else {
      this.hide(HIDE_REASONS.keepRunning);
    }
  }
}
