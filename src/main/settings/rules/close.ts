// What closing the site window does: the decision, the close prompt and its
// answer, the ask-on-close toggle. A recording never ends because a window closed.

import type { CloseAction } from './settings';

export type CloseDecision = 'let-through' | 'hide' | 'hide-and-explain' | 'quit' | 'ask';

export const KEEP_RUNNING_BUTTON = 0;
export const QUIT_BUTTON = 1;
export const CLOSE_PROMPT_BUTTONS = ['Keep running in the tray', 'Quit completely'] as const;

export const CLOSE_PROMPT = {
  message: 'Close the QUORVEL window?',
  detail:
    'QUORVEL can keep running in the tray, where it finishes recordings and still notices when a meeting starts. Quitting stops all of that until you open it again.',
  buttons: CLOSE_PROMPT_BUTTONS,
  defaultId: KEEP_RUNNING_BUTTON,
  cancelId: KEEP_RUNNING_BUTTON,
  checkboxLabel: "Don't ask again",
} as const;

export const RECORDING_CLOSE_NOTICE = {
  message: 'A recording is still running',
  detail:
    'The window is closed, but QUORVEL stays in the tray until the recording is saved and uploaded. Stop it from the tray when the meeting is over.',
  buttons: ['OK'],
} as const;

export const ASK_ON_CLOSE_LABEL = 'Ask when the window is closed';

export function closeDecision(quitting: boolean, recordingActive: boolean, action: CloseAction): CloseDecision {
  if (quitting) return 'let-through';
  if (recordingActive) return action === 'tray' ? 'hide' : 'hide-and-explain';
  if (action === 'tray') return 'hide';
  if (action === 'quit') return 'quit';
  return 'ask';
}

export type CloseChoice = 'tray' | 'quit';

export function closeChoiceFromResponse(response: number): CloseChoice {
  return response === QUIT_BUTTON ? 'quit' : 'tray';
}

/** The choice to remember, when "Don't ask again" was ticked. */
export function rememberedFromPrompt(answer: { readonly response: number; readonly checkboxChecked: boolean }): CloseChoice | undefined {
  return answer.checkboxChecked ? closeChoiceFromResponse(answer.response) : undefined;
}

/** Turning asking off always means "tray"; turning it on from "tray" or "quit" means "ask". */
export function toggleAskOnClose(action: CloseAction): CloseAction {
  return action === 'ask' ? 'tray' : 'ask';
}
