// The quiet-meeting prompt: asks whether a silent meeting is still going on.
// Its text is fixed; it only sends the agent's Yes or No, stop.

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

/** After the window gains focus, an Enter or Space typed for another app must not press No, stop. */
const TYPING_GUARD_MS = 1000;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the quiet prompt page has no #${id}`);
  return found as T;
}

function start(bridge: QuietPromptBridge | undefined): void {
  document.title = TEXTS.title;
  element('title').textContent = TEXTS.title;
  element('meta').textContent = TEXTS.meta;
  element('body').textContent = TEXTS.body;
  const yes = element<HTMLButtonElement>('yes');
  const stop = element<HTMLButtonElement>('stop');
  yes.textContent = TEXTS.yes;
  stop.textContent = TEXTS.stop;
  const setEnabled = (enabled: boolean) => {
    yes.disabled = !enabled;
    stop.disabled = !enabled;
  };
  const send = (ask: () => Promise<unknown>) => {
    setEnabled(false);
    ask().catch(() => setEnabled(true));
  };
  yes.addEventListener('click', () => {
    if (bridge) send(() => bridge.yes());
  });
  stop.addEventListener('click', () => {
    if (bridge) send(() => bridge.stop());
  });

  let focusedAt = -Infinity;
  window.addEventListener('focus', () => {
    focusedAt = performance.now();
    yes.focus();
  });
  const guard = (event: KeyboardEvent) => {
    const pressesButton = event.key === 'Enter' || event.key === ' ';
    if (pressesButton && document.activeElement === stop && performance.now() - focusedAt < TYPING_GUARD_MS) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  // Capture phase: seen before the button acts on the key.
  window.addEventListener('keydown', guard, true);
  window.addEventListener('keyup', guard, true);
}

start(window.quorvelQuietPrompt);

export {};
