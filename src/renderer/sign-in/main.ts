// The sign-in window's page. It holds no logic of its own: it renders each
// sign-in status the main process pushes and sends the agent's clicks and typed
// code back through `quorvelSignIn`. Every text from outside is set as text,
// never as markup.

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

/**
 * readMethod accepts these four strings and no others. The kind steers the code form: RECOVERY
 * switches to the recovery field, EMAIL and PHONE get a resend link, and TOTP gets neither.
 */
type Kind = 'TOTP' | 'EMAIL' | 'PHONE' | 'RECOVERY';

interface Method {
  readonly kind: Kind;
  /**
   * Null when the status carried no string here. A null or empty value makes the field label fall
   * back to the plain wording, and leaves a method button with its name alone.
   */
  readonly maskedDestination: string | null;
}

interface NeedsCode {
  readonly state: 'needs-code';
  readonly email: string;
  readonly method: Method;
  readonly otherKinds: readonly Method[];
  readonly canUseRecovery: boolean;
  /**
   * Milliseconds on the Date.now() clock at which a resend opens; null means there is nothing to
   * wait for.
   */
  readonly resendAvailableAt: number | null;
  readonly message?: string;
}

/**
 * What readStatus narrows every incoming value to. render switches on `state`, so a new state
 * needs a case in both places, and an entry in BUSY_ANNOUNCEMENTS if it is one that only waits.
 */
type Status =
  | { readonly state: 'signed-out'; readonly message?: string }
  | { readonly state: 'waiting-for-browser' }
  | { readonly state: 'exchanging' }
  | NeedsCode
  | { readonly state: 'verifying'; readonly email: string }
  | { readonly state: 'signed-in'; readonly email: string };

/**
 * progress slices `steps` from the front: the browser pages show the first three, the code form
 * all four, so their order matters. `methods` has no RECOVERY entry, and the lookup in codeForm
 * covers that with a fallback.
 */
export const TEXTS = {
  progressTitle: 'Signing you in',
  steps: ['Browser opened', 'Waiting for you to choose Continue', 'Signing you in', 'Enter your code'],
  done: ', done',
  notStarted: ', not started',
  methods: { TOTP: 'Authenticator app', PHONE: 'Text message', EMAIL: 'Email' } as Record<string, string>,
  signedOutTitle: 'Sign in to record meetings',
  signedOutText: 'QUORVEL opens in your web browser. Choose Continue there (sign in first if it asks), then come back here.',
  signInButton: 'Sign in with your browser',
  signedOutFine: "If your account uses two-factor authentication, you'll enter a code here once.",
  waitingTitle: 'Finish in your browser',
  waitingText: 'In the browser window that just opened, choose Continue (sign in first if it asks). When your browser asks to open QUORVEL, choose Open.',
  cancel: 'Cancel',
  openAgain: 'Open the browser again',
  oneMoment: 'One moment.',
  checking: 'Checking…',
  recoveryTitle: 'Enter recovery code',
  codeTitle: "Verify it's you",
  signingInAs: (email: string) => `Signing in as ${email}.`,
  recoveryIntro: 'Enter one of your recovery codes to continue.',
  recoveryLabel: 'Recovery code',
  totpLabel: '6-digit code from your authenticator app',
  sentLabel: (destination: string) => `6-digit code sent to ${destination}`,
  sentLabelPlain: '6-digit code we sent you',
  recoveryPlaceholder: 'XXXX-1234-XXXX',
  verify: 'Verify',
  resendIn: (seconds: number) => `Resend in ${seconds}s`,
  resend: 'Resend code',
  useRecovery: 'Use recovery code',
  otherMethodsRecovery: 'Or use one of your methods',
  otherMethods: 'Use a different method',
  codeFine: 'The desktop app asks for this once, so it can upload your recordings securely.',
  signedInTitle: "You're signed in",
  recordingAs: (email: string) => `Recording as ${email}.`,
  canClose: 'You can close this window.',
  signOut: 'Sign out',
  close: 'Close',
} as const;

/** A text from outside is shown whole only up to this length. */
const MAX_SHOWN_CHARS = 300;
/**
 * Exactly the length of the placeholder: three groups of four and two hyphens, 4 + 1 + 4 + 1 + 4 =
 * 14.
 */
const RECOVERY_MAX_LENGTH = 14;
/** Six digits, with room for one space typed in the middle. */
const CODE_MAX_LENGTH = 7;

// ------------------------------------------------------------ reading a status

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof null is 'object' too, so without the second test reading a property of null would
  // throw. Arrays pass, and simply lack the named fields.
  return typeof value === 'object' && value !== null;
}

function text(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Spreading splits by code point, not by UTF-16 unit, so the cut below cannot leave half an
  // emoji behind.
  const chars = [...value];
  // The ellipsis counts towards the limit: 300 characters pass unchanged, while 301 become the
  // first 299 plus the ellipsis.
  return chars.length <= MAX_SHOWN_CHARS ? value : `${chars.slice(0, MAX_SHOWN_CHARS - 1).join('')}…`;
}

function readMethod(value: unknown): Method | null {
  if (!isObject(value)) return null;
  const kind = value.kind;
  if (kind !== 'TOTP' && kind !== 'EMAIL' && kind !== 'PHONE' && kind !== 'RECOVERY') return null;
  return { kind, maskedDestination: typeof value.maskedDestination === 'string' ? text(value.maskedDestination) : null };
}

/** Whatever arrives is checked; anything unreadable shows the signed-out page. */
function readStatus(value: unknown): Status {
  if (!isObject(value)) return { state: 'signed-out' };
  // An empty message counts as none, otherwise the page would show an empty alert box.
  const message = typeof value.message === 'string' && value.message !== '' ? text(value.message) : undefined;
  const email = text(value.email);
  switch (value.state) {
    case 'waiting-for-browser':
    case 'exchanging':
      // The message and the email are left out here: neither page shows them.
      return { state: value.state };
    case 'verifying':
    case 'signed-in':
      return { state: value.state, email };
    case 'needs-code': {
      const method = readMethod(value.method);
      // Without a readable method there is no telling which field to show, so the whole status is
      // given up for the signed-out page. An unreadable entry among the other methods is merely
      // dropped.
      if (!method) return { state: 'signed-out' };
      const others = Array.isArray(value.otherKinds) ? value.otherKinds.map(readMethod).filter((m): m is Method => m !== null) : [];
      // A non-finite time must not get through: Infinity would keep the resend link counting down
      // for ever. It becomes null, like a missing time, and the link is then open at once.
      const at = value.resendAvailableAt;
      return {
        state: 'needs-code',
        email,
        method,
        otherKinds: others,
        canUseRecovery: value.canUseRecovery === true,
        resendAvailableAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
        ...(message !== undefined ? { message } : {}),
      };
    }
    default:
      // Reached by 'signed-out' itself as well as by unknown states, so a message sent with either
      // still shows.
      return message !== undefined ? { state: 'signed-out', message } : { state: 'signed-out' };
  }
}

// ------------------------------------------------------------ building the page

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: { className?: string; text?: string; id?: string } = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.id) node.id = props.id;
  if (props.text !== undefined) node.textContent = props.text;
  return node;
}

function button(label: string, action: () => void, options: { primary?: boolean; link?: boolean; disabled?: boolean; id?: string } = {}): HTMLButtonElement {
  // `link` wins over `primary` when both are given; with neither, the button is secondary.
  const node = el('button', { text: label, className: options.link ? 'link' : options.primary ? 'primary' : 'secondary', ...(options.id ? { id: options.id } : {}) });
  node.type = 'button';
  node.disabled = options.disabled === true;
  node.addEventListener('click', action);
  return node;
}

/**
 * Returns null when there is nothing to say. render filters nulls out of its parts, and codeForm
 * tests for one before adding the box.
 */
function messageBox(message: string | undefined): HTMLElement | null {
  if (message === undefined) return null;
  const box = el('p', { className: 'message', id: 'message', text: message });
  box.setAttribute('role', 'alert');
  return box;
}

/** The steps of the sign-in, with the current one marked for assistive technology. */
function progress(count: 3 | 4, current: number, asHeading: boolean): HTMLElement {
  // `current` counts from 1. With progress(3, 2, false), step 1 is done, step 2 is current and
  // step 3 is upcoming.
  const block = el('section', { className: 'progress' });
  block.setAttribute('aria-label', TEXTS.progressTitle);
  // A page without a heading of its own asks for the h1 here. render looks for an h1 to focus, so
  // each page without an enabled field needs one.
  block.append(el(asHeading ? 'h1' : 'h2', { className: asHeading ? 'progress-title main' : 'progress-title', text: TEXTS.progressTitle }));
  const list = el('ol', { className: 'steps' });
  TEXTS.steps.slice(0, count).forEach((label, index) => {
    const step = index + 1;
    const item = el('li', { text: label, className: step < current ? 'done' : step === current ? 'current' : 'upcoming' });
    // The current step is announced through aria-current; the others carry their state as hidden
    // text, since the class name alone says nothing to a screen reader.
    if (step === current) item.setAttribute('aria-current', 'step');
    else item.append(el('span', { className: 'sr-only', text: step < current ? TEXTS.done : TEXTS.notStarted }));
    list.append(item);
  });
  block.append(list);
  return block;
}

/**
 * Made once by start and handed to each render. The two writable fields are all that one render
 * leaves for the next, apart from the page itself.
 */
interface Page {
  readonly root: HTMLElement;
  readonly bridge: SignInBridge;
  /** The last `needs-code` status rendered, kept while verifying. */
  lastForm: NeedsCode | null;
  /**
   * Null when no countdown runs. At most one runs at a time, because render stops the old one
   * before it builds a new form.
   */
  resendTimer: ReturnType<typeof setInterval> | null;
}

/** Runs a bridge call; a refusal is logged by its member name only, never with what was typed. */
function act(name: string, call: () => Promise<unknown>): void {
  // The answer is ignored as well: a click changes nothing on the page by itself, and the next
  // status does.
  call().catch(() => console.error(`sign-in: ${name} failed`));
}

function secondsLeft(at: number | null): number {
  if (at === null) return 0;
  // Rounded up, so the link does not open early: 2500 ms left reads 3, 1 ms left reads 1, and a
  // time already past gives 0.
  return Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

/**
 * Builds the form for both `needs-code` and `verifying`; `busy` is the second case, with the same
 * layout but its controls disabled. The field is new each time, so typed text does not survive a
 * render. The elements are returned unattached, and render puts them on the page.
 */
function codeForm(page: Page, status: NeedsCode, busy: boolean): HTMLElement[] {
  const { bridge } = page;
  const kind = status.method.kind;
  const recovery = kind === 'RECOVERY';
  const sent = kind === 'EMAIL' || kind === 'PHONE';
  const parts: HTMLElement[] = [
    el('h1', { text: recovery ? TEXTS.recoveryTitle : TEXTS.codeTitle }),
    progress(4, 4, false),
    el('p', { text: TEXTS.signingInAs(status.email), id: 'signing-in-as' }),
  ];
  if (recovery) parts.push(el('p', { text: TEXTS.recoveryIntro }));
  const box = busy ? null : messageBox(status.message);
  if (box) parts.push(box);

  const label = el('label', { className: 'field-label', id: 'code-label' });
  label.htmlFor = 'code';
  label.textContent = recovery
    ? TEXTS.recoveryLabel
    : kind === 'TOTP'
      ? TEXTS.totpLabel
      : status.method.maskedDestination
        ? TEXTS.sentLabel(status.method.maskedDestination)
        : TEXTS.sentLabelPlain;
  const field = el('input', { id: 'code' });
  field.type = 'text';
  field.spellcheck = false;
  field.disabled = busy;
  if (recovery) {
    field.maxLength = RECOVERY_MAX_LENGTH;
    field.placeholder = TEXTS.recoveryPlaceholder;
    field.autocomplete = 'off';
    field.className = 'recovery';
  } else {
    field.maxLength = CODE_MAX_LENGTH;
    field.inputMode = 'numeric';
    field.autocomplete = 'one-time-code';
  }
  const submit = () => {
    // A recovery code loses only the white space at its ends; a numeric code loses all of it, so
    // "123 456" is sent as "123456". Length and digits are not checked here.
    const typed = recovery ? field.value.trim() : field.value.replace(/\s+/g, '');
    if (typed !== '') act('submitCode', () => bridge.submitCode(typed));
  };
  // A pasted code often comes with white space around it; the field's length limit would cut the code instead.
  field.addEventListener('paste', (event) => {
    const pasted = event.clipboardData?.getData('text');
    if (pasted === undefined) return;
    // The browser's own paste has to be stopped, or the text would go in a second time, uncleaned.
    event.preventDefault();
    const clean = recovery ? pasted.trim() : pasted.replace(/\s+/g, '');
    // Replaces the selection, or inserts at the caret, and leaves the caret after the new text. If
    // the field reports no selection, the text goes at the end.
    field.setRangeText(clean, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
    // maxLength limits what the user types, not what a script sets, so the limit is applied by
    // hand.
    if (field.value.length > field.maxLength) field.value = field.value.slice(0, field.maxLength);
  });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      // The field is not inside a form element, so Enter would submit nothing without this
      // handler.
      event.preventDefault();
      submit();
    }
  });
  parts.push(label, field);

  const actions = el('div', { className: 'actions' });
  actions.append(
    button(TEXTS.cancel, () => act('cancel', () => bridge.cancel()), { disabled: busy, id: 'cancel' }),
    button(busy ? TEXTS.checking : TEXTS.verify, submit, { primary: true, disabled: busy, id: 'verify' }),
  );
  parts.push(actions);

  const links = el('div', { className: 'links' });
  if (sent) links.append(resendLink(page, status, busy));
  else links.append(el('span', { className: 'spacer' }));
  if (status.canUseRecovery && !recovery) {
    links.append(button(TEXTS.useRecovery, () => act('useRecovery', () => bridge.useRecovery()), { link: true, disabled: busy, id: 'use-recovery' }));
  }
  parts.push(links);

  if (status.otherKinds.length > 0) {
    const others = el('div', { className: 'others', id: 'other-methods' });
    others.append(el('p', { className: 'others-title', text: recovery ? TEXTS.otherMethodsRecovery : TEXTS.otherMethods }));
    for (const method of status.otherKinds) {
      // RECOVERY has no display name in TEXTS, so its button would show the kind itself.
      const name = TEXTS.methods[method.kind] ?? method.kind;
      const labelText = method.maskedDestination ? `${name} · ${method.maskedDestination}` : name;
      // Only the kind goes back, not the destination: two entries of the same kind would send the
      // same request.
      others.append(button(labelText, () => act('useMethod', () => bridge.useMethod(method.kind)), { link: true, disabled: busy }));
    }
    parts.push(others);
  }
  parts.push(el('p', { className: 'fine', text: TEXTS.codeFine }));
  // The field is not in the document yet, and focusing it now would do nothing. The microtask runs
  // once render has finished attaching the parts.
  if (!busy) queueMicrotask(() => field.focus());
  return parts;
}

function resendLink(page: Page, status: NeedsCode, busy: boolean): HTMLButtonElement {
  const link = button(TEXTS.resend, () => act('resendCode', () => page.bridge.resendCode()), { link: true, id: 'resend' });
  const update = () => {
    const left = secondsLeft(status.resendAvailableAt);
    link.textContent = left > 0 ? TEXTS.resendIn(left) : TEXTS.resend;
    link.disabled = busy || left > 0;
    return left;
  };
  // The first update() call also sets the starting text and disabled state, so it must run even
  // when no timer follows.
  if (update() > 0 && !busy) {
    // Each tick works the time out afresh from the clock instead of counting down, so a delayed
    // tick still shows the right number.
    page.resendTimer = setInterval(() => {
      if (update() === 0) stopTimer(page);
    }, 1000);
  }
  return link;
}

function stopTimer(page: Page): void {
  if (page.resendTimer !== null) clearInterval(page.resendTimer);
  page.resendTimer = null;
}

function render(page: Page, value: unknown): void {
  const status = readStatus(value);
  const { bridge } = page;
  // Must come before the form is built. Later, it would stop the countdown that resendLink has
  // just started; left out, the old interval would go on updating a link no longer on the page.
  stopTimer(page);
  // `verifying` leaves lastForm alone, so the form can stay on screen while the code is checked.
  // Any other state clears it, and an old form cannot return in a later sign-in.
  if (status.state === 'needs-code') page.lastForm = status;
  else if (status.state !== 'verifying') page.lastForm = null;
  const parts: Array<HTMLElement | null> = [];
  switch (status.state) {
    case 'signed-out':
      parts.push(
        el('h1', { text: TEXTS.signedOutTitle }),
        messageBox(status.message),
        el('p', { text: TEXTS.signedOutText }),
        button(TEXTS.signInButton, () => act('start', () => bridge.start()), { primary: true, id: 'start' }),
        el('p', { className: 'fine', text: TEXTS.signedOutFine }),
      );
      break;
    case 'waiting-for-browser': {
      const actions = el('div', { className: 'actions' });
      actions.append(
        button(TEXTS.cancel, () => act('cancel', () => bridge.cancel()), { id: 'cancel' }),
        button(TEXTS.openAgain, () => act('start', () => bridge.start()), { primary: true, id: 'start' }),
      );
      parts.push(el('h1', { text: TEXTS.waitingTitle }), progress(3, 2, false), el('p', { text: TEXTS.waitingText }), actions);
      break;
    }
    case 'exchanging':
      parts.push(progress(3, 3, true), el('p', { text: TEXTS.oneMoment }));
      break;
    case 'needs-code':
      parts.push(...codeForm(page, status, false));
      break;
    case 'verifying':
      // The kept form is reused only for the same email. Otherwise, for instance when `verifying`
      // is the first status to arrive, a plain waiting page stands in.
      if (page.lastForm && page.lastForm.email === status.email) {
        const { message: _dropped, ...form } = page.lastForm;
        parts.push(...codeForm(page, form, true));
      } else {
        parts.push(el('h1', { text: TEXTS.checking }), progress(4, 4, false), el('p', { text: TEXTS.oneMoment }));
      }
      break;
    case 'signed-in': {
      const actions = el('div', { className: 'actions' });
      actions.append(
        button(TEXTS.signOut, () => act('signOut', () => bridge.signOut()), { id: 'sign-out' }),
        button(TEXTS.close, () => window.close(), { primary: true, id: 'close' }),
      );
      parts.push(
        el('h1', { text: TEXTS.signedInTitle }),
        el('p', { text: TEXTS.recordingAs(status.email), id: 'recording-as' }),
        el('p', { text: TEXTS.canClose }),
        actions,
      );
      break;
    }
  }
  page.root.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
  page.root.dataset.state = status.state;
  // The old step's controls are gone: focus goes to the new step (its field takes it when it has one).
  if (!page.root.querySelector('input:not(:disabled)')) {
    const heading = page.root.querySelector('h1');
    if (heading) {
      // A heading cannot take focus by default; -1 lets a script focus it without adding it to the
      // Tab order.
      heading.tabIndex = -1;
      heading.focus();
    }
  }
  // A step that only waits says so once, for a screen reader; the next step replaces it.
  const live = document.getElementById('live');
  // States without an announcement clear the region, so an old "Checking…" does not linger there.
  if (live) live.textContent = BUSY_ANNOUNCEMENTS[status.state] ?? '';
}

/** What a screen reader hears when the sign-in waits on something other than the agent. */
const BUSY_ANNOUNCEMENTS: Partial<Record<Status['state'], string>> = {
  'waiting-for-browser': TEXTS.waitingTitle,
  exchanging: `${TEXTS.progressTitle}. ${TEXTS.oneMoment}`,
  verifying: TEXTS.checking,
};

/** The window's title, shown above every step. */
const WINDOW_TITLE = 'Sign in to QUORVEL';

function start(): void {
  const title = document.getElementById('title');
  if (title) title.textContent = WINDOW_TITLE;
  const root = document.getElementById('root');
  const bridge = window.quorvelSignIn;
  // Without the root element or the bridge there is nothing to draw into or talk to, so the page
  // keeps its static content.
  if (!root || !bridge) return;
  const page: Page = { root, bridge, lastForm: null, resendTimer: null };
  // Pushes first, so nothing said while the first answer travels is missed; a push beats an older answer.
  let pushed = false;
  bridge.onStatus((status) => {
    pushed = true;
    render(page, status);
  });
  bridge.status().then(
    (status) => {
      if (!pushed) render(page, status);
    },
    () => {
      console.error('sign-in: status failed');
      // A failed first answer still has to give the agent a page to act on, unless a push has
      // already drawn one.
      if (!pushed) render(page, { state: 'signed-out' });
    },
  );
}

// Has to stay last: start reads WINDOW_TITLE at once and render reads BUSY_ANNOUNCEMENTS, and a
// const throws if it is read before its own line has run.
start();
