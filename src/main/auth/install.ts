// Sign-in as the main process installs it: one DesktopAuth per run, for the
// site target's origin, loading any stored session at start.

import type { Clock, SecureStoragePort, Timers } from '../../platform/ports';
import type { Note } from '../shell/log';
import type { DeepLinkTarget } from '../shell/launches';
import { messageOf } from '../errors';
import { DesktopAuth, type DesktopAuthOptions } from './desktop-auth';

export interface SignInHandle extends DeepLinkTarget {
  readonly auth: DesktopAuth;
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
  /** The agent's default browser. */
  readonly openExternal: (url: string) => Promise<void>;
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
    openExternal: deps.openExternal,
  });
  const loaded = auth.init().catch((error: unknown) => note(`[auth] could not load the stored session: ${messageOf(error)}`));
  return {
    auth,
    // A link that arrives while the stored session is still loading waits for it.
    handleDeepLink: (argv) => void loaded.then(() => auth.handleDeepLinkArgs(argv)),
    // The sign-in window comes with the second-factor step; until then the browser leg reports by status.
    openSignInWindow: () => undefined,
  };
}
