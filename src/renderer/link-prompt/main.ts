// The link prompt. A skeleton for now: it shows its title; the choices come later.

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

const TITLE = 'Who was this meeting with?';

const title = document.getElementById('title');
if (title) title.textContent = TITLE;

export {};
