// The meeting prompt. A skeleton for now: it shows its title; the meeting and its buttons come later.

interface PromptBridge {
  onState(listener: (state: unknown) => void): void;
  record(): Promise<unknown>;
  notNow(): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelPrompt?: PromptBridge;
  }
}

const TITLE = 'Meeting detected';

const title = document.getElementById('title');
if (title) title.textContent = TITLE;

export {};
