// The settings and the two windows that live as long as the process, and what every
// small local window (badge, prompts, recordings) is given.

import type { IpcPort } from '../../platform/ports';
import type { LocalPageName } from '../../shared/contract';
import { SettingsStore } from '../settings/settings-store';
import { consumeRelaunchMarker } from '../settings/relaunch-marker';
import { shouldShowWindowAtLaunch } from '../settings/rules/login-item';
import { SiteLoads } from '../site/post-load';
import { resolveSiteTarget } from '../site/target';
import type { SiteTarget } from '../site/types';
import { createCaptureWindow, createSiteWindow, type CaptureWindow, type SiteWindow } from '../windows/app-windows';
import { guardLocalPage } from '../windows/guard';
import { installDisplayMediaHandler, installPermissionHandlers } from '../windows/permissions';
import type { SmallPromptWindowOptions } from '../windows/small-prompt-window';
import type { Core } from './core';

export function openSettings(core: Core): SettingsStore {
  const { app, clock } = core.platform;
  return new SettingsStore({ userDataDir: app.getPath('userData'), note: core.note, now: () => clock.now() });
}

export interface AppWindows {
  readonly capture: CaptureWindow;
  readonly site: SiteWindow;
  readonly siteTarget: SiteTarget;
  /** The handoff's form posts into the site window, counted from its first load on. */
  readonly siteLoads: SiteLoads;
  /** Whether the site window comes forward once its first page is ready. */
  readonly show: boolean;
}

/** Both windows exist before any page loads, so the permission handlers know them. */
export function openAppWindows(core: Core): AppWindows {
  const { platform, flags, note, quit, launches } = core;
  const { app, timers } = platform;
  const windowDeps = { platform, throttle: core.throttle, note, isQuitting: () => quit.quitting };
  const capture = createCaptureWindow(windowDeps);
  const siteTarget = resolveSiteTarget(app.isPackaged, core.env, app.argv);
  // The relaunch marker counts once: reading it removes it.
  const show = flags.diagnostic || shouldShowWindowAtLaunch(app.argv, consumeRelaunchMarker(app.getPath('userData')));
  const siteLoads = new SiteLoads(timers);
  const site = createSiteWindow({ ...windowDeps, target: siteTarget, show, postLoadsInProgress: () => siteLoads.loadsInProgress() });
  launches.attachSiteWindow(site.window);
  // A site's beforeunload must not cancel a quit halfway through it.
  site.window.page.onWillPreventUnload(quit.onPageWantsToStay);
  installPermissionHandlers({
    partitions: platform.partitions,
    captureWindow: () => capture.window,
    siteWindow: () => site.window,
    siteTarget: () => siteTarget,
    note,
  });
  installDisplayMediaHandler({
    partitions: platform.partitions,
    captureWindow: () => capture.window,
    screens: platform.screens,
    note,
  });
  return { capture, site, siteTarget, siteLoads, show };
}

export function noteSiteTarget(core: Core, windows: AppWindows): void {
  const { siteTarget, show } = windows;
  core.note(`[main] site target ${siteTarget.mode} ${siteTarget.url}${show ? '' : ' (started hidden in the tray)'}`);
}

/** The ports a small local window is made with, its page's address and its guard. */
export type LocalWindowPorts = Pick<SmallPromptWindowOptions, 'windows' | 'screens' | 'pageUrl' | 'guard'> & { readonly ipc: IpcPort };

export function localWindow(core: Core, page: LocalPageName): LocalWindowPorts {
  const { platform, note } = core;
  const guardDeps = { shell: platform.shell, throttle: core.throttle, monotonic: platform.monotonic, note };
  return {
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    pageUrl: () => platform.app.localPageUrl(page),
    guard: (shown, tag) => guardLocalPage(shown, tag, guardDeps),
  };
}
