// The recordings window: every recording on this computer with its state and
// what the agent can do with it. It shows what the main process sends, as text,
// and sends back only a row's id with the action; which recording that is, and
// whether the action applies to it, the main process decides.

import { pageElements } from '../page-parts';

interface RecordingsBridge {
  onState(listener: (state: unknown) => void): void;
  tryAgain(id: string): Promise<unknown>;
  saveCopy(id: string): Promise<unknown>;
  discard(id: string): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelRecordings?: RecordingsBridge;
  }
}

type Action = 'try-again' | 'save-copy' | 'discard';

interface Row {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly when: string;
  readonly length: string;
  readonly state: string;
  readonly actions: readonly Action[];
}

const TEXTS = {
  title: 'Recordings on this computer',
  intro: 'Recordings wait here until they are uploaded. Uploaded ones stay listed for 7 days, without their audio.',
  empty: 'There are no recordings on this computer.',
  buttons: { 'try-again': 'Try again now', 'save-copy': 'Save a copy…', discard: 'Discard…' } as Record<Action, string>,
  failed: 'That did not work. Try again in a moment.',
  changed: (title: string, state: string) => `${title}: ${state}`,
} as const;

const ACTIONS: readonly Action[] = ['try-again', 'save-copy', 'discard'];
const KINDS = ['recording', 'waiting', 'uploading', 'attention', 'uploaded'];
const MAX_ROWS = 250;
const element = pageElements('recordings');

function text(value: unknown, max = 300): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

/** A row as the main process sent it, or undefined for anything else. */
function readRow(value: unknown): Row | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const id = text(r.id, 100);
  const kind = text(r.kind);
  const title = text(r.title);
  const when = text(r.when);
  const length = text(r.length);
  const state = text(r.state);
  if (!id || !kind || !KINDS.includes(kind) || title === undefined || when === undefined || length === undefined || state === undefined) return undefined;
  const actions = Array.isArray(r.actions) ? ACTIONS.filter((action) => (r.actions as unknown[]).includes(action)) : [];
  return { id, kind, title, when, length, state, actions };
}

function start(bridge: RecordingsBridge | undefined): void {
  document.title = TEXTS.title;
  element('title').textContent = TEXTS.title;
  element('intro').textContent = TEXTS.intro;
  const list = element<HTMLUListElement>('list');
  const empty = element('empty');
  empty.textContent = TEXTS.empty;
  const status = element('status');
  const busy = new Set<string>();
  let shown = new Map<string, Row>();

  const say = (message: string) => {
    status.textContent = message;
  };

  const send = (row: Row, action: Action) => {
    if (!bridge) return;
    const key = `${row.id} ${action}`;
    if (busy.has(key)) return;
    busy.add(key);
    render([...shown.values()]);
    const ask = action === 'try-again' ? bridge.tryAgain(row.id) : action === 'save-copy' ? bridge.saveCopy(row.id) : bridge.discard(row.id);
    ask.then(
      (answer) => {
        const message = typeof answer === 'object' && answer !== null ? text((answer as { message?: unknown }).message) : undefined;
        if (message) say(message);
      },
      () => say(TEXTS.failed),
    ).finally(() => {
      busy.delete(key);
      render([...shown.values()]);
    });
  };

  const render = (rows: readonly Row[]) => {
    // Keyboard focus stays on the same button of the same row across a redraw.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.key : undefined;
    list.replaceChildren(
      ...rows.map((row, index) => {
        const item = document.createElement('li');
        item.className = row.kind;
        const heading = document.createElement('h2');
        heading.textContent = row.title;
        const meta = document.createElement('p');
        meta.className = 'meta';
        meta.textContent = `${row.when} · ${row.length}`;
        const state = document.createElement('p');
        state.className = 'state';
        state.textContent = row.state;
        item.append(heading, meta, state);
        if (row.actions.length > 0) {
          const actions = document.createElement('div');
          actions.className = 'actions';
          for (const action of row.actions) {
            const button = document.createElement('button');
            button.type = 'button';
            button.textContent = TEXTS.buttons[action];
            // Read out with the meeting it is for; the visible words come first.
            button.setAttribute('aria-label', `${TEXTS.buttons[action]} — ${row.title}`);
            if (action === 'discard') button.className = 'danger';
            button.dataset.key = `${row.id} ${action}`;
            // Each control its own id: several lines have a button of the same words.
            button.id = `${action}-${index + 1}`;
            // Marked, not disabled: a disabled button would lose the keyboard focus while its request runs.
            button.setAttribute('aria-disabled', String(busy.has(`${row.id} ${action}`)));
            button.addEventListener('click', () => send(row, action));
            actions.append(button);
          }
          item.append(actions);
        }
        return item;
      }),
    );
    empty.hidden = rows.length > 0;
    if (focused) (list.querySelector(`[data-key="${CSS.escape(focused)}"]`) as HTMLElement | null)?.focus();
  };

  bridge?.onState((payload) => {
    const raw = typeof payload === 'object' && payload !== null ? (payload as { rows?: unknown }).rows : undefined;
    if (!Array.isArray(raw)) return;
    const rows = raw.slice(0, MAX_ROWS).map(readRow).filter((row): row is Row => row !== undefined);
    // A row that moved on (uploaded, needing attention) is said once, not every percent.
    for (const row of rows) {
      const before = shown.get(row.id);
      if (before && before.kind !== row.kind) say(TEXTS.changed(row.title, row.state));
    }
    shown = new Map(rows.map((row) => [row.id, row]));
    render(rows);
  });
}

start(window.quorvelRecordings);

export {};
