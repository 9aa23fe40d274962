// The main process's entry: it only wires. Each platform's entry builds its
// Platform and calls runMain.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppWindow, Platform } from '../platform/ports';
import type { DesktopAuth } from './auth/desktop-auth';
import { installSignIn } from './auth/install';
import { createApiHttp } from './net/api-http';
import { createApiAccess, type ApiAccess } from './net/connectivity';
import { OsLinkThrottle } from './site/links';
import { resolveSiteTarget } from './site/target';
import type { SiteTarget } from './site/types';
import { installDisplayMediaHandler, installPermissionHandlers } from './windows/permissions';
import { createCaptureWindow, createSiteWindow, loadSite } from './shell/app-windows';
import { DEEP_LINK_SCHEME, looksLikeDeepLink, parseLaunchFlags, type LaunchFlags } from './shell/flags';
import { createLogFile, LOG_FILE_NAME, type Note } from './shell/log';
import { createNotice, type Notice } from './shell/notice';
import { messageOf } from './errors';
import { QuitSequence } from './shell/quit';
import { installWindowShot } from './shell/window-shot';
import { installCaptureMessages } from './recording/capture-messages';
import { CaptureRemote, createCaptureSend } from './recording/capture-remote';
import { RecorderFiles } from './recording/recorder-files';
import type { UploadJob } from './recording/controller';
import { installRecording, RECORDING_WIRING_TEXTS, type RecordingPieces } from './recording/install';

/** Reverse-domain identity of the app on Windows (notifications, taskbar grouping). */
export const APP_USER_MODEL_ID = 'com.quorvel.desktop';

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Everything the main process holds. Each piece may be absent (not created yet,
 * or not installed in this kind of run); every user checks and then does nothing.
 */
export interface MainState {
  readonly platform: Platform;
  readonly env: Environment;
  readonly flags: LaunchFlags;
  readonly note: Note;
  readonly notice: Notice;
  readonly logPath: string;
  readonly throttle: OsLinkThrottle;
  /** The one API transport and its connectivity monitor, with the entry points of each caller. */
  readonly api: ApiAccess;
  readonly quit: QuitSequence;
  captureWindow: AppWindow | undefined;
  siteWindow: AppWindow | undefined;
  siteTarget: SiteTarget | undefined;
  /** Later pieces plug in here: sign-in, recording, the queue, the tray, updates. */
  readonly pieces: {
    captureRemote?: CaptureRemote;
    auth?: DesktopAuth;
    recordingPieces?: RecordingPieces;
    signIn?: { handleDeepLink(argv: readonly string[]): void; openSignInWindow(): void };
    recording?: { isActive(): boolean; stop(): Promise<void>; shutdown(): Promise<void> };
    recorderFiles?: RecorderFiles;
    uploadQueue?: { close(): Promise<void> };
  };
  /**
   * Where finished recordings go. Until the upload queue exists the job is logged and kept
   * in memory, and its files stay on disk; tests replace it to capture jobs.
   */
  enqueue: (job: UploadJob) => Promise<void>;
  /** Resolves once the windows exist (or the run ended before). */
  readonly ready: Promise<void>;
}

export function runMain(platform: Platform, env: Environment, stdout: (line: string) => void = defaultStdout): MainState | undefined {
  const { app, clock, timers } = platform;

  // Development builds may keep their data elsewhere.
  const override = env.QUORVEL_USER_DATA;
  if (app.isPackaged === false && override) {
    const dir = resolve(override);
    app.setPath('userData', dir);
    app.setPath('logs', join(dir, 'logs'));
  }
  const logsDir = app.getPath('logs');
  try {
    mkdirSync(logsDir, { recursive: true });
  } catch {
    // The log never fails its caller; without a folder its lines are lost.
  }
  const log = createLogFile(join(logsDir, LOG_FILE_NAME));
  const note = log.note;
  const throttle = new OsLinkThrottle({ clock, note });
  const flags = parseLaunchFlags(app.argv, app.isPackaged);
  // The tray rebuilds on connectivity changes once it exists.
  const api = createApiAccess(createApiHttp(platform.http, timers), { log: note });

  let markReady!: () => void;
  const state: MainState = {
    platform,
    env,
    flags,
    note,
    notice: createNotice(platform.notifications, note),
    logPath: log.path,
    throttle,
    api,
    quit: undefined as unknown as QuitSequence,
    captureWindow: undefined,
    siteWindow: undefined,
    siteTarget: undefined,
    pieces: {},
    enqueue: async (job) => {
      const queue = state.pieces.recordingPieces?.queue;
      if (!queue) throw new Error(RECORDING_WIRING_TEXTS.queueNotWired);
      // The notepad's text is saved first once the notepad exists (at most NOTEPAD_FLUSH_TIMEOUT_MS).
      await queue.enqueue(job);
    },
    ready: new Promise<void>((r) => (markReady = r)),
  };
  (state as { quit: QuitSequence }).quit = new QuitSequence(
    app,
    {
      recording: () => state.pieces.recording,
      uploadQueue: () => state.pieces.uploadQueue,
      recorderFiles: () => state.pieces.recorderFiles,
    },
    timers,
    note,
  );

  void start(state, log.startRun, stdout).then(markReady, (error: unknown) => {
    note(`[main] start-up failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    markReady();
  });
  return state;
}

async function start(state: MainState, startRun: (at: Date) => void, stdout: (line: string) => void): Promise<void> {
  const { platform, flags, note } = state;
  const { app } = platform;

  // A diagnostic run counts as the primary instance and runs beside a normal one.
  if (!flags.diagnostic) {
    const primary = await app.requestSingleInstanceLock();
    if (!primary) {
      app.exit(0);
      return;
    }
    app.onSecondInstance((argv) => {
      if (argv.some(looksLikeDeepLink)) handleDeepLinks(state, argv);
      else if (!argv.includes('--hidden')) openSiteWindow(state);
    });
    registerDeepLinkScheme(state);
  }

  app.onClientCertificateRequest(() => note('[net] a server asked for a client certificate; none was sent'));
  app.onWindowAllClosed(() => note('[main] all windows closed; staying alive so a recording can finish'));
  app.onBeforeQuit(state.quit.onBeforeQuit);

  await app.whenReady();
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.removeApplicationMenu();
  createWindows(state, startRun, stdout);
  if (!flags.diagnostic) handleDeepLinks(state, app.argv);
}

function createWindows(state: MainState, startRun: (at: Date) => void, stdout: (line: string) => void): void {
  const { platform, flags, note } = state;
  const { app, clock } = platform;
  startRun(new Date(clock.now()));

  state.captureWindow = createCaptureWindow(state);
  installCapture(state);
  installPermissionHandlers({
    partitions: platform.partitions,
    captureWindow: () => state.captureWindow,
    siteWindow: () => state.siteWindow,
    siteTarget: () => state.siteTarget,
    note,
  });
  installDisplayMediaHandler({
    partitions: platform.partitions,
    captureWindow: () => state.captureWindow,
    screens: platform.screens,
    note,
  });
  void state.captureWindow.page.loadURL(app.localPageUrl('capture')).catch((error: unknown) => {
    note(`[capture] could not load the capture page: ${messageOf(error)}`);
  });

  state.siteTarget = resolveSiteTarget(app.isPackaged, state.env, app.argv);
  const show = flags.diagnostic || !flags.hidden;
  state.siteWindow = createSiteWindow(state, state.siteTarget, show);
  note(`[main] site target ${state.siteTarget.mode} ${state.siteTarget.url}${show ? '' : ' (started hidden in the tray)'}`);

  if (flags.windowShot) {
    installWindowShot({
      window: state.siteWindow,
      outDir: join(app.appFolder, 'out'),
      timers: platform.timers,
      note,
      stdout,
      tray: () => ({ created: false }),
      quit: () => app.quit(),
    });
  }
  loadSite(state, state.siteWindow, state.siteTarget);
  if (!flags.diagnostic) {
    installSignIn(state);
    installRecording(state, { enqueue: (job) => state.enqueue(job) });
    const recovery = state.pieces.recordingPieces?.recoverOrphans;
    if (recovery && state.pieces.uploadQueue) {
      void recovery().catch((error: unknown) => note(`[recovery] orphan scan failed: ${messageOf(error)}`));
    }
  }
  // The tray is created here once it exists; then every job of the queue runs.
  if (!flags.diagnostic) void state.pieces.recordingPieces?.runQueue('all');
  note('[main] windows created');
}

/** The capture messages, with the recorder files and the capture remote they bring. */
function installCapture(state: MainState): void {
  const { platform, flags, note } = state;
  const { app } = platform;
  const outDir = join(app.appFolder, 'out');
  // Diagnostic runs keep their recordings beside their reports, away from the agent's own.
  const keepsInOut = flags.captureCheck || flags.recordCheck;
  const files = new RecorderFiles({
    baseDir: join(keepsInOut ? outDir : app.getPath('userData'), 'recordings'),
    clock: platform.clock,
    note,
  });
  const remote = new CaptureRemote({
    send: createCaptureSend(() => state.captureWindow),
    // A start may come before the capture page has loaded (a stored sign-in and Record Now at once).
    waitForPage: true,
    timers: platform.timers,
    note,
  });
  state.pieces.recorderFiles = files;
  state.pieces.captureRemote = remote;
  installCaptureMessages({
    ipc: platform.ipc,
    captureWindow: () => state.captureWindow,
    files,
    remote,
    note,
    timers: platform.timers,
    notice: (title, body) => state.notice(title, body),
    mode: {
      captureCheck: flags.captureCheck,
      alignment: flags.captureCheck && flags.alignmentCheck,
      probeUrl: flags.probe ? platform.app.serveProbeFile(resolve(flags.probe)) : null,
    },
    outDir,
    quit: () => app.quit(),
  });
}

/** Show and focus the site window, restoring it if minimised. */
export function openSiteWindow(state: MainState): void {
  const win = state.siteWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function handleDeepLinks(state: MainState, argv: readonly string[]): void {
  if (!argv.some(looksLikeDeepLink)) return;
  const signIn = state.pieces.signIn;
  if (!signIn) {
    // The link itself is never logged: it carries a one-time code.
    state.note('[main] a sign-in link arrived but sign-in is not installed; ignored');
    return;
  }
  signIn.handleDeepLink(argv);
  signIn.openSignInWindow();
}

function registerDeepLinkScheme(state: MainState): void {
  const { app } = state.platform;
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
