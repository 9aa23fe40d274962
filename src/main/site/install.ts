// The site window's wiring at start-up: its bridge, the live-call gate, the
// window handoff and the site refresh, fed by the site window's events and by
// the desktop sign-in's status.

import type { AppWindow, Clock, IpcPort, MonotonicClock, Timers } from '../../platform/ports';
import type { DesktopAuth } from '../auth/desktop-auth';
import type { ApiHttp } from '../net/api-http';
import { unrefTimer } from '../net/timer-unref';
import { installBridgeHandlers, type BridgeRecording, type BridgeUpdates } from './bridge';
import { forgetCallingDevice } from './calling-device';
import { CallLiveGate } from './call-live';
import { clearSiteCookies } from './cookies';
import { WindowHandoff, type HandoffSettings, type HandoffSettingsValues } from './handoff';
import { HANDOFF_BACKGROUND_TICK_MS } from './handoff-rules';
import type { SiteLoads } from './post-load';
import { SiteRefresh } from './site-refresh';
import type { SiteTarget } from './types';

export interface SiteWindowPieces {
  readonly gate: CallLiveGate;
  readonly loads: SiteLoads;
  /** Absent in runs without desktop sign-in. */
  readonly handoff: WindowHandoff | undefined;
  readonly refresh: SiteRefresh | undefined;
  /** The handoff the latest desktop sign-in started, for the site window to wait on before it comes forward. */
  signInHandoff(): Promise<unknown> | undefined;
  /** Stops the background tick. */
  dispose(): void;
}

/** What the site window needs of the desktop sign-in. */
export type SiteAuth = Pick<DesktopAuth, 'status' | 'userId' | 'onStatus' | 'getAccessToken' | 'endSession' | 'beginSignIn' | 'signOut'>;

export interface SiteWindowDeps {
  readonly ipc: Pick<IpcPort, 'handle'>;
  readonly siteWindow: () => AppWindow | undefined;
  readonly target: SiteTarget;
  /** The form posts into the site window; the window's first-load rule reads the same count. */
  readonly loads: SiteLoads;
  readonly auth: SiteAuth | undefined;
  /** Starts the browser leg and opens the authorise page in the agent's browser (the sign-in window's own way). */
  readonly openBrowserSignIn?: () => boolean;
  readonly recording: () => BridgeRecording | undefined;
  readonly updates: () => BridgeUpdates | undefined;
  readonly titleFor: (activityId: string) => string | undefined;
  /** The API transport with the ticket request's deadline. */
  readonly http: ApiHttp;
  readonly settings: HandoffSettings;
  readonly appVersion: () => string | undefined;
  readonly note: (text: string) => void;
  readonly clock: Clock;
  /** For the live-call gate's windows, which a change of the wall clock must not move. */
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
}

/** Until the settings store holds them, the two handoff values live for the run. */
export function memorySettings(): HandoffSettings {
  let values: HandoffSettingsValues = { windowHandoffUserId: null, lastAal2HandoffAt: null };
  return {
    get: () => values,
    set: (patch) => void (values = { ...values, ...patch }),
  };
}

function liveWindow(win: AppWindow | undefined): AppWindow | undefined {
  return win && !win.isDestroyed() && !win.page.isDestroyed() ? win : undefined;
}

export function installSiteWindow(deps: SiteWindowDeps): SiteWindowPieces {
  const { target, auth, note, clock, timers } = deps;
  const win = () => liveWindow(deps.siteWindow());
  const isWindowVisible = () => {
    const w = win();
    return w !== undefined && w.isVisible() && !w.isMinimized();
  };
  const isForeground = () => {
    const w = win();
    return w !== undefined && w.isVisible() && w.isFocused();
  };
  const currentUrl = () => {
    try {
      const url = win()?.page.getURL();
      return url ? url : undefined;
    } catch {
      return undefined;
    }
  };
  const isRecordingBusy = () => {
    const kind = deps.recording()?.state.kind;
    return kind !== undefined && kind !== 'idle';
  };

  const gate = new CallLiveGate({ monotonic: deps.monotonic, timers, note });
  const loads = deps.loads;

  let handoff: WindowHandoff | undefined;
  let refresh: SiteRefresh | undefined;
  if (auth) {
    handoff = new WindowHandoff({
      origin: target.origin,
      isAllowed: target.isAllowed,
      getAccessToken: () => auth.getAccessToken(),
      userId: () => auth.userId(),
      http: deps.http,
      load: (url, body, headers) => {
        const w = win();
        if (!w) return Promise.reject(new Error('the site window is closed'));
        return loads.loadSiteWithPost(w, url, body, headers);
      },
      currentUrl,
      clearSiteCookies: () => {
        const w = win();
        return w ? clearSiteCookies(w.page.cookies, target.origin) : Promise.resolve(0);
      },
      forgetCallingDevice: () => forgetCallingDevice(win()?.page, target.isAllowed),
      onSessionRefused: () => auth.endSession(),
      isWindowVisible,
      isRecordingBusy,
      isCallLive: () => gate.isLive(),
      settings: deps.settings,
      note,
      clock,
      timers,
    });
    refresh = new SiteRefresh({
      isWindowVisible,
      isRecordingBusy,
      isCallLive: () => gate.isLive(),
      isSignedIn: () => auth.userId() !== null,
      reload: () => {
        const w = win();
        if (!w) throw new Error('the site window is closed');
        w.page.reload();
      },
      note,
      monotonic: deps.monotonic,
    });
  }

  const windowHandoff = handoff;
  const siteRefresh = refresh;
  installBridgeHandlers({
    ipc: deps.ipc,
    siteWindow: deps.siteWindow,
    isAllowedUrl: target.isAllowed,
    recording: deps.recording,
    isSiteForeground: isForeground,
    titleFor: deps.titleFor,
    signIn: () =>
      auth && windowHandoff
        ? {
            isSignedIn: () => auth.status().state === 'signed-in',
            handOff: async () => (await windowHandoff.handOff('bridge')).outcome,
            openBrowserSignIn: deps.openBrowserSignIn ?? (() => auth.beginSignIn().ok),
          }
        : undefined,
    signOut: () =>
      auth && windowHandoff
        ? async () => {
            await auth.signOut();
            await windowHandoff.signedOut();
          }
        : undefined,
    setCallLive: (live) => gate.report(live),
    updates: deps.updates,
    siteUpdated: () => (siteRefresh ? () => siteRefresh.onSiteUpdated() : undefined),
    appVersion: deps.appVersion,
    note,
    now: () => clock.now(),
  });

  const maybeSafe = () => {
    void windowHandoff?.onBackgrounded();
    siteRefresh?.onMaybeSafe();
  };
  gate.onEnded(() => {
    void windowHandoff?.onCallEnded();
    siteRefresh?.onMaybeSafe();
  });

  const site = deps.siteWindow();
  if (site) {
    const page = site.page;
    loads.watch(page);
    page.onDidNavigate((url) => {
      gate.reset('navigated');
      void windowHandoff?.onNavigated(url);
      siteRefresh?.onNavigated();
    });
    page.onDidNavigateInPage((url, isMainFrame) => {
      if (isMainFrame) void windowHandoff?.onNavigated(url);
    });
    page.onRenderProcessGone(() => gate.reset('renderer gone'));
    site.onBackgrounded(maybeSafe);
  }
  const tick = timers.setInterval(maybeSafe, HANDOFF_BACKGROUND_TICK_MS);
  unrefTimer(tick);

  const signInHandoff = auth && windowHandoff ? followSignIn(auth, windowHandoff, gate) : () => undefined;

  return { gate, loads, handoff, refresh, signInHandoff, dispose: () => timers.clearInterval(tick) };
}

/**
 * The desktop sign-in's status drives the window: a sign-in hands the window
 * off, a sign-out signs it out. The stored session's load at start goes from
 * signed out straight to signed in, with no sign-in step between: that is the
 * launch, which hands off only when the window was signed in for someone else.
 * Leaving signed-in, for whatever state, signs the window out.
 */
function followSignIn(auth: SiteAuth, handoff: WindowHandoff, gate: CallLiveGate): () => Promise<unknown> | undefined {
  let previous = auth.status().state;
  let latest: Promise<unknown> | undefined;
  let launchPending = true;
  if (previous === 'signed-in') {
    launchPending = false;
    void handoff.atLaunch();
  }
  auth.onStatus((status) => {
    const was = previous;
    previous = status.state;
    if (status.state === 'signed-in' && was !== 'signed-in') {
      if (launchPending && was === 'signed-out') void handoff.atLaunch();
      else latest = handoff.onSignedIn();
    } else if (was === 'signed-in' && status.state !== 'signed-in') {
      // Only leaving a sign-in ends the window's session: a cancelled or refused sign-in of a
      // desktop that was not signed in leaves the window, its cookies and a live call alone.
      gate.reset('signed out');
      void handoff.signedOut();
    }
    launchPending = false;
  });
  return () => latest;
}

