// Sign-in as the main process installs it: one DesktopAuth per run, for the
// site target's origin, loading any stored session at start; then the sign-in
// window's messages and its reaction to each status. Deep links go to
// DesktopAuth and open the window.

import type { IpcPort, SecureStoragePort, ShellPort, Timers, Clock, MonotonicClock, WindowsPort } from '../../platform/ports';
import type { Note } from '../app/log';
import type { DeepLinkTarget } from '../app/launches';
import { messageOf } from '../errors';
import { DesktopAuth, type DesktopAuthOptions } from './desktop-auth';
import { installSignInWindow, type SignInWindowHandle } from './sign-in-window';

export interface SignInHandle extends DeepLinkTarget {
  readonly auth: DesktopAuth;
  /** The sign-in window: open or bring it forward (the tray's account row, Record Now, deep links). */
  readonly window: SignInWindowHandle;
}

export interface SignInDeps {
  /** The site target's origin. */
  readonly serverOrigin: string;
  readonly userDataDir: string;
  readonly secureStorage: SecureStoragePort;
  readonly http: DesktopAuthOptions['http'];
  readonly clock: Clock;
  readonly timers: Timers;
  readonly note: Note;
  readonly windows: WindowsPort;
  readonly ipc: IpcPort;
  /** The agent's default browser, and where a page's links to the web go. */
  readonly shell: ShellPort;
  /** Address of the local sign-in page. */
  readonly signInPageUrl: string;
  readonly throttle: { allow(): boolean };
  /** Times the gestures the sign-in window's navigation guard asks for. */
  readonly monotonic: MonotonicClock;
  /** Brings the site window forward once a sign-in finishes. */
  readonly showSiteWindow: () => void;
}

export function installSignIn(deps: SignInDeps): SignInHandle {
  const { note } = deps;
  const auth = new DesktopAuth({
    serverOrigin: deps.serverOrigin,
    userDataDir: deps.userDataDir,
    secureStorage: deps.secureStorage,
    http: deps.http,
    clock: deps.clock,
    timers: deps.timers,
    note,
  });
  const loaded = auth.init().catch((error: unknown) => note(`[auth] could not load the stored session: ${messageOf(error)}`));
  // Subscribed after init began, so the window's listener starts from the loaded status.
  const window = installSignInWindow({
    auth,
    serverOrigin: auth.serverOrigin,
    windows: deps.windows,
    ipc: deps.ipc,
    shell: deps.shell,
    pageUrl: deps.signInPageUrl,
    throttle: deps.throttle,
    monotonic: deps.monotonic,
    timers: deps.timers,
    note,
    showSiteWindow: deps.showSiteWindow,
  });
  return {
    auth,
    window,
    // A link that arrives while the stored session is still loading waits for it.
    handleDeepLink: (argv) => void loaded.then(() => auth.handleDeepLinkArgs(argv)),
    openSignInWindow: () => window.open(),
  };
}
