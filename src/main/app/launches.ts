// What other launches of the app, and this one's own arguments, ask for: a
// deep link goes to sign-in, anything else brings the site window forward.
// Launches can arrive from the moment the single-instance lock is held, before
// the windows or sign-in exist; the composition root attaches each once made.
//
// Anything on the machine can start the app, as often as it likes: launches that
// come in a burst make one window action and one log line. Sign-in links in the
// burst still reach sign-in (the right one may come after a wrong one), a few at most.

import type { AppWindow, MonotonicClock } from '../../platform/ports';
import { looksLikeDeepLink } from './flags';
import type { Note } from './log';

/** Where a deep link goes: sign-in and its window. */
export interface DeepLinkTarget {
  handleDeepLink(argv: readonly string[]): void;
  openSignInWindow(): void;
}

/**
 * The installer's request to quit (build/installer.nsh): it starts the installed app with this
 * argument, which hands it to the running one, and waits for the process to end.
 */
export const QUIT_FOR_INSTALLER_ARG = '--quit-for-installer';

export const LAUNCH_LOG = {
  // The link itself is never logged: it carries a one-time code.
  linkIgnored: '[main] a sign-in link arrived but sign-in is not installed; ignored',
  handedOver: (what: string) => `[main] another launch handed over to this one: ${what}`,
  installerQuit: '[main] the installer asked the app to quit; quitting through the quit sequence',
  /** A launch that only asks the running app to quit, when none runs. */
  nothingToQuit: 'QUORVEL is not running; nothing to quit.',
  /** What the second launch itself prints before it ends. */
  alreadyRunning: 'QUORVEL is already running; this launch handed over to it and ends.',
} as const;

/** Launches closer together than this after the first of a burst are the same burst: no person starts the app faster. */
export const LAUNCH_BURST_MS = 1000;
/** Sign-in links handed to sign-in per burst: the browser sends one, a double click two. */
export const LAUNCH_BURST_LINKS_MAX = 4;

/** Show and focus a window, restoring it if minimised; nothing when it is gone. */
export function bringForward(win: AppWindow): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

type LaunchAsk = 'quit' | 'sign-in link' | 'hidden' | 'show';

export class Launches {
  private siteWindow: AppWindow | undefined;
  private signIn: DeepLinkTarget | undefined;
  /** The burst of second launches in progress: when it began, and the links it has handed on. */
  private burst: { startedAt: number; links: number; acted: Set<LaunchAsk> } | undefined;

  constructor(
    private readonly note: Note,
    private readonly clock: MonotonicClock,
    /** A quit request, as the tray's Quit makes one. */
    private readonly quit: () => void = () => undefined,
  ) {}

  attachSiteWindow(win: AppWindow): void {
    this.siteWindow = win;
  }

  /** Where deep links go from now on. */
  attachSignIn(target: DeepLinkTarget): void {
    this.signIn = target;
  }

  /** Another launch handed over its arguments. */
  readonly secondInstance = (argv: readonly string[]): void => {
    const now = this.clock.now();
    if (!this.burst || now - this.burst.startedAt >= LAUNCH_BURST_MS) this.burst = { startedAt: now, links: 0, acted: new Set() };
    const burst = this.burst;
    const link = argv.some(looksLikeDeepLink);
    // What a launch asks for is done once a burst, with its one line; a sign-in link and a plain
    // launch ask for different things (a browser hand-back right after a click on the app's icon).
    const ask: LaunchAsk = argv.includes(QUIT_FOR_INSTALLER_ARG) ? 'quit' : link ? 'sign-in link' : argv.includes('--hidden') ? 'hidden' : 'show';
    if (burst.acted.has(ask)) {
      // Only a sign-in link may still matter: the right one can come after a wrong one.
      if (ask === 'sign-in link' && burst.links < LAUNCH_BURST_LINKS_MAX && this.signIn) {
        burst.links++;
        this.signIn.handleDeepLink(argv);
      }
      return;
    }
    burst.acted.add(ask);
    if (ask === 'quit') {
      this.note(LAUNCH_LOG.installerQuit);
      this.quit();
    } else if (link) {
      burst.links++;
      this.note(LAUNCH_LOG.handedOver('a sign-in link'));
      this.deepLinks(argv);
    } else if (ask === 'hidden') {
      this.note(LAUNCH_LOG.handedOver('started hidden, so nothing to show'));
    } else {
      this.note(LAUNCH_LOG.handedOver('showing the window'));
      this.openSiteWindow();
    }
  };

  /** Hands the arguments to sign-in when any looks like our deep link. */
  deepLinks(argv: readonly string[]): void {
    if (!argv.some(looksLikeDeepLink)) return;
    if (!this.signIn) {
      this.note(LAUNCH_LOG.linkIgnored);
      return;
    }
    this.signIn.handleDeepLink(argv);
    this.signIn.openSignInWindow();
  }

  openSiteWindow(): void {
    if (this.siteWindow) bringForward(this.siteWindow);
  }
}
