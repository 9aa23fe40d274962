// The link prompt: after an unplanned recording is saved, offers to open the
// meeting where the agent says who it was with, or to leave it for later. It
// decides nothing: which meeting Link now opens is the main process's to know.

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

/** After the window gains focus, an Enter or Space typed for another app must not press Link now. */
const TYPING_GUARD_MS = 1000;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the link prompt page has no #${id}`);
  return found as T;
}

function start(bridge: LinkPromptBridge | undefined): void {
  document.title = TEXTS.title;
  element('title').textContent = TEXTS.title;
  const meta = element('meta');
  meta.textContent = TEXTS.meta;
  element('body').textContent = TEXTS.body;
  const link = element<HTMLButtonElement>('link');
  const skip = element<HTMLButtonElement>('skip');
  link.textContent = TEXTS.link;
  skip.textContent = TEXTS.skip;
  const setEnabled = (enabled: boolean) => {
    link.disabled = !enabled;
    skip.disabled = !enabled;
  };
  const send = (ask: () => Promise<unknown>) => {
    setEnabled(false);
    ask().catch(() => setEnabled(true));
  };
  const chooseSkip = () => {
    if (bridge && !skip.disabled) send(() => bridge.skip());
  };
  link.addEventListener('click', () => {
    if (bridge && !link.disabled) send(() => bridge.link());
  });
  skip.addEventListener('click', chooseSkip);

  let focusedAt = -Infinity;
  window.addEventListener('focus', () => {
    focusedAt = performance.now();
    skip.focus();
  });
  const guard = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      if (event.type === 'keydown') chooseSkip();
      return;
    }
    const pressesButton = event.key === 'Enter' || event.key === ' ';
    if (pressesButton && document.activeElement === link && performance.now() - focusedAt < TYPING_GUARD_MS) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  // Capture phase: seen before the button acts on the key.
  window.addEventListener('keydown', guard, true);
  window.addEventListener('keyup', guard, true);

  bridge?.onState((payload) => {
    if (typeof payload !== 'object' || payload === null) return;
    const { durationLabel } = payload as Record<string, unknown>;
    meta.textContent = typeof durationLabel === 'string' ? TEXTS.metaWith(durationLabel) : TEXTS.meta;
    setEnabled(true);
  });
}

start(window.quorvelLinkPrompt);

export {};
