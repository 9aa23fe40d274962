// What the small windows' pages share: finding their elements, buttons that
// wait for the main process's answer, and the guard against typing meant for
// another app. A plain file here, not a page: each page bundles what it uses.

import { PROMPT_FOCUS_SHORTCUT } from '../shared/contract';

/** Shows, in a prompt, the shortcut that brings the agent to it from any app. */
export function showFocusShortcut(kbd: HTMLElement): void {
  kbd.textContent = PROMPT_FOCUS_SHORTCUT.label;
  kbd.title = `${PROMPT_FOCUS_SHORTCUT.label} brings you here from any app`;
}

/** The page's element of that id, typed; a page without it is a fault of the page's markup, said at once. */
export function pageElements(pageName: string): <T extends HTMLElement>(id: string) => T {
  return <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`the ${pageName} page has no #${id}`);
    return found as T;
  };
}

/** A choice disables every button while its request runs; a failed request enables them again. */
export function requestButtons(buttons: readonly HTMLButtonElement[]): {
  setEnabled(enabled: boolean): void;
  send(ask: () => Promise<unknown>): void;
} {
  const setEnabled = (enabled: boolean) => {
    for (const button of buttons) button.disabled = !enabled;
  };
  return {
    setEnabled,
    send: (ask) => {
      setEnabled(false);
      ask().catch(() => setEnabled(true));
    },
  };
}

/** After the window gains focus, an Enter or Space typed for another app must not press the guarded button. */
export const TYPING_GUARD_MS = 1000;

/**
 * When the window gains focus, keyboard focus moves to `focusOnFocus`; for `TYPING_GUARD_MS`
 * after, Enter and Space, pressed or released on `guarded`, are swallowed. Escape pressed
 * calls `onEscape`, when there is one.
 */
export function guardTypingAfterFocus(options: { readonly focusOnFocus: HTMLElement; readonly guarded: HTMLElement; readonly onEscape?: () => void }): void {
  const { focusOnFocus, guarded, onEscape } = options;
  let focusedAt = -Infinity;
  window.addEventListener('focus', () => {
    focusedAt = performance.now();
    focusOnFocus.focus();
  });
  const guard = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      if (event.type === 'keydown') onEscape?.();
      return;
    }
    const pressesButton = event.key === 'Enter' || event.key === ' ';
    if (pressesButton && document.activeElement === guarded && performance.now() - focusedAt < TYPING_GUARD_MS) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  // Capture phase: seen before the button acts on the key.
  window.addEventListener('keydown', guard, true);
  window.addEventListener('keyup', guard, true);
}
