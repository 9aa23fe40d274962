// The quiet-meeting prompt. A skeleton for now: it shows its title; its buttons come later.

interface QuietPromptBridge {
  yes(): Promise<unknown>;
  stop(): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelQuietPrompt?: QuietPromptBridge;
  }
}

const TITLE = 'Is this meeting still going on?';

const title = document.getElementById('title');
if (title) title.textContent = TITLE;

export {};
