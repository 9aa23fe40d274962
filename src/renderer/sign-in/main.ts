// The sign-in window. A skeleton for now: it shows its title; the sign-in steps come later.

interface SignInBridge {
  status(): Promise<unknown>;
  start(): Promise<unknown>;
  submitCode(code: string): Promise<unknown>;
  cancel(): Promise<unknown>;
  signOut(): Promise<unknown>;
  resendCode(): Promise<unknown>;
  useMethod(method: string): Promise<unknown>;
  useRecovery(): Promise<unknown>;
  onStatus(listener: (status: unknown) => void): () => void;
}

declare global {
  interface Window {
    quorvelSignIn?: SignInBridge;
  }
}

const TITLE = 'Sign in to QUORVEL';

const title = document.getElementById('title');
if (title) title.textContent = TITLE;

export {};
