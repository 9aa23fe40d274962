// The quiet-meeting prompt: asks whether a silent meeting is still going on.
// Its text is fixed; it only sends the agent's Yes or No, stop.

import { guardTypingAfterFocus, pageElements, requestButtons, showFocusShortcut } from '../page-parts';

interface QuietPromptBridge {
  yes(): Promise<unknown>;
  stop(): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelQuietPrompt?: QuietPromptBridge;
  }
}

const TEXTS = {
  title: 'Is this meeting still going on?',
  meta: 'QUORVEL \u00b7 Recording',
  body: "It's been quiet for 10 minutes. With no answer, recording stops in a minute and is saved.",
  yes: 'Yes',
  stop: 'No, stop',
} as const;

const element = pageElements('quiet prompt');

function start(bridge: QuietPromptBridge | undefined): void {
  document.title = TEXTS.title;
  element('title').textContent = TEXTS.title;
  element('meta').textContent = TEXTS.meta;
  showFocusShortcut(element('shortcut'));
  element('body').textContent = TEXTS.body;
  const yes = element<HTMLButtonElement>('yes');
  const stop = element<HTMLButtonElement>('stop');
  yes.textContent = TEXTS.yes;
  stop.textContent = TEXTS.stop;
  const { send } = requestButtons([yes, stop]);
  yes.addEventListener('click', () => {
    if (bridge) send(() => bridge.yes());
  });
  stop.addEventListener('click', () => {
    if (bridge) send(() => bridge.stop());
  });

  // Typing meant for another app must not press No, stop.
  guardTypingAfterFocus({ focusOnFocus: yes, guarded: stop });
}

start(window.quorvelQuietPrompt);

export {};
