// The two windows that live as long as the process: the hidden capture window
// and the site window.

import type { AppWindow, Platform, Unsubscribe } from '../../platform/ports';
import type { SiteTarget } from '../site/types';
import type { OsLinkThrottle } from '../site/links';
import { buildCaptureWindowOptions, buildSiteWindowOptions } from './options';
import { NOTHING_ALLOWED } from './guard';
import type { Note } from '../app/log';
import { messageOf } from '../errors';
import { createTopLevelWindow, type TopLevelWindowDeps } from './top-level-window';
import { CaptureRevival } from '../recording/capture-revival';

/** Chromium's code for a navigation replaced by another; not a failure worth showing. */
const ERR_ABORTED = -3;

export interface AppWindowDeps {
  readonly platform: Pick<Platform, 'windows' | 'shell' | 'app' | 'clock' | 'monotonic' | 'timers'>;
  readonly throttle: OsLinkThrottle;
  readonly note: Note;
  /** True once the quit sequence has begun. */
  readonly isQuitting: () => boolean;
}

function topLevelDeps(deps: AppWindowDeps): TopLevelWindowDeps {
  return { windows: deps.platform.windows, shell: deps.platform.shell, throttle: deps.throttle, monotonic: deps.platform.monotonic, note: deps.note };
}

export interface CaptureWindow {
  readonly window: AppWindow;
  /**
   * Runs when the capture page's process ends, before the page is loaded again; listeners
   * run in the order added, each awaited, so a recording is saved before the reload.
   */
  onPageGone(listener: () => void | Promise<void>): Unsubscribe;
  /** Loads the capture page; what answers the page must be installed before. */
  load(): void;
}

export function createCaptureWindow(deps: AppWindowDeps): CaptureWindow {
  const { platform, note } = deps;
  // The capture window holds the microphone and loopback rights by its identity: it may go nowhere.
  const win = createTopLevelWindow(topLevelDeps(deps), {
    options: buildCaptureWindowOptions(),
    tag: 'capture',
    guard: { isAllowed: NOTHING_ALLOWED, handOff: false },
  });
  const goneListeners = new Set<() => void | Promise<void>>();
  const load = (failure: string) =>
    win.page.loadURL(platform.app.localPageUrl('capture')).catch((error: unknown) => note(`${failure}: ${messageOf(error)}`));

  // Repeated crashes wait longer each time, so a page that dies as it loads is not reloaded in a loop.
  const revival = new CaptureRevival({
    clock: platform.clock,
    timers: platform.timers,
    note,
    reload: () => {
      if (deps.isQuitting() || win.isDestroyed()) return;
      void load('[capture] could not reload the capture page');
    },
  });

  // Without its page no recording can start again until a restart, so bring it back.
  const revive = async () => {
    for (const listener of [...goneListeners]) {
      try {
        await listener();
      } catch (error) {
        note(`[capture] a page-gone step failed: ${messageOf(error)}`);
      }
    }
    if (deps.isQuitting() || win.isDestroyed()) return;
    revival.crashed();
  };
  win.page.onRenderProcessGone(() => void revive());
  return {
    window: win,
    onPageGone: (listener) => {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    load: () => void load('[capture] could not load the capture page'),
  };
}

/** The page-gone step that saves a running recording before the capture page comes back. */
export function stopRecordingFirst(recording: { isActive(): boolean; stop(): Promise<void> }, note: Note): () => Promise<void> {
  return async () => {
    if (!recording.isActive()) return;
    note('[capture] renderer gone mid-recording — stopping and salvaging what is on disk');
    await recording.stop().catch((error: unknown) => note(`[capture] stopping the recording failed: ${messageOf(error)}`));
  };
}

/** What closing it does is the close behaviour's, installed once the tray exists. */
export interface SiteWindowDeps extends AppWindowDeps {
  readonly target: SiteTarget;
  /** Show it once its first page is ready. */
  readonly show: boolean;
  /** The form posts of the window handoff in progress: a failure during one is theirs to report. */
  readonly postLoadsInProgress: () => number;
}

export interface SiteWindow {
  readonly window: AppWindow;
  /** Loads the site target; what watches its first load must be installed before. */
  load(): void;
}

export function createSiteWindow(deps: SiteWindowDeps): SiteWindow {
  const { note, target, show } = deps;
  const win = createTopLevelWindow(topLevelDeps(deps), {
    options: buildSiteWindowOptions(),
    tag: 'site',
    guard: { isAllowed: target.isAllowed, handOff: true },
  });

  let firstShown = false;
  win.page.onDidFinishLoad(() => {
    if (show && !firstShown && !win.isDestroyed()) {
      firstShown = true;
      win.show();
    }
  });
  win.page.onDidFailLoad((failure) => {
    if (!show || !failure.isMainFrame || failure.errorCode === ERR_ABORTED || win.isDestroyed() || win.isVisible()) return;
    if (deps.postLoadsInProgress() > 0) return;
    note(`[site] first load failed (${failure.errorCode} ${failure.errorDescription} ${failure.url}); showing anyway`);
    firstShown = true;
    win.show();
  });
  return {
    window: win,
    load: () => void win.page.loadURL(target.url).catch((error: unknown) => note(`[site] loadURL rejected: ${messageOf(error)}`)),
  };
}
