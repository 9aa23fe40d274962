// Sign-in as the main process installs it: one DesktopAuth per run, for the
// site target's origin, loading any stored session at start.

import type { MainState } from '../index';
import { messageOf } from '../errors';
import { DesktopAuth } from './desktop-auth';

export function installSignIn(state: MainState): DesktopAuth | undefined {
  const { platform, note } = state;
  const target = state.siteTarget;
  if (!target) return undefined;
  const auth = new DesktopAuth({
    serverOrigin: target.origin,
    userDataDir: platform.app.getPath('userData'),
    secureStorage: platform.secureStorage,
    http: state.api.signInTransport,
    clock: platform.clock,
    timers: platform.timers,
    note,
    openExternal: (url) => platform.shell.openExternal(url),
  });
  const loaded = auth.init().catch((error: unknown) => note(`[auth] could not load the stored session: ${messageOf(error)}`));
  state.pieces.auth = auth;
  state.pieces.signIn = {
    // A link that arrives while the stored session is still loading waits for it.
    handleDeepLink: (argv) => void loaded.then(() => auth.handleDeepLinkArgs(argv)),
    // The sign-in window comes with the second-factor step; until then the browser leg reports by status.
    openSignInWindow: () => undefined,
  };
  return auth;
}
