// The main process's composition root: the one place that knows the start-up
// order. Each step (one small file each under src/main/start/) makes its subsystem
// from exactly what it needs and returns its handle; the two lists below, a normal
// run and a diagnostic run, pass the handles on in order. A handle made later than
// one of its users reaches it by a listener, where the list says it is made. Each
// platform's entry builds its Platform and calls runMain. docs/architecture.md is the map.

import type { AppWindow, Platform } from '../platform/ports';
import type { SignInHandle } from './auth/install';
import type { SiteTarget } from './site/types';
import { parseLaunchFlags, type LaunchFlags } from './app/flags';
import type { Launches } from './app/launches';
import type { Note } from './app/log';
import { QuitSequence } from './app/quit';
import type { CaptureHandle } from './recording/install-capture';
import type { RecordingHandle, UploadsHandle } from './recording/install';
import type { SettingsStore } from './settings/settings-store';
import type { SiteCloseBehaviour } from './settings/close-behaviour';
import type { StartWithWindows } from './settings/start-with-windows';
import type { NotesHandle } from './notes/install';
import type { Tray } from './tray/tray';
import type { SiteWindowPieces } from './site/install';
import type { MeetingDetection } from './detection/install';
import type { MeetingsHandle } from './meetings/install';
import type { RecordingIndicator } from './indicator/indicator';
import type { QuietPromptHandle } from './quiet/install';
import type { MicSilenceWatch } from './quiet/mic-silence';
import type { LinkPromptHandle } from './link-prompt/install';
import type { UpdatesHandle } from './updates/install';
import type { RecordingsHandle } from './recordings/install';
import { createCore, type Core, type Environment, type RunOptions } from './start/core';
import { openRunLog, useUserDataOverride } from './start/run-log';
import { becomePrimaryInstance, installShellHandlers, whenShellReady } from './start/shell';
import { noteSiteTarget, openAppWindows, openSettings, type AppWindows } from './start/windows';
import { installCaptureSide } from './start/capture';
import { installRecordCheckRun, installWindowShotRun } from './start/diagnostic-runs';
import { MadeLater } from './start/made-later';
import { createApiClients, installSignInStep } from './start/sign-in';
import { holdQuitForRecording, installRecordingSide, recoverOrphans, resumeUploadsAtSignIn } from './start/recording';
import { installBadge, installPrompts, watchPromptFocus } from './start/prompts';
import { installMeetingsStep } from './start/meetings';
import { installDiagnosticSiteBridge, installSiteBridge } from './start/site';
import { installDetectionStep } from './start/detection';
import { installCloseBehaviour, installStartWithWindows } from './start/settings';
import { installUpdatesStep, tellUpdatesOfQuit } from './start/updates';
import { installRecordingsWindow } from './start/recordings';
import { installDiagnosticTray, installTray } from './start/tray';

export { APP_USER_MODEL_ID } from './start/shell';
export type { Environment, RunOptions } from './start/core';

/** What runMain gives its entry: the pieces that exist before the shell is ready, and the start-up. */
export interface MainHandle {
  readonly flags: LaunchFlags;
  readonly note: Note;
  readonly logPath: string;
  readonly quit: QuitSequence;
  /**
   * The started app once its windows exist; undefined when another instance holds the lock
   * (this one quits at once) or start-up failed (logged).
   */
  readonly ready: Promise<StartedApp | undefined>;
}

/** The handle of every subsystem, as the composition root made them. */
export interface StartedApp {
  readonly captureWindow: AppWindow;
  readonly siteWindow: AppWindow;
  readonly siteTarget: SiteTarget;
  readonly capture: CaptureHandle;
  readonly launches: Launches;
  readonly settings: SettingsStore;
  readonly tray: Tray;
  readonly closeBehaviour: SiteCloseBehaviour;
  /** Present where the login item can be set: an installed build on Windows, outside diagnostic runs. */
  readonly startWithWindows: StartWithWindows | undefined;
  /** Absent in a diagnostic run, like everything that needs sign-in. */
  readonly signIn: SignInHandle | undefined;
  readonly uploads: UploadsHandle | undefined;
  readonly recording: RecordingHandle | undefined;
  readonly notes: NotesHandle | undefined;
  /** The site window's bridge, live-call gate, window handoff and site refresh. */
  readonly site: SiteWindowPieces;
  /** null where the system has no Windows tools or detection is switched off. */
  readonly detection: MeetingDetection | null | undefined;
  /** Today's meetings, the reminders and the scheduled start. */
  readonly meetings: MeetingsHandle | undefined;
  /** The recording badge; the tray's "Show recording box" goes through it. */
  readonly indicator: RecordingIndicator | undefined;
  /** Asks about a silent meeting; stops a recording when the computer goes to sleep. */
  readonly quietPrompt: QuietPromptHandle | undefined;
  /** Warns when the microphone is silent while the others talk; the badge's meters hear its readings. */
  readonly micSilence: MicSilenceWatch | undefined;
  /** Asks who a Record Now meeting was with, once its recording is saved. */
  readonly linkPrompt: LinkPromptHandle | undefined;
  /** The updates; its controller runs only in installed builds. */
  readonly updates: UpdatesHandle | undefined;
  /** The recordings window: every recording on this computer and what can be done with it. */
  readonly recordings: RecordingsHandle | undefined;
}

export function runMain(platform: Platform, env: Environment, options: RunOptions = {}): MainHandle {
  const { app, timers } = platform;
  useUserDataOverride(app, env);
  const flags = parseLaunchFlags(app.argv, app.isPackaged);
  const log = openRunLog(app, flags, options.stderr);
  if (!log) {
    const silent: Note = () => undefined;
    return { flags, note: silent, logPath: '', quit: new QuitSequence(app, timers, silent), ready: Promise.resolve(undefined) };
  }
  const core = createCore(platform, env, flags, log.note, options);
  const ready = start(core, log.startRun).catch((error: unknown) => {
    log.note(`[main] start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return undefined;
  });
  return { flags, note: log.note, logPath: log.path, quit: core.quit, ready };
}

async function start(core: Core, startRun: (at: Date) => void): Promise<StartedApp | undefined> {
  // A diagnostic run counts as the primary instance and runs beside a normal one.
  if (!core.flags.diagnostic && !(await becomePrimaryInstance(core))) return undefined;
  installShellHandlers(core);
  await whenShellReady(core, startRun);
  return core.flags.diagnostic ? startDiagnosticRun(core) : startApp(core);
}

/** A normal run: the two windows, then every subsystem in its order, the tray last. */
function startApp(core: Core): StartedApp {
  const settings = openSettings(core);
  const windows = openAppWindows(core);
  const capture = installCaptureSide(core, windows);
  windows.capture.load();
  noteSiteTarget(core, windows);
  windows.site.load();
  // Made further down but needed before: their users listen, and hear of each where it is made.
  const updatesMade = new MadeLater<UpdatesHandle>();
  const detectionMade = new MadeLater<MeetingDetection | null>();
  const signIn = installSignInStep(core, windows);
  const makeApiClient = createApiClients(core, windows, signIn, updatesMade);
  const side = installRecordingSide(core, { windows, capture, signIn, makeApiClient });
  const { uploads, notes, recording } = side;
  const indicator = installBadge(core, recording);
  const prompts = installPrompts(core, { capture, signIn, recording, notes, indicator, detection: detectionMade });
  holdQuitForRecording(core, windows, side);
  resumeUploadsAtSignIn(signIn, uploads);
  const meetings = installMeetingsStep(core, { settings, signIn, recording, makeApiClient });
  const site = installSiteBridge(core, { windows, settings, signIn, meetings, recording, updates: updatesMade });
  const detection = installDetectionStep(core, { settings, signIn, recording, uploads, meetings, prompts });
  detectionMade.made(detection);
  recoverOrphans(core, recording);
  const closeBehaviour = installCloseBehaviour(core, windows, settings, () => recording.controller.isActive);
  const startWithWindows = installStartWithWindows(core, settings);
  const updating = installUpdatesStep(core, { windows, uploads, notes, recording, prompts, detection });
  const { updates } = updating;
  updatesMade.made(updates);
  tellUpdatesOfQuit(core, updating);
  const recordings = installRecordingsWindow(core, { capture, signIn, uploads, recording });
  installTray(core, { settings, capture, signIn, uploads, notes, recording, indicator, prompts, meetings, detection, closeBehaviour, startWithWindows, updates, recordings });
  watchPromptFocus(prompts, detection);
  // Then every job of the queue runs.
  void uploads.runQueue('all');
  core.note('[main] windows created');
  // A launch by a deep link is handled once the windows exist.
  core.launches.deepLinks(core.platform.app.argv);
  startWithWindows?.applyAtLaunch();
  const { quietPrompt, micSilence, linkPrompt } = prompts;
  return { ...started(core, windows, settings, capture), closeBehaviour, startWithWindows, signIn, uploads, recording, notes, site, detection, meetings, indicator, quietPrompt, micSilence, linkPrompt, updates, recordings };
}

/**
 * A diagnostic run (a capture check, a record check or a window shot): the two windows,
 * the capture side and the run's own check, the site without sign-in, and a tray of
 * Open and Quit. The check ends the run.
 */
function startDiagnosticRun(core: Core): StartedApp {
  const settings = openSettings(core);
  const windows = openAppWindows(core);
  const capture = installCaptureSide(core, windows);
  const recordCheck = core.flags.recordCheck ? installRecordCheckRun(core, windows, capture) : undefined;
  windows.capture.load();
  noteSiteTarget(core, windows);
  if (core.flags.windowShot) installWindowShotRun(core, windows);
  windows.site.load();
  const site = installDiagnosticSiteBridge(core, windows, settings);
  const closeBehaviour = installCloseBehaviour(core, windows, settings, () => false);
  installDiagnosticTray(core, recordCheck);
  core.note('[main] windows created');
  return {
    ...started(core, windows, settings, capture),
    closeBehaviour,
    startWithWindows: undefined,
    signIn: undefined,
    uploads: undefined,
    recording: undefined,
    notes: undefined,
    site,
    detection: undefined,
    meetings: undefined,
    indicator: recordCheck?.indicator,
    quietPrompt: undefined,
    micSilence: undefined,
    linkPrompt: undefined,
    updates: undefined,
    recordings: undefined,
  };
}

/** What both kinds of run have. */
function started(core: Core, windows: AppWindows, settings: SettingsStore, capture: CaptureHandle) {
  return { captureWindow: windows.capture.window, siteWindow: windows.site.window, siteTarget: windows.siteTarget, capture, launches: core.launches, settings, tray: core.tray };
}
