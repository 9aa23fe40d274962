// The way in to the prompts for an agent on the keyboard or a screen reader. The
// prompts appear without focus, so the meeting app keeps the agent's typing; while
// one is on screen a system-wide shortcut moves focus to the newest, and each new
// prompt's question also goes out as a system notice, which a screen reader reads.

import type { AppWindow, GlobalShortcutsPort } from '../../platform/ports';
import { PROMPT_FOCUS_SHORTCUT } from '../../shared/contract';
import type { Note } from '../app/log';
import type { Notice } from '../app/notice';

export interface FocusablePrompt {
  current(): AppWindow | undefined;
  onShownChange(listener: () => void): () => void;
}

export const PROMPT_FOCUS_LOG = {
  taken: `[prompts] ${PROMPT_FOCUS_SHORTCUT.label} is held by another app; the prompts are reached from their notices only`,
} as const;

/** The line a prompt's notice ends with. */
export const PROMPT_NOTICE_HINT = `Press ${PROMPT_FOCUS_SHORTCUT.label} to answer.`;

export class PromptFocus {
  /** The prompts on screen, oldest first. */
  private readonly onScreen: FocusablePrompt[] = [];
  private held = false;
  /** Said once a run, not at every prompt. */
  private saidTaken = false;

  constructor(
    private readonly deps: {
      readonly shortcuts: GlobalShortcutsPort;
      readonly notice: Notice;
      readonly note: Note;
    },
  ) {}

  /** Follows a prompt's window coming and going. */
  watch(prompt: FocusablePrompt): () => void {
    return prompt.onShownChange(() => this.changed(prompt));
  }

  /** Shows the prompt's question as a notice; clicking it focuses the newest prompt too. */
  announce(title: string, body: string): void {
    this.deps.notice(title, `${body} ${PROMPT_NOTICE_HINT}`, { onClick: () => this.focusNewest() });
  }

  /** Focuses the newest prompt on screen; false when there is none. */
  focusNewest(): boolean {
    for (let i = this.onScreen.length - 1; i >= 0; i--) {
      const win = this.onScreen[i]!.current();
      if (!win) continue;
      win.show();
      win.focus();
      return true;
    }
    return false;
  }

  private changed(prompt: FocusablePrompt): void {
    const at = this.onScreen.indexOf(prompt);
    if (at >= 0) this.onScreen.splice(at, 1);
    if (prompt.current()) this.onScreen.push(prompt);
    const wanted = this.onScreen.length > 0;
    if (wanted === this.held) return;
    const { shortcuts, note } = this.deps;
    if (!wanted) {
      shortcuts.unregister(PROMPT_FOCUS_SHORTCUT.accelerator);
      this.held = false;
      return;
    }
    let taken = false;
    try {
      taken = shortcuts.register(PROMPT_FOCUS_SHORTCUT.accelerator, () => void this.focusNewest());
    } catch {
      taken = false;
    }
    this.held = taken;
    if (!taken && !this.saidTaken) {
      this.saidTaken = true;
      note(PROMPT_FOCUS_LOG.taken);
    }
  }
}
