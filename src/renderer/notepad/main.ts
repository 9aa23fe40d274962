// The notepad window. A skeleton for now: it shows its title; the editor and saving come later.

interface NotepadBridge {
  saveNotes(text: string): Promise<unknown>;
  onRestore(listener: (text: unknown) => void): void;
  onStatus(listener: (status: unknown) => void): void;
}

declare global {
  interface Window {
    quorvelNotepad?: NotepadBridge;
  }
}

const TITLE = 'Your notes';

const title = document.getElementById('title');
if (title) title.textContent = TITLE;

export {};
