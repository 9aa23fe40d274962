// The main process's composition root: the one place that knows the start-up
// order. Each subsystem is made by a function that takes exactly what it needs
// and returns its handle; the handles are passed on in order, and reactions
// across subsystems are wired here as listeners. Each platform's entry builds
// its Platform and calls runMain. docs/architecture.md is the map.

import { join, resolve } from 'node:path';
import type { AppPort, AppWindow, Platform, WebPage } from '../platform/ports';
import { installSignIn, type SignInHandle } from './auth/install';
import { createApiHttp } from './net/api-http';
import { createApiAccess, type ApiAccess } from './net/connectivity';
import { createApiClientFactory } from './net/api-clients';
import { OsLinkThrottle } from './site/links';
import { resolveSiteTarget } from './site/target';
import type { SiteTarget } from './site/types';
import { installDisplayMediaHandler, installPermissionHandlers } from './windows/permissions';
import { createCaptureWindow, createSiteWindow, stopRecordingFirst } from './windows/app-windows';
import { DEEP_LINK_SCHEME, parseLaunchFlags, type LaunchFlags } from './app/flags';
import { refuseToStart, unwritableFolder } from './app/folders';
import { LAUNCH_LOG, Launches, QUIT_FOR_INSTALLER_ARG } from './app/launches';
import { attachLogSink, createLogFile, LOG_FILE_NAME, type Note } from './app/log';
import { createNotice, type Notice } from './app/notice';
import { messageOf } from './errors';
import { QuitSequence } from './app/quit';
import { installWindowShot } from './windows/window-shot';
import { installRecordCheck } from './recording/record-check';
import type { UploadJob } from './recording/controller';
import { installCapture, type CaptureHandle } from './recording/install-capture';
import { installRecording, installUploads, type RecordingHandle, type UploadsHandle } from './recording/install';
import { SettingsStore } from './settings/settings-store';
import { SiteCloseBehaviour } from './settings/close-behaviour';
import { StartWithWindows } from './settings/start-with-windows';
import { consumeRelaunchMarker } from './settings/relaunch-marker';
import { shouldShowWindowAtLaunch } from './settings/rules/login-item';
import { installNotes, type NotesHandle } from './notes/install';
import { Tray, type TrayInputs } from './tray/tray';
import { gatherTrayActions, recordingTraySection, signInTraySection, warningsTraySection, type TraySection } from './tray/sections';
import { MESSAGES } from './auth/rules/messages';
import { toggleMeetingDetection } from './detection/install';
import { installSiteWindow, type SiteWindowPieces } from './site/install';
import { SiteLoads } from './site/post-load';
import { installMeetingDetection, type MeetingDetection } from './detection/install';
import { DETECTION_POLL_FAST_MS } from './detection/detector';
import { installNavigationGuard, NOTHING_ALLOWED } from './windows/guard';
import { installMeetings, type MeetingsHandle } from './meetings/install';
import { CANCEL_REASONS } from './meetings/scheduled-start';
import { installIndicator, type RecordingIndicator } from './indicator/indicator';
import { installQuietPrompt, type QuietPromptHandle } from './quiet/install';
import { installMicSilenceWarning, type MicSilenceWatch } from './quiet/mic-silence';
import { installLinkPrompt, type LinkPromptHandle } from './link-prompt/install';
import { PromptFocus } from './windows/prompt-focus';
import { installUpdates, type UpdatesHandle } from './updates/install';
import { installRecordings, type RecordingsHandle } from './recordings/install';
import { saveLiveCopy } from './recordings/live-copy';
import { relaunchWatchdogControl } from './updates/relaunch';
import { nodeDetachedLauncher } from '../platform/detached-launcher';
import { writeRelaunchMarker } from './settings/relaunch-marker';
import { userInfo } from 'node:os';

/** Reverse-domain identity of the app on Windows (notifications, taskbar grouping). */
export const APP_USER_MODEL_ID = 'com.quorvel.desktop';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface RunOptions {
  /** Where diagnostic runs print their one-line results; the process's stdout by default. */
  readonly stdout?: (line: string) => void;
  /** Where a start-up that cannot go on says why; the process's stderr by default. */
  readonly stderr?: (line: string) => void;
  /** Tests: where finished recordings go instead of the upload queue. */
  readonly enqueue?: (job: UploadJob) => Promise<unknown>;
}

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

/** What exists before the shell is ready; every later subsystem may be given any of it. */
interface Core {
  readonly platform: Platform;
  readonly env: Environment;
  readonly flags: LaunchFlags;
  readonly note: Note;
  readonly notice: Notice;
  readonly throttle: OsLinkThrottle;
  /** The one API transport and its connectivity monitor, with the entry points of each caller. */
  readonly api: ApiAccess;
  readonly quit: QuitSequence;
  readonly launches: Launches;
  /** Exists from the start so every subsystem can ask it to refresh; its icon comes last. */
  readonly tray: Tray;
  readonly stdout: (line: string) => void;
  readonly enqueue: RunOptions['enqueue'];
}

export function runMain(platform: Platform, env: Environment, options: RunOptions = {}): MainHandle {
  const { app, clock, timers } = platform;
  useUserDataOverride(app, env);
  const flags = parseLaunchFlags(app.argv, app.isPackaged);
  // A diagnostic run keeps its own log beside its reports, never the running app's, and
  // one named after its kind, so two diagnostic runs at once do not write into each other.
  const logsDir = flags.diagnostic ? join(app.appFolder, 'out') : app.getPath('logs');
  const logName = flags.captureCheck ? 'capture-check.log' : flags.recordCheck ? 'record-check.log' : flags.windowShot ? 'window-shot.log' : LOG_FILE_NAME;
  const unwritable = unwritableFolder([
    { role: 'user-data', path: app.getPath('userData') },
    { role: 'log', path: logsDir },
  ]);
  if (unwritable) {
    refuseToStart(app, unwritable, options.stderr ?? defaultStderr);
    const silent: Note = () => undefined;
    return { flags, note: silent, logPath: '', quit: new QuitSequence(app, timers, silent), ready: Promise.resolve(undefined) };
  }
  const log = createLogFile(join(logsDir, logName));
  const note = log.note;
  const tray = new Tray({
    port: platform.tray,
    appFolder: app.appFolder,
    os: app.os,
    note,
    now: () => clock.now(),
    ...(flags.trayDump ? { dumpDir: join(app.appFolder, 'out') } : {}),
  });
  const core: Core = {
    platform,
    env,
    note,
    notice: createNotice(platform.notifications, note),
    throttle: new OsLinkThrottle({ clock, note }),
    flags,
    api: createApiAccess(createApiHttp(platform.http, timers), { log: note, onChange: () => tray.refresh() }),
    quit: new QuitSequence(app, timers, note),
    launches: new Launches(note, platform.monotonic, () => app.quit()),
    tray,
    stdout: options.stdout ?? defaultStdout,
    enqueue: options.enqueue,
  };
  const ready = start(core, log.startRun).catch((error: unknown) => {
    note(`[main] start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return undefined;
  });
  return { flags: core.flags, note, logPath: log.path, quit: core.quit, ready };
}

/** Development builds may keep their data elsewhere. */
function useUserDataOverride(app: AppPort, env: Environment): void {
  const override = env.QUORVEL_USER_DATA;
  if (app.isPackaged !== false || !override) return;
  const dir = resolve(override);
  app.setPath('userData', dir);
  app.setPath('logs', join(dir, 'logs'));
}

async function start(core: Core, startRun: (at: Date) => void): Promise<StartedApp | undefined> {
  const { platform, flags, note, quit, launches } = core;
  const { app } = platform;

  // A diagnostic run counts as the primary instance and runs beside a normal one.
  if (!flags.diagnostic) {
    const primary = await app.requestSingleInstanceLock();
    if (!primary) {
      core.stdout(LAUNCH_LOG.alreadyRunning);
      app.exit(0);
      return undefined;
    }
    // The installer's request to quit, with no app running to take it: start nothing.
    if (app.argv.includes(QUIT_FOR_INSTALLER_ARG)) {
      core.stdout(LAUNCH_LOG.nothingToQuit);
      app.exit(0);
      return undefined;
    }
    app.onSecondInstance(launches.secondInstance);
    registerDeepLinkScheme(app);
  }

  app.onClientCertificateRequest(() => note('[net] a server asked for a client certificate; none was sent'));
  app.onWindowAllClosed(() => note('[main] all windows closed; staying alive so a recording can finish'));
  app.onBeforeQuit(quit.onBeforeQuit);
  // Log off, restart and shut down never pass through before-quit on Windows.
  app.onSessionEnding(quit.onSessionEnding);

  await app.whenReady();
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.removeApplicationMenu();
  startRun(new Date(platform.clock.now()));
  const started = createWindowsAndInstall(core);
  // A launch by a deep link is handled once the windows exist.
  if (!flags.diagnostic) launches.deepLinks(app.argv);
  started.startWithWindows?.applyAtLaunch();
  return started;
}

/** The ready sequence: the two windows, then every subsystem in its order. */
function createWindowsAndInstall(core: Core): StartedApp {
  const { platform, flags, note, quit, launches } = core;
  const { app, clock, timers } = platform;
  const userData = app.getPath('userData');
  const outDir = join(app.appFolder, 'out');
  const windowDeps = { platform, throttle: core.throttle, note, isQuitting: () => quit.quitting };

  const settings = new SettingsStore({ userDataDir: userData, note, now: () => clock.now() });

  // Windows: both exist before any page loads, so the permission handlers know them.
  const captureWindow = createCaptureWindow(windowDeps);
  const siteTarget = resolveSiteTarget(app.isPackaged, core.env, app.argv);
  // The relaunch marker counts once: reading it removes it.
  const show = flags.diagnostic || shouldShowWindowAtLaunch(app.argv, consumeRelaunchMarker(userData));
  // The handoff's form posts into the site window, counted from its first load on.
  const siteLoads = new SiteLoads(timers);
  const site = createSiteWindow({ ...windowDeps, target: siteTarget, show, postLoadsInProgress: () => siteLoads.loadsInProgress() });
  launches.attachSiteWindow(site.window);
  // A site's beforeunload must not cancel a quit halfway through it.
  site.window.page.onWillPreventUnload(quit.onPageWantsToStay);
  installPermissionHandlers({
    partitions: platform.partitions,
    captureWindow: () => captureWindow.window,
    siteWindow: () => site.window,
    siteTarget: () => siteTarget,
    note,
  });
  installDisplayMediaHandler({
    partitions: platform.partitions,
    captureWindow: () => captureWindow.window,
    screens: platform.screens,
    note,
  });

  // Capture: the recorder files and the capture remote behind the capture window's messages.
  const capture = installCapture({
    ipc: platform.ipc,
    window: captureWindow.window,
    flags,
    userData,
    outDir,
    clock,
    timers,
    note,
    notice: core.notice,
    // A failed check has closed its files already; its exit code is what a script reads.
    quit: (code) => (code === 0 ? app.quit() : app.exit(code)),
    stdout: core.stdout,
    serveProbeFile: (path) => app.serveProbeFile(path),
    // A benchmark's reference run measures the recording without its live levels.
    levels: core.env.QUORVEL_LEVEL_METERS !== 'off',
  });
  // Commands sent now would reach no one; they wait for the reloaded page.
  captureWindow.onPageGone(() => capture.remote.pageGone());
  quit.flushFiles(capture.files);
  quit.keepSafe(() => capture.files.syncAll());
  const guardNothing = (page: WebPage, tag: string) => {
    attachLogSink(page, tag, note, platform.monotonic);
    installNavigationGuard(page, { isAllowed: NOTHING_ALLOWED, handOff: false, shell: platform.shell, throttle: core.throttle, clock: platform.monotonic, note });
  };
  // Its badge and controller exist before the capture page loads; the run starts after the load.
  const recordCheck = flags.recordCheck
    ? installRecordCheck({
        seconds: flags.recordSeconds,
        secondsAdjusted: flags.recordSecondsAdjusted,
        capture,
        onCapturePageLoaded: (listener) => captureWindow.window.page.onDidFinishLoad(listener),
        windows: platform.windows,
        screens: platform.screens,
        ipc: platform.ipc,
        badgePageUrl: () => app.localPageUrl('indicator'),
        guard: guardNothing,
        tray: core.tray,
        outDir,
        clock,
        timers,
        note,
        stdout: core.stdout,
        quit: (code) => (code === 0 ? app.quit() : app.exit(code)),
      })
    : undefined;
  captureWindow.load();

  note(`[main] site target ${siteTarget.mode} ${siteTarget.url}${show ? '' : ' (started hidden in the tray)'}`);
  if (flags.windowShot) {
    installWindowShot({
      window: site.window,
      outDir,
      timers,
      note,
      stdout: core.stdout,
      tray: () => core.tray.describe(),
      quit: () => app.quit(),
    });
  }
  site.load();

  // Made later in the start-up; the bridge, the 426 answers and the link prompt read them when they run.
  const late: { updates?: UpdatesHandle; detection?: MeetingDetection | null } = {};
  const requiredBeforeStart: (string | null)[] = [];
  const requireUpdate = (minimum: string | null) => (late.updates ? late.updates.requireUpdate(minimum) : requiredBeforeStart.push(minimum));
  const base = { captureWindow: captureWindow.window, siteWindow: site.window, siteTarget, capture, launches, settings, tray: core.tray };
  const trayBase = { openWindow: () => launches.openSiteWindow(), quit: () => app.quit() };
  const offlineSection: TraySection = () => (core.api.monitor.isOffline() ? { offline: true } : {});
  const siteDeps = {
    loads: siteLoads,
    ipc: platform.ipc,
    siteWindow: () => site.window,
    target: siteTarget,
    // Without a running update controller the site reads `idle`.
    updates: () => {
      const controller = late.updates?.controller;
      if (!controller) return undefined;
      return { state: () => controller.updateState(), checkNow: () => controller.checkNow(), restartNow: () => controller.restartNow() };
    },
    // Outside a diagnostic run today's meetings give the titles (below).
    titleFor: () => undefined,
    http: core.api.handoffTransport,
    settings: { get: () => settings.get(), set: (patch: Parameters<SettingsStore['update']>[0]) => settings.update(patch) },
    appVersion: () => app.getVersion(),
    note,
    clock,
    monotonic: platform.monotonic,
    timers,
  };
  if (flags.diagnostic) {
    const sitePieces = installSiteWindow({ ...siteDeps, auth: undefined, recording: () => undefined });
    const closeBehaviour = installCloseBehaviour(core, site.window, settings, () => false);
    createTrayIcon(core, {
      actions: () => gatherTrayActions(trayBase, [offlineSection]),
      recordingActive: () => recordCheck?.controller?.isActive ?? false,
      offline: () => core.api.monitor.isOffline(),
    });
    note('[main] windows created');
    return {
      ...base,
      closeBehaviour,
      startWithWindows: undefined,
      signIn: undefined,
      uploads: undefined,
      recording: undefined,
      notes: undefined,
      site: sitePieces,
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

  // Sign-in.
  const signIn = installSignIn({
    serverOrigin: siteTarget.origin,
    userDataDir: userData,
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

  // Every meetings API client comes from here: the version header, the deadlines and one renewal on a 401.
  const makeApiClient = createApiClientFactory({
    baseUrl: siteTarget.origin,
    auth: signIn.auth,
    appVersion: app.getVersion(),
    devRun: siteTarget.mode === 'dev',
    onUpdateRequired: requireUpdate,
    timers,
    note,
  });

  // Uploads and recording.
  const uploads = installUploads({
    auth: signIn.auth,
    makeApiClient,
    api: core.api,
    userData,
    secureStorage: platform.secureStorage,
    clock,
    monotonic: platform.monotonic,
    timers,
    note,
    notice: core.notice,
  });
  // Meeting notes: the notepad and the notes-ready watcher.
  const notes = installNotes({
    auth: signIn.auth,
    meetings: uploads.meetings,
    userData,
    appVersion: app.getVersion() ?? '',
    platform,
    throttle: core.throttle,
    notice: core.notice,
    site: { origin: siteTarget.origin, isAllowed: siteTarget.isAllowed, window: site.window },
    isQuitting: () => quit.quitting,
    isRecording: () => recording.controller.isActive,
    clock,
    timers,
    note,
  });
  uploads.onFinalised((report) => notes.finalised(report));
  quit.onQuitting(() => notes.keepDraftNow());
  quit.keepSafe(() => notes.keepDraftNow());
  // The notepad's text is saved first (at most NOTEPAD_FLUSH_TIMEOUT_MS).
  const enqueue = notes.flushBeforeEnqueue(core.enqueue ?? ((job: UploadJob) => uploads.queue.enqueue(job)));
  const recording = installRecording({
    auth: signIn.auth,
    openSignIn: () => signIn.openSignInWindow(),
    capture,
    uploads,
    enqueue,
    userData,
    clock,
    timers,
    note,
    notice: core.notice,
  });
  recording.controller.onState((state) => notes.recordingChanged(state));
  // The badge: while anything records, with Stop; the tray rebuilds on its mode changes once it exists.
  const indicator = installIndicator({
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    pageUrl: () => app.localPageUrl('indicator'),
    guard: guardNothing,
    recording: recording.controller,
    note,
  });
  // The prompts come without focus; a shortcut and a notice are the keyboard's and the screen reader's way in.
  const promptFocus = new PromptFocus({ shortcuts: platform.shortcuts, notice: core.notice, note });
  const announce = (title: string, body: string) => promptFocus.announce(title, body);
  // A recording nobody stops: asked about after ten silent minutes, and stopped when the computer sleeps.
  const quietPrompt = installQuietPrompt({
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    pageUrl: () => app.localPageUrl('quiet-prompt'),
    guard: guardNothing,
    isQuitting: () => quit.quitting,
    monotonic: platform.monotonic,
    timers,
    notice: core.notice,
    recording: recording.controller,
    onSound: (listener) => capture.onSound((sessionId) => listener(sessionId)),
    onSuspend: (listener) => app.onSuspend(listener),
    announce,
    note,
  });
  quit.onQuitting(() => quietPrompt.dispose());
  // The others talk and the microphone hears nothing: a notice, the tray's warnings and the badge say so.
  const micSilence = installMicSilenceWarning({
    recording: recording.controller,
    onLevels: (listener) => capture.onLevels(listener),
    monotonic: platform.monotonic,
    notice: core.notice,
    note,
  });
  micSilence.onLevels((view) => indicator.showLevels(view));
  // After a Record Now recording is saved: who was it with? Link now opens it as a notes-ready notice does.
  const linkPrompt = installLinkPrompt({
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    pageUrl: () => app.localPageUrl('link-prompt'),
    guard: guardNothing,
    timers,
    auth: signIn.auth,
    recording,
    isQuitting: () => quit.quitting,
    isOtherPromptShowing: () => late.detection?.prompt.current() !== undefined,
    openMeeting: (activityId) => notes.openMeeting(activityId),
    announce,
    note,
  });
  quit.onQuitting(() => linkPrompt.dispose());
  const activeRecording = { isActive: () => recording.controller.isActive, shutdown: () => recording.controller.shutdown(), stop: () => recording.controller.stop() };
  quit.holdForRecording(activeRecording);
  quit.closeQueue(uploads.queue);
  // A recording that was running when the capture page died is saved before the page comes back.
  captureWindow.onPageGone(stopRecordingFirst(activeRecording, note));
  // At each sign-in the queue resumes and all its jobs run.
  let wasSignedIn = signIn.auth.status().state === 'signed-in';
  signIn.auth.onStatus((status) => {
    const signedIn = status.state === 'signed-in';
    if (signedIn && !wasSignedIn) {
      uploads.queue.resume();
      void uploads.runQueue('all');
    }
    wasSignedIn = signedIn;
  });

  // Today's meetings, the reminders and the scheduled start.
  const meetings = installMeetings({
    auth: signIn.auth,
    recording,
    settings,
    source: makeApiClient(core.api.meetingsListFetch),
    notifications: platform.notifications,
    notice: core.notice,
    clock,
    monotonic: platform.monotonic,
    timers,
    log: note,
  });
  quit.onQuitting(() => meetings.scheduled.cancel(CANCEL_REASONS.quitting));
  // Hours may have passed asleep, midnight among them: the list is reloaded at once.
  app.onResume(() => meetings.resumed());
  // The site window: its bridge, and the handoff and refresh that follow the sign-in and the window;
  // a recording the site starts is titled from today's meetings.
  const sitePieces = installSiteWindow({
    ...siteDeps,
    openBrowserSignIn: () => signIn.window.openBrowserSignIn(),
    titleFor: (id) => meetings.todays.find(id)?.subject,
    auth: signIn.auth,
    recording: () => recording.controller,
  });
  quit.onQuitting(() => sitePieces.dispose());
  // A finished sign-in brings the site window forward once its handoff has loaded (or a limit passed).
  signIn.window.followHandoff(() => sitePieces.signInHandoff());

  // Meeting detection: a meeting app taking the microphone brings up the prompt.
  const detection = installMeetingDetection({
    windowsTools: platform.windowsTools,
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    ownExePath: app.execPath,
    promptPageUrl: () => app.localPageUrl('prompt'),
    env: core.env,
    signIn: signIn.auth,
    settings,
    recording,
    todaysMeetings: meetings.todays,
    isDictating: () => uploads.meetings.isDictating(),
    dismissLinkPrompt: () => linkPrompt.meetingDetected(),
    guard: guardNothing,
    isQuitting: () => quit.quitting,
    announce,
    clock,
    monotonic: platform.monotonic,
    timers,
    note,
  });
  late.detection = detection;

  void recording.recoverOrphans().catch((error: unknown) => note(`[recovery] orphan scan failed: ${messageOf(error)}`));
  const closeBehaviour = installCloseBehaviour(core, site.window, settings, () => recording.controller.isActive);
  const startWithWindows = app.isPackaged && app.os === 'win32' && platform.loginItems.isSupported()
    ? new StartWithWindows({ loginItems: platform.loginItems, settings, refreshTray: () => core.tray.refresh(), note })
    : undefined;
  // Updates: a watchdog armed by the last install must not start a second copy of this run.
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
      linkPromptShown: () => linkPrompt.current() !== null,
      notepadUnsaved: () => notes.notepad.hasUnsavedText(),
      queue: () => uploads.queue,
    },
    readConsentStore: detection ? () => detection.reader.readMicConsentStore() : undefined,
    systemIdleSeconds: () => platform.systemIdleSeconds?.() ?? 0,
    isWindowVisible: () => site.window.isVisible(),
    writeRelaunchMarker: (marker) => writeRelaunchMarker(userData, marker),
    watchdog,
    notifications: platform.notifications,
    // The tray listens below, once it exists.
    onChange: () => undefined,
    log: note,
    clock,
    monotonic: platform.monotonic,
    timers,
  });
  late.updates = updates;
  for (const minimum of requiredBeforeStart.splice(0)) updates.requireUpdate(minimum);
  quit.onRequested(() => {
    const controller = updates.controller;
    controller?.quitStarted();
    // A quit by the agent must not be undone by a watchdog an install armed earlier.
    if (!controller?.isInstalling()) watchdog.cancel('the app is quitting');
  });

  const isSignedIn = () => signIn.auth.status().state === 'signed-in';
  // Every recording on this computer, opened from the tray; its upload percentage is the tooltip's.
  const recordings = installRecordings({
    windows: platform.windows,
    ipc: platform.ipc,
    dialogs: platform.dialogs,
    pageUrl: () => app.localPageUrl('recordings'),
    guard: guardNothing,
    queue: uploads.queue,
    uploaded: uploads.uploaded,
    saveLiveCopy: async (folder) => {
      const state = recording.controller.state;
      if (state.kind !== 'recording') return undefined;
      return saveLiveCopy(capture.files, { sessionId: state.sessionId, title: state.title, channels: state.activeChannels }, folder);
    },
    recording: () => {
      const state = recording.controller.state;
      if (state.kind === 'idle') return { kind: 'idle' };
      return { kind: state.kind, sessionId: state.sessionId, title: state.title, ...(state.kind === 'recording' ? { startedAt: state.startedAt } : {}) };
    },
    isSignedIn,
    isOffline: () => core.api.monitor.isOffline(),
    afterAction: () => uploads.attention.check(),
    onTooltipChange: () => core.tray.refresh(),
    clock,
    timers,
    note,
  });
  uploads.onProgress((progress) => recordings.progressed(progress));
  uploads.onQueueChange(() => recordings.changed());
  recording.controller.onState(() => recordings.changed());
  signIn.auth.onStatus(() => recordings.changed());
  quit.onQuitting(() => recordings.dispose());

  // The tray: every subsystem's section, and the changes that rebuild it.
  const traySections: TraySection[] = [
    warningsTraySection({
      diskFull: () => capture.diskSpace.warning(),
      lostChannels: () => capture.lostChannels.warnings(),
      micSilent: () => micSilence.warning(),
      uploads: () => uploads.attention.warning(),
      openUploads: () => recordings.open(),
    }),
    () => ({ recordings: { open: () => recordings.open() } }),
    offlineSection,
    () => ({ askOnClose: closeBehaviour.trayItem() }),
    () => (startWithWindows ? { startWithWindows: startWithWindows.trayItem() } : {}),
    signInTraySection({ status: () => signIn.auth.status(), sessionEndedMessage: MESSAGES.sessionEnded, openAccount: () => signIn.openSignInWindow() }),
    recordingTraySection({
      state: () => recording.controller.state,
      stop: () => recording.controller.stop(),
      recordNow: recording.recordNow,
      isSignedIn,
      box: indicator,
      note,
    }),
    () => {
      const scheduled = meetings.scheduledRow();
      return { meetingSection: meetings.section(), ...(scheduled ? { scheduled } : {}) };
    },
    () => {
      const meetingNotes = notes.trayItem();
      return meetingNotes ? { meetingNotes } : {};
    },
    () =>
      isSignedIn()
        ? {
            meetingDetection: {
              enabled: settings.get().suggestRecordingOnMeetingStart,
              toggle: () => void toggleMeetingDetection(settings, detection, note),
            },
          }
        : {},
    () => updates.trayFields(() => core.tray.refresh()),
  ];
  createTrayIcon(core, {
    actions: () => gatherTrayActions(trayBase, traySections),
    recordingActive: () => recording.controller.isActive,
    offline: () => core.api.monitor.isOffline(),
    meetingsState: () => meetings.todays.state().kind,
    updateTooltip: () => updates.trayTooltip(),
    uploadTooltip: () => recordings.uploadTooltip(),
  });
  const { tray } = core;
  signIn.auth.onStatus(() => tray.refresh());
  recording.controller.onState((state) => {
    tray.recordingChanged(state.kind !== 'idle');
    tray.refresh();
  });
  recording.onRecordNowChange(() => tray.refresh());
  indicator.onModeChange(() => tray.refresh());
  // A prompt on screen holds updates back: when one comes or goes, decide again and redraw the row.
  const promptChanged = () => {
    tray.refresh();
    void updates.controller?.refresh();
  };
  linkPrompt.window.onShownChange(promptChanged);
  detection?.prompt.onShownChange(promptChanged);
  for (const prompt of [quietPrompt.window, linkPrompt.window, ...(detection ? [detection.prompt] : [])]) promptFocus.watch(prompt);
  settings.onChange(() => tray.refresh());
  notes.onChange(() => tray.refresh());
  meetings.onChange(() => tray.refresh());
  capture.diskSpace.onChange(() => tray.refresh());
  capture.lostChannels.onChange(() => tray.refresh());
  micSilence.onChange(() => tray.refresh());
  uploads.attention.onChange(() => tray.refresh());
  updates.onChange(() => tray.refresh());
  tray.onPointed(() => meetings.trayPointed());

  // Then every job of the queue runs.
  void uploads.runQueue('all');
  note('[main] windows created');
  return { ...base, closeBehaviour, startWithWindows, signIn, uploads, recording, notes, site: sitePieces, detection, meetings, indicator, quietPrompt, micSilence, linkPrompt, updates, recordings };
}

function installCloseBehaviour(core: Core, window: AppWindow, settings: SettingsStore, isRecording: () => boolean): SiteCloseBehaviour {
  const { platform, quit, note } = core;
  return new SiteCloseBehaviour({
    window,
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

/** The Windows user name for the relaunch watchdog, as plain text; empty when it cannot be read (no watchdog then). */
function currentUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** A tray that cannot be created leaves the app running; closing the window then quits. */
function createTrayIcon(core: Core, inputs: TrayInputs): void {
  try {
    core.tray.create(inputs);
  } catch (error) {
    core.note(`[main] the tray could not be created: ${messageOf(error)}; closing the window will quit`);
  }
}

function registerDeepLinkScheme(app: AppPort): void {
  const script = app.isPackaged ? undefined : app.launchScript;
  if (script !== undefined) {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, app.execPath, [resolve(script)]);
  } else {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  }
}

function defaultStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}

function defaultStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}
