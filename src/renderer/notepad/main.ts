// The notepad window's page: a text area whose every change goes to the main
// process whole, a status line, and a close button. The main process decides
// which meeting and account the text belongs to; the page only shows and sends.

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

const PRODUCT = 'QUORVEL';

export const NOTEPAD_TEXTS = {
  title: 'Your notes',
  close: 'Close',
  placeholder: 'Jot what matters. The Assistant writes the rest.',
  footer: `Private to ${PRODUCT}. Hidden from screen shares.`,
} as const;

/** What each status shows; an unknown status clears the line. */
export const STATUS_LINES: Readonly<Record<string, { text: string; warning: boolean }>> = {
  saving: { text: 'Saving…', warning: false },
  saved: { text: 'Saved', warning: false },
  offline: { text: "Saved on this computer. Will sync when you're back online.", warning: false },
  'no-local-copy': {
    text: "Saving to QUORVEL only. This computer can't keep a safe copy, so don't close the notes until they show Saved.",
    warning: true,
  },
  'too-long': { text: 'Too long to save. Shorten your notes to keep saving.', warning: true },
  conflict: { text: 'Edited in QUORVEL since. Open it there.', warning: true },
};

const byId = (id: string) => document.getElementById(id);
const title = byId('title');
const mark = byId('mark');
const close = byId('close');
const notes = byId('notes') as HTMLTextAreaElement | null;
const status = byId('status');
const footer = byId('footer');
const announce = byId('announce');
/** The status last shown, to tell a change into or out of offline. */
let shownStatus: string | undefined;

// Texts are always set as text, never as markup.
if (title) title.textContent = NOTEPAD_TEXTS.title;
if (mark) mark.textContent = PRODUCT.charAt(0);
if (footer) footer.textContent = NOTEPAD_TEXTS.footer;
if (close) {
  close.textContent = '\u2715';
  close.setAttribute('aria-label', NOTEPAD_TEXTS.close);
  close.addEventListener('click', () => window.close());
}

function showStatus(value: unknown): void {
  if (!status) return;
  const line = typeof value === 'string' ? STATUS_LINES[value] : undefined;
  status.textContent = line ? line.text : '';
  status.classList.toggle('warning', line?.warning === true);
  const key = line ? (value as string) : undefined;
  const offlineChanged = (key === 'offline') !== (shownStatus === 'offline') && shownStatus !== undefined;
  if (announce && line && key !== shownStatus && (line.warning || key === 'offline' || offlineChanged)) announce.textContent = line.text;
  shownStatus = key;
}

const bridge = window.quorvelNotepad;
if (notes) {
  notes.placeholder = NOTEPAD_TEXTS.placeholder;
  notes.addEventListener('input', () => {
    // The reply (taken or refused as too long) shows through the status; failures change nothing here.
    bridge?.saveNotes(notes.value).catch(() => undefined);
  });
}
bridge?.onRestore((text) => {
  if (notes) notes.value = typeof text === 'string' ? text : '';
  showStatus(undefined);
});
bridge?.onStatus(showStatus);

export {};
