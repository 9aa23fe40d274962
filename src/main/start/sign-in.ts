// Sign-in, and the one factory every meetings API client comes from.

import { installSignIn, type SignInHandle } from '../auth/install';
import { createApiClientFactory, type ApiClientFactory } from '../net/api-clients';
import type { UpdatesHandle } from '../updates/install';
import type { Core } from './core';
import { heldUntilMade, type MadeLater } from './made-later';
import type { AppWindows } from './windows';

export function installSignInStep(core: Core, windows: AppWindows): SignInHandle {
  const { platform, note, launches } = core;
  const { app, clock, timers } = platform;
  const signIn = installSignIn({
    serverOrigin: windows.siteTarget.origin,
    userDataDir: app.getPath('userData'),
    secureStorage: platform.secureStorage,
    http: core.api.signInTransport,
    clock,
    timers,
    note,
    windows: platform.windows,
    ipc: platform.ipc,
    shell: platform.shell,
    signInPageUrl: app.localPageUrl('sign-in'),
    throttle: core.throttle,
    monotonic: platform.monotonic,
    showSiteWindow: () => launches.openSiteWindow(),
  });
  launches.attachSignIn(signIn);
  return signIn;
}

/**
 * Every meetings API client comes from here: the version header, the deadlines and one
 * renewal on a 401. A 426 answer goes to the updates; one that comes before they exist
 * waits for them.
 */
export function createApiClients(core: Core, windows: AppWindows, signIn: SignInHandle, updates: MadeLater<UpdatesHandle>): ApiClientFactory {
  const { app, timers } = core.platform;
  const { siteTarget } = windows;
  return createApiClientFactory({
    baseUrl: siteTarget.origin,
    auth: signIn.auth,
    appVersion: app.getVersion(),
    devRun: siteTarget.mode === 'dev',
    onUpdateRequired: heldUntilMade(updates, (made, minimum: string | null) => made.requireUpdate(minimum)),
    timers,
    note: core.note,
  });
}
