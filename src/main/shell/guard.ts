// The navigation guard every window gets: a page never navigates, redirects or
// opens a window to an address its rule refuses. The main process's own loads
// are not subject to it.

import type { ShellPort, WebPage } from '../../platform/ports';
import { isHandedToOs, redactForLog } from '../site/links';
import { isOpenableExternally } from '../site/target';
import type { Note } from './log';

export interface GuardOptions {
  /** Which addresses the window may show. */
  readonly isAllowed: (url: string) => boolean;
  /** Whether phone and mail links may go to the operating system (the site window only). */
  readonly handOff: boolean;
  readonly shell: ShellPort;
  readonly throttle: { allow(): boolean };
  readonly note: Note;
}

/** The rule of the local windows: nothing is allowed. */
export const NOTHING_ALLOWED = (): boolean => false;

export function installNavigationGuard(page: WebPage, options: GuardOptions): void {
  const { isAllowed, handOff, shell, throttle, note } = options;

  const handOver = (url: string) => {
    if (!throttle.allow()) return;
    const shown = redactForLog(url);
    note(`[guard] handed a ${shown} link to Windows`);
    shell.openExternal(url).catch(() => note(`[guard] Windows could not open a ${shown} link`));
  };

  page.onWillNavigate((event) => {
    if (isAllowed(event.url)) return;
    event.preventDefault();
    if (handOff && isHandedToOs(event.url)) handOver(event.url);
    else note(`[guard] refused will-navigate ${redactForLog(event.url)}`);
  });

  page.onWillFrameNavigate((event) => {
    // The main frame's own navigations are will-navigate's to judge, with its hand-off.
    if (event.isMainFrame || isAllowed(event.url)) return;
    event.preventDefault();
    note(`[guard] refused will-frame-navigate ${redactForLog(event.url)}`);
  });

  page.onWillRedirect((event) => {
    if (isAllowed(event.url)) return;
    event.preventDefault();
    note(`[guard] refused will-redirect ${redactForLog(event.url)}`);
  });

  page.onWindowOpen((url) => {
    if (isOpenableExternally(url)) {
      shell.openExternal(url).catch(() => note(`[guard] openExternal failed ${redactForLog(url)}`));
    } else if (handOff && isHandedToOs(url)) {
      handOver(url);
    } else {
      note(`[guard] refused window.open ${redactForLog(url)}`);
    }
  });

  page.onWillAttachGuest((event) => event.preventDefault());
}
