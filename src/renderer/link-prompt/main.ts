// The link prompt: after an unplanned recording is saved, offers to open the
// meeting where the agent says who it was with, or to leave it for later. It
// decides nothing: which meeting Link now opens is the main process's to know.

import { guardTypingAfterFocus, pageElements, requestButtons, showFocusShortcut } from '../page-parts';

interface LinkPromptBridge {
  onState(listener: (state: unknown) => void): void;
  link(): Promise<unknown>;
  skip(): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelLinkPrompt?: LinkPromptBridge;
  }
}

const TEXTS = {
  title: 'Who was this meeting with?',
  meta: 'QUORVEL \u00b7 Recording saved',
  metaWith: (durationLabel: string) => `QUORVEL \u00b7 Recording saved \u00b7 ${durationLabel}`,
  body: "Link it and your notes and tasks will be ready to review once it's written up. Skip, and it waits for you in Meetings.",
  link: 'Link now',
  skip: 'Skip, find it in Meetings',
} as const;

const element = pageElements('link prompt');

function start(bridge: LinkPromptBridge | undefined): void {
  document.title = TEXTS.title;
  element('title').textContent = TEXTS.title;
  const meta = element('meta');
  showFocusShortcut(element('shortcut'));
  meta.textContent = TEXTS.meta;
  element('body').textContent = TEXTS.body;
  const link = element<HTMLButtonElement>('link');
  const skip = element<HTMLButtonElement>('skip');
  link.textContent = TEXTS.link;
  skip.textContent = TEXTS.skip;
  const { setEnabled, send } = requestButtons([link, skip]);
  const chooseSkip = () => {
    if (bridge && !skip.disabled) send(() => bridge.skip());
  };
  link.addEventListener('click', () => {
    if (bridge && !link.disabled) send(() => bridge.link());
  });
  skip.addEventListener('click', chooseSkip);

  // Typing meant for another app must not press Link now.
  guardTypingAfterFocus({ focusOnFocus: skip, guarded: link, onEscape: chooseSkip });

  bridge?.onState((payload) => {
    if (typeof payload !== 'object' || payload === null) return;
    const { durationLabel } = payload as Record<string, unknown>;
    meta.textContent = typeof durationLabel === 'string' ? TEXTS.metaWith(durationLabel) : TEXTS.meta;
    setEnabled(true);
  });
}

start(window.quorvelLinkPrompt);

export {};
