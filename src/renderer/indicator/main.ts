// The recording badge. A skeleton for now: it shows its title; timer, levels and stop come later.

interface IndicatorBridge {
  onState(listener: (state: unknown) => void): void;
  stop(): Promise<unknown>;
  setMode(mode: string): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelIndicator?: IndicatorBridge;
  }
}

const TITLE = 'QUORVEL is recording';

const title = document.getElementById('title');
if (title) title.textContent = TITLE;

export {};
