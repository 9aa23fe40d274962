// The site window's bridge, live-call gate, window handoff and site refresh: with the
// sign-in, the recording, today's meetings and the updates in a normal run, without
// them in a diagnostic run.

import type { SignInHandle } from '../auth/install';
import type { MeetingsHandle } from '../meetings/install';
import type { RecordingHandle } from '../recording/install';
import type { SettingsStore } from '../settings/settings-store';
import { installSiteWindow, type SiteWindowDeps, type SiteWindowPieces } from '../site/install';
import type { UpdatesHandle } from '../updates/install';
import type { Core } from './core';
import { readWhenMade, type MadeLater } from './made-later';
import type { AppWindows } from './windows';

type RunParts = 'auth' | 'recording' | 'updates' | 'titleFor' | 'openBrowserSignIn';

function siteDeps(core: Core, windows: AppWindows, settings: SettingsStore): Omit<SiteWindowDeps, RunParts> {
  const { platform, note } = core;
  const { app, clock, timers } = platform;
  return {
    loads: windows.siteLoads,
    ipc: platform.ipc,
    siteWindow: () => windows.site.window,
    target: windows.siteTarget,
    http: core.api.handoffTransport,
    settings: { get: () => settings.get(), set: (patch: Parameters<SettingsStore['update']>[0]) => settings.update(patch) },
    appVersion: () => app.getVersion(),
    note,
    clock,
    monotonic: platform.monotonic,
    timers,
  };
}

/** A recording the site starts is titled from today's meetings; a finished sign-in brings the site window forward once its handoff has loaded. */
export function installSiteBridge(
  core: Core,
  handles: {
    readonly windows: AppWindows;
    readonly settings: SettingsStore;
    readonly signIn: SignInHandle;
    readonly meetings: MeetingsHandle;
    readonly recording: RecordingHandle;
    /** Made later; until then, and without a running update controller, the site reads `idle`. */
    readonly updates: MadeLater<UpdatesHandle>;
  },
): SiteWindowPieces {
  const { signIn, meetings, recording } = handles;
  const site = installSiteWindow({
    ...siteDeps(core, handles.windows, handles.settings),
    updates: readWhenMade(handles.updates, (updates) => {
      const controller = updates.controller;
      if (!controller) return undefined;
      return { state: () => controller.updateState(), checkNow: () => controller.checkNow(), restartNow: () => controller.restartNow() };
    }, undefined),
    openBrowserSignIn: () => signIn.window.openBrowserSignIn(),
    titleFor: (id) => meetings.todays.find(id)?.subject,
    auth: signIn.auth,
    recording: () => recording.controller,
  });
  core.quit.onQuitting(() => site.dispose());
  signIn.window.followHandoff(() => site.signInHandoff());
  return site;
}

/** No sign-in, recording or updates: the site reads `idle` and signed out. */
export function installDiagnosticSiteBridge(core: Core, windows: AppWindows, settings: SettingsStore): SiteWindowPieces {
  return installSiteWindow({ ...siteDeps(core, windows, settings), updates: () => undefined, titleFor: () => undefined, auth: undefined, recording: () => undefined });
}
