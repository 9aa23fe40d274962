// The two windows that live as long as the process: the hidden capture window
// and the site window.

import type { AppWindow } from '../../platform/ports';
import type { MainState } from '../index';
import type { SiteTarget } from '../site/types';
import { buildCaptureWindowOptions, buildSiteWindowOptions } from '../windows/options';
import { installNavigationGuard, NOTHING_ALLOWED } from './guard';
import { attachLogSink } from './log';
import { messageOf } from '../errors';
import { installZoomShortcuts } from './zoom';
import { CaptureRevival } from './capture-revival';

/** Chromium's code for a navigation replaced by another; not a failure worth showing. */
const ERR_ABORTED = -3;

export function createCaptureWindow(state: MainState): AppWindow {
  const { platform, note } = state;
  const win = platform.windows.create(buildCaptureWindowOptions());
  attachLogSink(win.page, 'capture', note);
  installZoomShortcuts(win.page);
  // The capture window holds the microphone and loopback rights by its identity: it may go nowhere.
  installNavigationGuard(win.page, {
    isAllowed: NOTHING_ALLOWED,
    handOff: false,
    shell: platform.shell,
    throttle: state.throttle,
    note,
  });
  const revival = new CaptureRevival({
    clock: platform.clock,
    timers: platform.timers,
    note,
    reload: () => {
      if (state.quit.quitting || win.isDestroyed() || state.captureWindow !== win) return;
      void win.page
        .loadURL(platform.app.localPageUrl('capture'))
        .catch((error: unknown) => note(`[capture] could not reload the capture page: ${messageOf(error)}`));
    },
  });
  win.page.onRenderProcessGone(() => {
    // Commands sent now would reach no one; they wait for the reloaded page.
    state.pieces.captureRemote?.pageGone();
    void reviveCapturePage(state, win, revival);
  });
  return win;
}

// Without its page no recording can start again until a restart, so bring it back;
// a recording that was running is stopped first so what reached the disk is kept.
async function reviveCapturePage(state: MainState, win: AppWindow, revival: CaptureRevival): Promise<void> {
  const { note } = state;
  const recording = state.pieces.recording;
  if (recording?.isActive()) {
    note('[capture] renderer gone mid-recording — stopping and salvaging what is on disk');
    await recording.stop().catch((error: unknown) => note(`[capture] stopping the recording failed: ${messageOf(error)}`));
  }
  if (state.quit.quitting || win.isDestroyed() || state.captureWindow !== win) return;
  revival.crashed();
}

export function createSiteWindow(state: MainState, target: SiteTarget, show: boolean): AppWindow {
  const { platform, note } = state;
  const win = platform.windows.create(buildSiteWindowOptions());
  attachLogSink(win.page, 'site', note);
  installZoomShortcuts(win.page);
  installNavigationGuard(win.page, {
    isAllowed: target.isAllowed,
    handOff: true,
    shell: platform.shell,
    throttle: state.throttle,
    note,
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
    note(`[site] first load failed (${failure.errorCode} ${failure.errorDescription} ${failure.url}); showing anyway`);
    firstShown = true;
    win.show();
  });
  // The app lives in the tray: closing the window hides it unless the app is quitting.
  win.onClose((event) => {
    if (state.quit.quitting) return;
    event.preventDefault();
    note('[site] window closed; hidden to tray (the remembered choice)');
    win.hide();
  });
  return win;
}

/** Load the site target into the site window; what watches its first load must be installed before. */
export function loadSite(state: MainState, win: AppWindow, target: SiteTarget): void {
  void win.page.loadURL(target.url).catch((error: unknown) => state.note(`[site] loadURL rejected: ${messageOf(error)}`));
}
