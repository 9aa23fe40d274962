// What closing the site window does, and the login item: the two settings the tray
// shows as check rows.

import type { SettingsStore } from '../settings/settings-store';
import { SiteCloseBehaviour } from '../settings/close-behaviour';
import { StartWithWindows } from '../settings/start-with-windows';
import type { Core } from './core';
import type { AppWindows } from './windows';

export function installCloseBehaviour(core: Core, windows: AppWindows, settings: SettingsStore, isRecording: () => boolean): SiteCloseBehaviour {
  const { platform, quit, note } = core;
  return new SiteCloseBehaviour({
    window: windows.site.window,
    dialogs: platform.dialogs,
    settings,
    isQuitting: () => quit.quitting,
    isRecording,
    // Without a tray (not yet, or it failed), closing the window quits: hidden, the app could not be reached.
    hasTray: () => core.tray.created,
    quit: () => platform.app.quit(),
    note,
  });
}

/** Present where the login item can be set: an installed build on Windows. */
export function installStartWithWindows(core: Core, settings: SettingsStore): StartWithWindows | undefined {
  const { app, loginItems } = core.platform;
  return app.isPackaged && app.os === 'win32' && loginItems.isSupported()
    ? new StartWithWindows({ loginItems, settings, refreshTray: () => core.tray.refresh(), note: core.note })
    : undefined;
}
