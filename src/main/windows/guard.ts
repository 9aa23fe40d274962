// The navigation guard every window gets: a page never navigates, redirects or
// opens a window to an address its rule refuses. The main process's own loads
// are not subject to it.
//
// Nothing leaves a window for another program (the default browser, the phone or
// mail program) unless the agent clicked or pressed a key in that window just
// before, and then one address per gesture, through the one throttle of the run:
// a page calling window.open in a loop opens nothing.

import type { MonotonicClock, ShellPort, WebPage } from '../../platform/ports';
import { isHandedToOs, OS_LINK_BURST_WINDOW_MS, redactForLog, type LinkKind } from '../site/links';
import { isOpenableExternally } from '../site/target';
import { attachLogSink, pageLogNote, type Note } from '../app/log';

/** As long as Chromium's own transient user activation lasts: a click opens a link within it. */
export const GESTURE_WINDOW_MS = 5000;

export interface GuardOptions {
  /** Which addresses the window may show. */
  readonly isAllowed: (url: string) => boolean;
  /** Whether phone and mail links may go to the operating system (the site window only). */
  readonly handOff: boolean;
  readonly shell: ShellPort;
  readonly throttle: { allow(kind?: LinkKind): boolean };
  /** How long ago the window's last gesture was. */
  readonly clock: MonotonicClock;
  readonly note: Note;
}

export const GUARD_LOG = {
  noGesture: (address: string) => `[guard] refused ${address}: no click or key press in the window just before (further refusals within a minute are not logged)`,
} as const;

/** The rule of the local windows: nothing is allowed. */
export const NOTHING_ALLOWED = (): boolean => false;

/** What a local page's window needs to log its page and keep it on its own page. */
export interface LocalPageGuardDeps {
  readonly shell: ShellPort;
  readonly throttle: GuardOptions['throttle'];
  readonly monotonic: MonotonicClock;
  readonly note: Note;
}

/** Every local page's window: its console under its tag, and no address but its own page. */
export function guardLocalPage(page: WebPage, tag: string, deps: LocalPageGuardDeps): void {
  attachLogSink(page, tag, deps.note, deps.monotonic);
  installNavigationGuard(page, { isAllowed: NOTHING_ALLOWED, handOff: false, shell: deps.shell, throttle: deps.throttle, clock: deps.monotonic, note: deps.note });
}

export function installNavigationGuard(page: WebPage, options: GuardOptions): void {
  const { isAllowed, handOff, shell, throttle, clock, note } = options;
  // A page can provoke refusals in a loop (a thousand frames to a refused address): they share the page's budget.
  const refused = pageLogNote(note, 'guard', clock);
  let gestureAt: number | undefined;
  let refusalNotedAt: number | undefined;
  page.onUserGesture(() => {
    gestureAt = clock.now();
  });

  /** Takes the window's last gesture for one address, or logs (once a burst) why not. */
  const takeGesture = (address: string): boolean => {
    const now = clock.now();
    if (gestureAt !== undefined && now - gestureAt <= GESTURE_WINDOW_MS) {
      gestureAt = undefined;
      refusalNotedAt = undefined;
      return true;
    }
    if (refusalNotedAt === undefined || now - refusalNotedAt >= OS_LINK_BURST_WINDOW_MS) {
      refusalNotedAt = now;
      note(GUARD_LOG.noGesture(redactForLog(address)));
    }
    return false;
  };

  const handOver = (url: string) => {
    if (!takeGesture(url) || !throttle.allow('os')) return;
    const shown = redactForLog(url);
    note(`[guard] handed a ${shown} link to Windows`);
    shell.openExternal(url).catch(() => note(`[guard] Windows could not open a ${shown} link`));
  };

  const openInBrowser = (url: string) => {
    if (!takeGesture(url) || !throttle.allow('browser')) return;
    shell.openExternal(url).catch(() => note(`[guard] openExternal failed ${redactForLog(url)}`));
  };

  page.onWillNavigate((event) => {
    if (isAllowed(event.url)) return;
    event.preventDefault();
    if (handOff && isHandedToOs(event.url)) handOver(event.url);
    else refused(`[guard] refused will-navigate ${redactForLog(event.url)}`);
  });

  page.onWillFrameNavigate((event) => {
    // The main frame's own navigations are will-navigate's to judge, with its hand-off.
    if (event.isMainFrame || isAllowed(event.url)) return;
    event.preventDefault();
    refused(`[guard] refused will-frame-navigate ${redactForLog(event.url)}`);
  });

  page.onWillRedirect((event) => {
    if (isAllowed(event.url)) return;
    event.preventDefault();
    refused(`[guard] refused will-redirect ${redactForLog(event.url)}`);
  });

  page.onWindowOpen((url) => {
    if (isOpenableExternally(url)) {
      openInBrowser(url);
    } else if (handOff && isHandedToOs(url)) {
      handOver(url);
    } else {
      refused(`[guard] refused window.open ${redactForLog(url)}`);
    }
  });

  page.onWillAttachGuest((event) => event.preventDefault());
}
