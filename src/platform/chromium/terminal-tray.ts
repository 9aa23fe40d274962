// A tray a person can use on this shell, which has no system tray: the
// terminal shows the menu as numbered rows, with the tooltip and the icon's
// state, and redraws it on every change; typing a row's number (or the start
// of its text) and Enter clicks it. The default browser runs headless here, so the terminal also
// offers the choices of its open page (and of the app's own sign-in window,
// the recording badge and the prompts), and answers the app's message boxes.
// Only for an interactive terminal.

import { basename } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { CDPSession, Page as PwPage } from 'playwright-core';
import type { MenuRow } from '../ports';
import type { BridgeScriptName } from '../../shared/contract';
import type { ShellDialogs, ShellTray, ShownFolderChoice, ShownMessageBox } from './shell-ui';
import type { ChromiumPlatform } from './platform';

/** How often the pages' choices are read again; a page changes without telling the shell. */
export const TERMINAL_POLL_MS = 1000;

/** How many of the newest notices the terminal lists. */
export const NOTICES_SHOWN = 3;

function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

/** Query names whose values may be secrets (codes, tokens, the sign-in's state): shown as "…". */
const SECRET_QUERY_NAME = /token|code|state|ticket|verifier|secret|key|pass|sig|auth|session/i;
/** A value this long may be a token whatever its name. */
const SHOWN_QUERY_VALUE_MAX = 40;

/**
 * The address with its path and query, so a person can tell which meeting a page shows; a
 * value that may be a secret is left out.
 */
export function shownAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const query = [...parsed.searchParams.entries()].map(([name, value]) =>
    `${encodeURIComponent(name)}=${SECRET_QUERY_NAME.test(name) || value.length > SHOWN_QUERY_VALUE_MAX ? '…' : encodeURIComponent(value)}`,
  );
  return `${parsed.origin}${parsed.pathname}${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

/** One thing on a page the agent can do: fill a field, press a button, tick a box, follow a link. */
export interface PageChoice {
  readonly kind: 'field' | 'button' | 'check' | 'link' | 'select';
  readonly label: string;
  /** A field the page masks (a password): read without echo. */
  readonly secret?: boolean;
  /** A text area: its text is never shown here, and a line typed is added to it. */
  readonly multiline?: boolean;
  /** A field's value as shown (secret ones masked); a check box's state. */
  readonly value?: string;
  readonly checked?: boolean;
  /** A list's options, as shown. */
  readonly options?: readonly string[];
  /** The page's mark on the element, to find it again. */
  readonly tag: string;
}

export interface PageView {
  readonly heading: string;
  /** What the page says: its headings, paragraphs and alerts, as a person would read them. */
  readonly texts: readonly string[];
  readonly choices: readonly PageChoice[];
}

interface PageRead {
  readonly texts: string[];
  readonly choices: PageChoice[];
}

export interface TerminalView {
  readonly tooltip: string;
  /** The icon file now shown, or none before the tray exists. */
  readonly icon: string | undefined;
  readonly rows: readonly MenuRow[];
  readonly box: { readonly options: ShownMessageBox['options']; readonly checked: boolean } | undefined;
  /** A folder the app asks for (where to save a copy): the suggested one under `out/`, or one typed. */
  readonly folder?: { readonly title: string; readonly suggested: string };
  readonly pages: readonly PageView[];
  /**
   * The site window while it is on screen: its address, and its page when the agent asked to
   * see it here (it is large, so it stays folded until then).
   */
  readonly site?: { readonly address: string; readonly page: PageView | undefined };
  /** The newest notices, newest last; a click does what clicking the notification would. */
  readonly notices: ReadonlyArray<{ readonly title: string; readonly body: string; readonly click: () => void }>;
  /** A field waiting for its value. */
  readonly asking: string | undefined;
  /** The field waiting is a list: one of its options is typed. */
  readonly askingList?: boolean;
  /** The field waiting is masked: what is typed is not shown. */
  readonly askingSecret?: boolean;
  /** The field waiting is a text area: the line typed is added to it. */
  readonly askingLine?: boolean;
  /** What the last line typed led to, when it clicked nothing: no row matched, a row changed. */
  readonly said?: string;
  readonly logPath: string | undefined;
  /** The running version, so a restart after an update shows the new one. */
  readonly version?: string | undefined;
}

/** What a number stands for. */
export type TerminalTarget =
  | { readonly kind: 'row'; readonly click: () => void }
  | { readonly kind: 'box-button'; readonly index: number }
  | { readonly kind: 'box-check' }
  | { readonly kind: 'page'; readonly page: number; readonly choice: PageChoice }
  | { readonly kind: 'site-fold' }
  | { readonly kind: 'folder'; readonly choice: 'suggested' | 'type' | 'cancel' }
  | { readonly kind: 'notice'; readonly click: () => void };

// The menu shows "&&" for a single "&" (Windows' access-key escape).
const shownLabel = (label: string) => label.replace(/&&/g, '&');

/** The text of one frame, the targets of its numbers (1-based) and each number's text. */
export function renderTerminalView(view: TerminalView): { text: string; targets: TerminalTarget[]; labels: string[] } {
  const lines: string[] = [];
  const targets: TerminalTarget[] = [];
  const labels: string[] = [];
  const numbered = (label: string, target: TerminalTarget) => {
    targets.push(target);
    labels.push(label);
    lines.push(`${String(targets.length).padStart(4)}  ${label}`);
  };
  const plain = (label: string) => lines.push(`      ${label}`);

  const icon = view.icon === undefined ? 'none yet' : basename(view.icon).includes('recording') ? 'recording' : 'idle';
  // A tooltip of two lines (a warning, then the state) stays on the header's one line.
  lines.push(`QUORVEL tray · tooltip "${view.tooltip.split('\n').join(' | ')}" · icon: ${icon}${view.version ? ` · version ${view.version}` : ''}`);
  if (view.rows.length === 0) plain('(no menu yet)');
  for (const row of view.rows) {
    if (row.kind === 'separator') plain('────────────');
    else if (row.kind === 'text') plain(shownLabel(row.label));
    else if (row.kind === 'action') numbered(shownLabel(row.label), { kind: 'row', click: row.click });
    else numbered(`[${row.checked ? 'x' : ' '}] ${shownLabel(row.label)}`, { kind: 'row', click: row.click });
  }
  if (view.box) {
    const { options, checked } = view.box;
    lines.push('', `Message box: ${options.message}`);
    if (options.detail) plain(options.detail);
    options.buttons.forEach((label, index) => numbered(`${label}${index === options.defaultId ? ' (default)' : ''}`, { kind: 'box-button', index }));
    if (options.checkboxLabel !== undefined) numbered(`[${checked ? 'x' : ' '}] ${options.checkboxLabel}`, { kind: 'box-check' });
  }
  if (view.folder) {
    lines.push('', `Choose a folder: ${view.folder.title}`);
    numbered(`Use ${view.folder.suggested}`, { kind: 'folder', choice: 'suggested' });
    numbered('Type a folder…', { kind: 'folder', choice: 'type' });
    numbered('Cancel', { kind: 'folder', choice: 'cancel' });
  }
  const pageBody = (page: PageView, pageIndex: number) => {
    for (const said of page.texts) plain(said);
    if (page.choices.length === 0) plain('(nothing to choose on this page)');
    for (const choice of page.choices) {
      const label =
        choice.kind === 'field' && choice.multiline
          ? `${choice.label || 'Text'}: add a line`
          : choice.kind === 'field'
          ? `${choice.label}: ${choice.value ? choice.value : '(empty)'}`
          : choice.kind === 'select'
            ? `${choice.label}: ${choice.value ? choice.value : '(none)'} (one of: ${(choice.options ?? []).join(', ')})`
          : choice.kind === 'check'
            ? `[${choice.checked ? 'x' : ' '}] ${choice.label}`
            : choice.label;
      numbered(label, { kind: 'page', page: pageIndex, choice });
    }
  };
  view.pages.forEach((page, pageIndex) => {
    lines.push('', page.heading);
    pageBody(page, pageIndex);
  });
  if (view.site) {
    lines.push('', `Site window: ${view.site.address}`);
    numbered(view.site.page ? 'Fold its page away' : 'Show its page here', { kind: 'site-fold' });
    // The site's page is read after the others, so its choices name the next page.
    if (view.site.page) pageBody(view.site.page, view.pages.length);
  }
  if (view.notices.length > 0) {
    lines.push('', 'Notices (newest last)');
    for (const notice of view.notices) numbered(`${notice.title} — ${notice.body}`, { kind: 'notice', click: notice.click });
  }
  lines.push('');
  if (view.said) lines.push(view.said);
  lines.push(
    view.asking !== undefined
      ? view.askingList
        ? `Type one of the options for ${view.asking} and press Enter (empty to leave it).`
        : view.askingLine
          ? `Type a line to add to ${view.asking || 'the text'} and press Enter (empty to leave it).`
          : `Type the ${view.asking} and press Enter (empty to leave it)${view.askingSecret ? '; it is not shown' : ''}.`
      : "Type a row's number (or the start of its text) and press Enter to click it. Ctrl+C quits, as Quit does.",
  );
  if (view.logPath) lines.push(`Log: ${view.logPath}`);
  return { text: `${lines.join('\n')}\n`, targets, labels };
}

/**
 * The first number whose text begins with what was typed (case aside), or -1. Text names a row
 * even when a new row has just moved the numbers.
 */
/**
 * Whether a row's label now still names the row it named on the frame a number was typed on:
 * the same text, or the same but for a running time or a percentage that has ticked on
 * (a recording's "0:13" becoming "0:14", "Uploading… 45%" becoming 46 %). A clock time of day
 * ("9:00 AM") is part of what names a meeting, so it must match.
 */
export function sameRow(was: string, now: string | undefined): boolean {
  if (now === undefined) return false;
  const ticking = (label: string) => label.replace(/\b\d+(?::\d\d){1,2}\b(?!\s*[AP]M)/g, '#:##').replace(/\b\d{1,3}\s?%/g, '#%');
  return was === now || ticking(was) === ticking(now);
}

export function targetByText(labels: readonly string[], typed: string): number {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return -1;
  return labels.findIndex((label) => label.toLowerCase().startsWith(wanted));
}

/**
 * Runs in the page: what it says, and what can be done there, each element marked to be found
 * again. With `wholeText` every rendered line counts as said (a small window's title and running
 * time, a list's rows, sit in plain spans and divs), but for the choices' own labels.
 */
function readPage(wholeText: boolean): PageRead {
  const visible = (el: Element) => (el as HTMLElement).getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const labelOf = (el: Element): string => {
    const input = el as HTMLInputElement;
    const named = (el.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => (id ? (document.getElementById(id)?.textContent ?? '') : ''))
      .join(' ');
    const own = input.labels?.[0]?.textContent ?? el.getAttribute('aria-label') ?? (named.trim() || input.placeholder || input.name || '');
    // A text area's own text is what was written in it, never its name.
    if (el.tagName === 'TEXTAREA') return own.replace(/\s+/g, ' ').trim();
    return (own || el.textContent || input.value || '').replace(/\s+/g, ' ').trim();
  };
  // A button of a list's row ("Record", "Link") is named by its row's text too, so the rows'
  // buttons, listed after all the rows, still say which row each one is for.
  const rowLabel = (el: Element, own: string): string => {
    const rowOf = (node: Element | null | undefined) => node?.closest('li, tr, [role="row"]') ?? undefined;
    let row = rowOf(el);
    // A list inside a row (a meeting's recordings) belongs to the outer row.
    for (let outer = rowOf(row?.parentElement); outer; outer = rowOf(outer.parentElement)) row = outer;
    if (!row) return own;
    // The row's first line is what names it (a meeting's title).
    const first = ((row as HTMLElement).innerText ?? '').split('\n').map((line) => line.replace(/\s+/g, ' ').trim()).find((line) => line !== '' && line !== own);
    // A button whose own name already says its row ("Save a copy… — Weekly review") needs it once.
    if (!first || own.includes(first)) return own;
    return `${own} — ${first.length > 60 ? `${first.slice(0, 59)}…` : first}`;
  };
  const found: PageChoice[] = [];
  let n = 0;
  // Marks of an earlier read would make a hidden element answer to a shown one's mark.
  for (const el of Array.from(document.querySelectorAll('[data-quorvel-choice]'))) el.removeAttribute('data-quorvel-choice');
  for (const el of Array.from(document.querySelectorAll('input, textarea, select, button, a[href]'))) {
    if (!visible(el) || (el as HTMLButtonElement).disabled) continue;
    const tag = `c${n++}`;
    el.setAttribute('data-quorvel-choice', tag);
    const type = ((el as HTMLInputElement).type || '').toLowerCase();
    if (el.tagName === 'SELECT') {
      const select = el as HTMLSelectElement;
      const options = Array.from(select.options).map((option) => option.text.trim());
      // A label around the list also holds the options' texts.
      const label = select.labels?.[0];
      const own = label ? Array.from(label.childNodes).filter((node) => node !== select).map((node) => node.textContent ?? '').join('') : '';
      const name = (own || select.getAttribute('aria-label') || select.name).replace(/\s+/g, ' ').trim();
      found.push({ kind: 'select', label: name, value: select.selectedOptions[0]?.text.trim() ?? '', options, tag });
    } else if (el.tagName === 'A') found.push({ kind: 'link', label: rowLabel(el, labelOf(el)), tag });
    else if (el.tagName === 'BUTTON' || type === 'submit' || type === 'button') found.push({ kind: 'button', label: rowLabel(el, labelOf(el)), tag });
    else if (type === 'checkbox' || type === 'radio') found.push({ kind: 'check', label: labelOf(el), checked: (el as HTMLInputElement).checked, tag });
    else if (type !== 'hidden') {
      const value = (el as HTMLInputElement).value;
      if (el.tagName === 'TEXTAREA') found.push({ kind: 'field', label: labelOf(el), multiline: true, tag });
      else if (type === 'password') found.push({ kind: 'field', label: labelOf(el), value: '•'.repeat(value.length), secret: true, tag });
      else found.push({ kind: 'field', label: labelOf(el), value, tag });
    }
  }
  const texts: string[] = [];
  const say = (text: string) => (text.length > 160 ? `${text.slice(0, 159)}…` : text);
  if (wholeText) {
    // Every rendered line in order, repeats kept (each meeting of a list has its own status line).
    const labels = new Set(found.flatMap((choice) => [choice.label, ...(choice.options ?? [])]));
    for (const line of document.body.innerText.split('\n')) {
      const said = line.replace(/\s+/g, ' ').trim();
      if (said && !labels.has(said) && texts.length < 40) texts.push(say(said));
    }
    return { texts, choices: found };
  }
  for (const el of Array.from(document.querySelectorAll('h1, h2, p, li, [role="alert"], [role="status"]'))) {
    if (!visible(el) || el.querySelector('input, textarea, button')) continue;
    const said = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (said && !texts.includes(said) && texts.length < 12) texts.push(say(said));
  }
  return { texts, choices: found };
}

/** How long one page's read may take; a page that is busy loading is offered again next time. */
export const PAGE_READ_TIMEOUT_MS = 2000;

const readSessions = new WeakMap<PwPage, Promise<CDPSession>>();

/**
 * Reads a page through CDP without a user gesture: Playwright's evaluate would count as a click
 * in the page every time the terminal draws, and the site's gesture rules would mean nothing.
 */
async function readWithoutGesture(page: PwPage, wholeText: boolean): Promise<PageRead> {
  let session = readSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    readSessions.set(page, session);
    session.catch(() => readSessions.delete(page));
  }
  const answer = await (await session).send('Runtime.evaluate', {
    expression: `(${readPage.toString()})(${JSON.stringify(wholeText)})`,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as PageRead;
}

/** One page's read, given up after a while so that one stuck page never freezes the whole terminal. */
async function readWithin(page: PwPage, wholeText: boolean): Promise<PageRead> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('the page did not answer')), PAGE_READ_TIMEOUT_MS);
  });
  try {
    return await Promise.race([readWithoutGesture(page, wholeText), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface TerminalTrayDeps {
  readonly tray: ShellTray;
  readonly dialogs: ShellDialogs;
  /** The pages whose choices are offered, with a heading each: the default browser's newest page, the sign-in window. */
  readonly pages: () => ReadonlyArray<TerminalPage>;
  /** The site window's page while the window is on screen. */
  readonly site?: () => PwPage | undefined;
  readonly notices: () => TerminalView['notices'];
  readonly input: NodeJS.ReadableStream;
  readonly output: { write(text: string): unknown };
  /**
   * Read key by key (a terminal in raw mode): the tray echoes what is typed itself, masks a
   * password, keeps the typed line over every redraw and knows which frame a number was typed
   * on. Otherwise line by line, as the terminal's own line editing gives it.
   */
  readonly keys?: boolean;
  /** Ctrl+C typed in key mode, where the terminal no longer turns it into a signal. */
  readonly onInterrupt?: () => void;
  readonly logPath?: string;
  readonly version?: () => string | undefined;
  /** Told of every line typed: the agent's input, for the idle time. */
  readonly onInput?: () => void;
  /** Told once when the terminal closed or failed and the tray stopped; the app runs on. */
  readonly onLost?: (why: string) => void;
}

/** What the log says when the terminal goes away; the app keeps running without its terminal tray. */
export const TERMINAL_LOG = {
  lost: (why: string) => `[terminal] the terminal went away (${why}); the terminal tray has stopped and the app runs on`,
} as const;

/** What the tray says when a line typed clicks nothing. */
export const TERMINAL_SAID = {
  noMatch: (typed: string) => `No row matches "${typed.length > 40 ? `${typed.slice(0, 39)}…` : typed}"; nothing was clicked.`,
  changed: (number: string, was: string, now: string | undefined) =>
    `Row ${number} changed while you typed: it was "${was}", ${now === undefined ? 'and is gone' : `now it is "${now}"`}; nothing was clicked.`,
} as const;

/** Where the typed line shows, below the frame. */
const PROMPT = '> ';

export class TerminalTray {
  private lines: Interface | undefined;
  private poll: NodeJS.Timeout | undefined;
  private lastText = '';
  private targets: TerminalTarget[] = [];
  private labels: string[] = [];
  private pageViews: PageView[] = [];
  private livePages: PwPage[] = [];
  private checked = new WeakMap<ShownMessageBox, boolean>();
  private asking: { readonly page: PwPage; readonly choice: PageChoice } | undefined;
  /** A folder choice waiting for its path to be typed. */
  private askingFolder: ShownFolderChoice | undefined;
  private drawing: Promise<void> = Promise.resolve();
  private stopped = false;
  private siteShown = false;
  /** Key mode: the line being typed, and the numbers' texts of the frame its first key was typed on. */
  private typed = '';
  private typedOn: readonly string[] | undefined;
  private escape: 'none' | 'started' | 'sequence' = 'none';
  private said: string | undefined;

  constructor(private readonly deps: TerminalTrayDeps) {}

  start(): void {
    const { deps } = this;
    if (deps.keys) {
      deps.input.on('data', (chunk: Buffer | string) => this.onKeys(typeof chunk === 'string' ? chunk : chunk.toString('utf8')));
      deps.input.on('end', () => this.lost(new Error('closed')));
      deps.input.on('close', () => this.lost(new Error('closed')));
    } else {
      // Line by line, as the terminal gives it: Ctrl+C stays the terminal's signal, a quit request.
      this.lines = createInterface({ input: deps.input, terminal: false });
      this.lines.on('line', (line) => void this.onLine(line));
      this.lines.on('close', () => this.lost(new Error('closed')));
      // A terminal that closes under a running app (its window shut, the process that started it
      // killed) fails every read with EIO: that ends the tray, never the app and its recording.
      this.lines.on('error', (error) => this.lost(error));
    }
    deps.input.on('error', (error: unknown) => this.lost(error));
    deps.tray.changes.add(() => this.redraw());
    deps.dialogs.changes.add(() => this.redraw());
    this.poll = setInterval(() => this.redraw(), TERMINAL_POLL_MS);
    this.poll.unref();
    // Opening the tray is pointing at it.
    deps.tray.icon?.pointAt();
    this.redraw();
  }

  /** The terminal failed: stop drawing and reading, and say so once. */
  lost(error: unknown): void {
    if (this.stopped) return;
    this.stop();
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    this.deps.onLost?.(code ?? (error instanceof Error ? error.message : String(error)));
  }

  stop(): void {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
    this.lines?.close();
  }

  /** Reads the pages again and draws the frame when it changed; one draw at a time. */
  redraw(): void {
    this.drawing = this.drawing.then(() => this.draw()).catch(() => undefined);
  }

  private box(): ShownMessageBox | undefined {
    return this.deps.dialogs.open[0];
  }

  private async draw(): Promise<void> {
    if (this.stopped) return;
    const pages = this.deps.pages();
    const views: PageView[] = [];
    const live: PwPage[] = [];
    for (const { heading, page, wholeText } of pages) {
      if (page.isClosed()) continue;
      try {
        views.push({ heading, ...(await readWithin(page, wholeText === true)) });
        live.push(page);
      } catch {
        // Navigating or gone: offered again at the next read.
      }
    }
    const sitePage = this.deps.site?.();
    let site: TerminalView['site'];
    if (sitePage && !sitePage.isClosed()) {
      let page: PageView | undefined;
      if (this.siteShown) {
        try {
          page = { heading: '', ...(await readWithin(sitePage, true)) };
          live.push(sitePage);
        } catch {
          // Navigating: read again next time.
        }
      }
      site = { address: shownAddress(sitePage.url()), page };
    }
    this.pageViews = views;
    this.livePages = live;
    const icon = this.deps.tray.icon;
    const box = this.box();
    const folder = this.deps.dialogs.folderChoices[0];
    const { text, targets, labels } = renderTerminalView({
      ...(folder ? { folder: { title: folder.options.title, suggested: folder.suggested } } : {}),
      tooltip: icon?.tooltip ?? '',
      icon: icon?.image,
      rows: icon?.rows ?? [],
      box: box ? { options: box.options, checked: this.checked.get(box) ?? box.options.checkboxChecked ?? false } : undefined,
      pages: views,
      ...(site ? { site } : {}),
      notices: this.deps.notices(),
      asking: this.askingFolder ? 'folder' : this.asking?.choice.label,
      askingList: this.asking?.choice.kind === 'select',
      askingSecret: this.asking?.choice.secret === true,
      askingLine: this.asking?.choice.multiline === true,
      ...(this.said !== undefined ? { said: this.said } : {}),
      logPath: this.deps.logPath,
      version: this.deps.version?.(),
    });
    this.targets = targets;
    this.labels = labels;
    if (text === this.lastText) return;
    this.lastText = text;
    // Clear the screen, then the frame: the newest frame is always the whole menu, and below it
    // the line being typed, as it was.
    this.write(`\x1b[H\x1b[2J${text}${this.deps.keys ? `${PROMPT}${this.echoOf(this.typed)}` : ''}`);
  }

  private write(text: string): void {
    try {
      this.deps.output.write(text);
    } catch (error) {
      this.lost(error);
    }
  }

  /** What the terminal shows of typed text: a masked field's as dots. */
  private echoOf(text: string): string {
    return this.asking?.choice.secret ? '•'.repeat([...text].length) : text;
  }

  private onKeys(chunk: string): void {
    if (this.stopped) return;
    for (const key of chunk) {
      // Arrow keys and the like arrive as escape sequences; they edit nothing here.
      if (this.escape === 'started') {
        this.escape = key === '[' || key === 'O' ? 'sequence' : 'none';
        continue;
      }
      if (this.escape === 'sequence') {
        if (key >= '@' && key <= '~') this.escape = 'none';
        continue;
      }
      if (key === '\x1b') {
        this.escape = 'started';
      } else if (key === '\r' || key === '\n') {
        const line = this.typed;
        const typedOn = this.typedOn;
        this.typed = '';
        this.typedOn = undefined;
        this.write('\n');
        void this.onLine(line, typedOn);
      } else if (key === '\x7f' || key === '\b') {
        if (this.typed === '') continue;
        const chars = [...this.typed];
        chars.pop();
        this.typed = chars.join('');
        this.write('\b \b');
      } else if (key === '\x15') {
        // Ctrl+U: the whole line goes.
        this.write('\b \b'.repeat([...this.typed].length));
        this.typed = '';
      } else if (key === '\x03') {
        this.deps.onInterrupt?.();
      } else if (key >= ' ') {
        if (this.typed === '') this.typedOn = [...this.labels];
        this.typed += key;
        this.write(this.echoOf(key));
      }
    }
  }

  private async onLine(raw: string, typedOn?: readonly string[]): Promise<void> {
    this.deps.onInput?.();
    // Typing in the tray is pointing at it: today's meetings refresh as they do on Windows.
    this.deps.tray.icon?.pointAt();
    const line = raw.trim();
    this.said = undefined;
    await this.drawing;
    const folder = this.askingFolder;
    if (folder) {
      this.askingFolder = undefined;
      // Empty leaves the typing; the choice stays open.
      if (line !== '') folder.answer(line);
      this.lastText = '';
      this.redraw();
      return;
    }
    const asking = this.asking;
    if (asking) {
      this.asking = undefined;
      const selector = `[data-quorvel-choice="${asking.choice.tag}"]`;
      if (line !== '' && asking.choice.kind === 'select') await asking.page.selectOption(selector, { label: line }, { timeout: 5000 }).catch(() => undefined);
      else if (line !== '' && asking.choice.multiline) await asking.page.evaluate(appendLine, { selector, line: raw }).catch(() => undefined);
      else if (line !== '') await asking.page.fill(selector, line).catch(() => undefined);
      this.lastText = '';
      this.redraw();
      return;
    }
    let target: TerminalTarget | undefined;
    if (/^\d+$/.test(line)) {
      const index = Number(line) - 1;
      // The number meant the row it named on the frame it was typed on; a row that has changed since is not clicked.
      const was = typedOn?.[index];
      if (typedOn !== undefined && was !== undefined && !sameRow(was, this.labels[index])) this.said = TERMINAL_SAID.changed(line, was, this.labels[index]);
      else target = this.targets[index];
    } else {
      target = this.targets[targetByText(this.labels, line)];
    }
    if (target) this.act(target);
    else if (line !== '' && this.said === undefined) this.said = TERMINAL_SAID.noMatch(line);
    this.lastText = '';
    this.redraw();
  }

  private act(target: TerminalTarget): void {
    const box = this.box();
    switch (target.kind) {
      case 'row':
      case 'notice':
        target.click();
        return;
      case 'box-button':
        box?.answer(target.index, this.checked.get(box) ?? box.options.checkboxChecked ?? false);
        return;
      case 'box-check':
        if (box) this.checked.set(box, !(this.checked.get(box) ?? box.options.checkboxChecked ?? false));
        return;
      case 'site-fold':
        this.siteShown = !this.siteShown;
        return;
      case 'folder': {
        const folder = this.deps.dialogs.folderChoices[0];
        if (!folder) return;
        if (target.choice === 'suggested') folder.answer(folder.suggested);
        else if (target.choice === 'cancel') folder.answer(null);
        else this.askingFolder = folder;
        return;
      }
      case 'page': {
        const page = this.livePages[target.page];
        if (!page) return;
        const selector = `[data-quorvel-choice="${target.choice.tag}"]`;
        if (target.choice.kind === 'field' || target.choice.kind === 'select') this.asking = { page, choice: target.choice };
        else void page.click(selector, { timeout: 5000 }).catch(() => undefined);
        return;
      }
    }
  }
}

/** Runs in the page: the line added at the end of the text area, as typing it there would (its input event included). */
function appendLine({ selector, line }: { readonly selector: string; readonly line: string }): void {
  const area = document.querySelector(selector) as HTMLTextAreaElement | null;
  if (!area) return;
  area.value = `${area.value}${area.value === '' || area.value.endsWith('\n') ? '' : '\n'}${line}`;
  area.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The small windows a person answers on screen, in the order the terminal lists them. The
 * notepad's text is never shown here (it is the agent's), only its status; a line typed for
 * it is added at the end, as typing in the notepad would.
 */
export const TERMINAL_SMALL_WINDOWS: ReadonlyArray<{ readonly bridge: BridgeScriptName; readonly heading: string; readonly wholeText?: false }> = [
  { bridge: 'notepad', heading: 'Notepad window', wholeText: false },
  { bridge: 'prompt', heading: 'Meeting detected window' },
  { bridge: 'link-prompt', heading: 'Link prompt window' },
  { bridge: 'quiet-prompt', heading: 'Quiet-meeting window' },
  { bridge: 'indicator', heading: 'Recording badge' },
  { bridge: 'recordings', heading: 'Recordings on this computer' },
];

export interface TerminalPage {
  readonly heading: string;
  readonly page: PwPage;
  /** Read every rendered line of the page, not only its headings and paragraphs. */
  readonly wholeText?: boolean;
}

interface ShownWindow {
  readonly options: { readonly bridge: BridgeScriptName };
  isVisible(): boolean;
  readonly page: { readonly playwrightPage: PwPage | undefined };
}

/**
 * The pages the terminal offers: during sign-in the default browser's newest page and the
 * sign-in window; and every visible small window (the badge, the prompts).
 */
/** The page of the visible window of that kind, if one is on screen. */
export function shownPage(windows: readonly ShownWindow[], bridge: BridgeScriptName): PwPage | undefined {
  return windows.find((win) => win.options.bridge === bridge && win.isVisible())?.page.playwrightPage;
}

export function terminalPages(windows: readonly ShownWindow[], browserPages: readonly PwPage[], waitingForBrowser: boolean): TerminalPage[] {
  const pages: TerminalPage[] = [];
  const shown = (bridge: BridgeScriptName) => shownPage(windows, bridge);
  const signInPage = shown('sign-in');
  if (signInPage) {
    // The default browser's page matters only while the sign-in waits for it: before or after,
    // its old fields and errors would say something the sign-in no longer means.
    const browser = waitingForBrowser ? browserPages.filter((page) => !page.isClosed() && page.url().startsWith('http')).at(-1) : undefined;
    // The address without its query: that holds the sign-in's state.
    if (browser) pages.push({ heading: `Default browser: ${withoutQuery(browser.url())}`, page: browser });
    pages.push({ heading: 'Sign-in window', page: signInPage });
  }
  for (const { bridge, heading, wholeText } of TERMINAL_SMALL_WINDOWS) {
    const page = shown(bridge);
    if (page) pages.push({ heading, page, wholeText: wholeText ?? true });
  }
  return pages;
}

/** The tray in this terminal, with the pages a person needs during sign-in, the small windows and the newest notices. */
export function installTerminalTray(
  platform: ChromiumPlatform,
  io: {
    readonly input: NodeJS.ReadableStream;
    readonly output: NodeJS.WritableStream;
    readonly logPath?: string;
    /** The app's log, told when the terminal goes away. */
    readonly note?: (text: string) => void;
    /** Whether a browser sign-in is waiting for the default browser's page. */
    readonly waitingForBrowser?: () => boolean;
  },
): TerminalTray {
  // A terminal is read key by key, so that the tray, not the terminal, echoes what is typed.
  const tty = io.input as NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  const keys = tty.isTTY === true && typeof tty.setRawMode === 'function';
  const tray = new TerminalTray({
    tray: platform.tray,
    dialogs: platform.dialogs,
    pages: () => terminalPages(platform.windows.all(), platform.shell.browserPages(), io.waitingForBrowser?.() ?? true),
    site: () => shownPage(platform.windows.all(), 'site'),
    notices: () =>
      platform.notifications.onScreen.slice(-NOTICES_SHOWN).map((notice) => ({ title: notice.title, body: notice.body, click: () => notice.click() })),
    input: io.input,
    output: io.output,
    ...(io.logPath ? { logPath: io.logPath } : {}),
    version: () => platform.app.getVersion(),
    onInput: () => platform.input.inputSeen(),
    onLost: (why) => {
      io.note?.(TERMINAL_LOG.lost(why));
      restore();
    },
    keys,
    // Ctrl+C is the quit request it is when the terminal turns it into a signal.
    onInterrupt: () => process.kill(process.pid, 'SIGINT'),
  });
  const restore = () => {
    if (!keys) return;
    try {
      tty.setRawMode!(false);
    } catch {
      // The terminal has gone; there is nothing to give back.
    }
  };
  // A write to a terminal that has gone fails later, as an event of the stream.
  io.output.on('error', (error: unknown) => tray.lost(error));
  if (keys) tty.setRawMode!(true);
  platform.app.onQuitting(() => {
    // What follows the app's end starts on a line of its own, not after the typed line.
    if (keys) tray.stop();
    restore();
    if (keys) io.output.write('\n');
  });
  tray.start();
  return tray;
}
