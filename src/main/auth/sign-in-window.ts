// The sign-in window: a small local page that renders where the desktop sign-in
// stands and takes the second-factor code. Every decision is DesktopAuth's; the
// page only renders each status and sends back clicks and the typed code. This
// module opens the window, answers its messages (checking that they come from
// its page), pushes each status to it, and opens the browser leg.

import { IPC_SIGNIN } from '../../shared/contract';
import type { AppWindow, IpcPort, MonotonicClock, ShellPort, Timers, WindowsPort } from '../../platform/ports';
import { handleWindowRequests, pushTo } from '../ipc/register';
import { NOTHING_ALLOWED } from '../windows/guard';
import type { Note } from '../app/log';
import { createTopLevelWindow } from '../windows/top-level-window';
import { bringForward } from '../app/launches';
import { isOpenableExternally } from '../site/target';
import { buildSignInWindowOptions } from '../windows/options';
import { messageOf } from '../errors';
import type { DesktopAuth } from './desktop-auth';
import { finishedSignIn, settleWithin, SHOW_MAIN_WINDOW_WITHIN_MS } from './rules/finish';
import { isMfaKind, type SignInState, type SignInStatus } from './rules/messages';

export const SIGN_IN_WINDOW_LOG = {
  foreignAuthoriseUrl: '[auth] refused to open an authorise URL that is not on the configured origin',
  browserNotOpened: '[auth] could not open the browser',
  loadFailed: (reason: string) => `[sign-in] could not load the sign-in page: ${reason}`,
} as const;

export interface SignInWindowDeps {
  readonly auth: DesktopAuth;
  /** The site target's origin: the only origin an authorise address may have. */
  readonly serverOrigin: string;
  readonly windows: WindowsPort;
  readonly ipc: IpcPort;
  readonly shell: ShellPort;
  /** Address of the local sign-in page. */
  readonly pageUrl: string;
  readonly throttle: { allow(): boolean };
  /** Times the gestures the navigation guard asks for. */
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
  readonly note: Note;
  /** Brings the site window forward once a sign-in finishes. */
  readonly showSiteWindow: () => void;
}

/** What the tray, the deep links and Record Now use. */
export interface SignInWindowHandle {
  /** Shows the window, creating it if needed; restores and focuses the one that exists. */
  open(): void;
  /** Starts the browser leg and hands the authorise address to the agent's browser; true when asked to open it. */
  openBrowserSignIn(): boolean;
  /** The window while it exists. */
  window(): AppWindow | undefined;
  /**
   * The site window's sign-in that a finished sign-in starts (the window handoff), read once
   * every status listener has heard of the sign-in; the site window waits for it, within a limit.
   */
  followHandoff(pending: () => Promise<unknown> | undefined): void;
}

export function installSignInWindow(deps: SignInWindowDeps): SignInWindowHandle {
  const { auth, note } = deps;
  let win: AppWindow | undefined;
  const current = () => (win && !win.isDestroyed() ? win : undefined);

  const openBrowserSignIn = (): boolean => {
    const begun = auth.beginSignIn();
    // Without secure storage the status already says why.
    if (!begun.ok) return false;
    let sameOrigin = false;
    try {
      sameOrigin = new URL(begun.authoriseUrl).origin === deps.serverOrigin;
    } catch {
      sameOrigin = false;
    }
    if (!sameOrigin || !isOpenableExternally(begun.authoriseUrl)) {
      note(SIGN_IN_WINDOW_LOG.foreignAuthoriseUrl);
      auth.cancel();
      return false;
    }
    // The page stays on "waiting for the browser" and offers to open it again.
    const failed = () => note(SIGN_IN_WINDOW_LOG.browserNotOpened);
    try {
      deps.shell.openExternal(begun.authoriseUrl).catch(failed);
    } catch {
      failed();
    }
    return true;
  };

  const open = (): void => {
    const existing = current();
    if (existing) return bringForward(existing);
    const created = createTopLevelWindow(deps, { options: buildSignInWindowOptions(), tag: 'sign-in', guard: { isAllowed: NOTHING_ALLOWED, handOff: false } });
    win = created;
    let shown = false;
    const showOnce = () => {
      if (shown || created.isDestroyed()) return;
      shown = true;
      created.show();
      created.focus();
    };
    created.page.onDidFinishLoad(showOnce);
    created.page.onDidFailLoad((failure) => {
      if (failure.isMainFrame) showOnce();
    });
    created.onClosed(() => {
      if (win === created) win = undefined;
    });
    created.page.loadURL(deps.pageUrl).catch((error: unknown) => {
      note(SIGN_IN_WINDOW_LOG.loadFailed(messageOf(error)));
      showOnce();
    });
  };

  handleWindowRequests(deps.ipc, note, [
    { channel: IPC_SIGNIN.status, owner: current, handler: () => auth.status() },
    { channel: IPC_SIGNIN.start, owner: current, handler: () => void openBrowserSignIn() },
    { channel: IPC_SIGNIN.submitCode, owner: current, handler: ([code]) => auth.submitCode(typeof code === 'string' ? code : '') },
    { channel: IPC_SIGNIN.cancel, owner: current, handler: () => auth.cancel() },
    { channel: IPC_SIGNIN.signOut, owner: current, handler: () => auth.signOut() },
    { channel: IPC_SIGNIN.resendCode, owner: current, handler: () => auth.resendCode() },
    { channel: IPC_SIGNIN.useMethod, owner: current, handler: ([kind]) => (isMfaKind(kind) ? auth.useMethod(kind) : undefined) },
    { channel: IPC_SIGNIN.useRecovery, owner: current, handler: () => auth.useRecoveryCode() },
  ]);

  // The window's own reaction to each status; the rest of the app subscribes beside it.
  let pendingHandoff: () => Promise<unknown> | undefined = () => undefined;
  let previous: SignInState = auth.status().state;
  auth.onStatus((status: SignInStatus) => {
    const finished = finishedSignIn(previous, status.state);
    previous = status.state;
    if (!finished) return pushTo(current(), IPC_SIGNIN.statusChanged, status);
    current()?.close();
    // The handoff starts in a listener after this one; its result is there by the next microtask.
    queueMicrotask(() => void settleWithin(pendingHandoff(), SHOW_MAIN_WINDOW_WITHIN_MS, deps.timers).then(deps.showSiteWindow));
  });

  return { open, openBrowserSignIn, window: current, followHandoff: (pending) => void (pendingHandoff = pending) };
}
