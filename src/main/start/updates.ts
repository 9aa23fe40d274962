// The updates: the relaunch watchdog an earlier install may have armed, the update
// controller (installed builds, and development runs that follow the local feed), and
// what a quit tells them.

import { userInfo } from 'node:os';
import type { MeetingDetection } from '../detection/install';
import { DETECTION_POLL_FAST_MS } from '../detection/detector';
import type { NotesHandle } from '../notes/install';
import type { RecordingHandle, UploadsHandle } from '../recording/install';
import { writeRelaunchMarker } from '../settings/relaunch-marker';
import { installUpdates, type UpdatesHandle } from '../updates/install';
import { relaunchWatchdogControl, type RelaunchWatchdogControl } from '../updates/relaunch';
import { nodeDetachedLauncher } from '../../platform/detached-launcher';
import type { Core } from './core';
import type { Prompts } from './prompts';
import type { AppWindows } from './windows';

export interface Updates {
  readonly updates: UpdatesHandle;
  readonly watchdog: RelaunchWatchdogControl;
}

export function installUpdatesStep(
  core: Core,
  handles: {
    readonly windows: AppWindows;
    readonly uploads: UploadsHandle;
    readonly notes: NotesHandle;
    readonly recording: RecordingHandle;
    readonly prompts: Prompts;
    readonly detection: MeetingDetection | null;
  },
): Updates {
  const { platform, flags, note, quit } = core;
  const { app, clock, timers } = platform;
  const { windows, uploads, notes, recording, prompts, detection } = handles;
  const { siteTarget } = windows;
  const userData = app.getPath('userData');
  // A watchdog armed by the last install must not start a second copy of this run.
  const watchdog = relaunchWatchdogControl({
    os: app.os,
    isPackaged: app.isPackaged,
    devRun: siteTarget.mode === 'dev',
    exePath: app.execPath,
    systemRoot: core.env.SystemRoot,
    userData,
    userName: currentUserName(),
    launcher: nodeDetachedLauncher,
    log: note,
  });
  watchdog.cancel('the app is running');
  const { devUpdater } = platform;
  const updates = installUpdates({
    app,
    updater: platform.updater,
    devUpdater: devUpdater && (() => devUpdater(siteTarget.origin)),
    diagnostic: flags.diagnostic,
    devRun: siteTarget.mode === 'dev',
    env: core.env,
    userData,
    activity: {
      isQuitting: () => quit.quitting,
      recordingKind: () => recording.controller.state.kind,
      recordNowCreating: () => recording.recordNow.state.phase === 'creating',
      meetingPromptShown: () => detection?.prompt.current() !== undefined,
      meetingAppRecentlyOnMic: () => detection?.detector.nextPollDelayMs() === DETECTION_POLL_FAST_MS,
      linkPromptShown: () => prompts.linkPrompt.current() !== null,
      notepadUnsaved: () => notes.notepad.hasUnsavedText(),
      queue: () => uploads.queue,
    },
    readConsentStore: detection ? () => detection.reader.readMicConsentStore() : undefined,
    systemIdleSeconds: () => platform.systemIdleSeconds?.() ?? 0,
    isWindowVisible: () => windows.site.window.isVisible(),
    writeRelaunchMarker: (marker) => writeRelaunchMarker(userData, marker),
    watchdog,
    notifications: platform.notifications,
    // The tray listens, once it exists.
    onChange: () => undefined,
    log: note,
    clock,
    monotonic: platform.monotonic,
    timers,
  });
  return { updates, watchdog };
}

/** The update controller hears of a quit first; a quit by the agent must not be undone by a watchdog an install armed earlier. */
export function tellUpdatesOfQuit(core: Core, { updates, watchdog }: Updates): void {
  core.quit.onRequested(() => {
    const controller = updates.controller;
    controller?.quitStarted();
    if (!controller?.isInstalling()) watchdog.cancel('the app is quitting');
  });
}

/** The Windows user name for the relaunch watchdog, as plain text; empty when it cannot be read (no watchdog then). */
function currentUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}
