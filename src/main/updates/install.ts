// Start-up wiring of the updates: the controller over the platform's
// auto-update service, fed with what the rest of the app is doing, in
// installed builds, and in development runs of a platform that can follow the
// local service's feed (the Chromium shell).

import type { AppPort, Clock, MonotonicClock, NotificationsPort, SessionEndingEvent, ShownNotification, Timers, Unsubscribe } from '../../platform/ports';
import type { UpdaterPort } from '../../platform/updater';
import { parseConsentStore } from '../detection/rules/consent-store';
import { messageOf } from '../errors';
import { INSTALL_ATTEMPTS_LOG, autoInstallSuspended, readInstallAttempts, recordInstallAttempt, settleInstallAttempts } from './install-attempts';
import type { TrayActions } from '../tray/rules/menu';
import { UpdateController } from './controller';
import { updateTrayFields } from './tray-section';
import { knownAppOnMic, type RecordingKind, type UpdateActivity, type UploadSnapshot } from './rules/policy';
import type { RelaunchWatchdogControl } from './relaunch';

export const UPDATES_LOG = {
  noService: '[updater] no auto-update service on this platform; updates are not running',
  noVersion: '[updater] no app version; updates are not running',
  notRunning: (minimum: string | null) => `[updater] the server requires ${minimum ?? 'a newer version'}, but updates are not running here`,
  error: (message: string) => `[updater] error: ${message}`,
  sessionEnd: '[updater] Windows is signing out or shutting down: a pending update will not install on this quit',
  systemShutdown: '[updater] the system is shutting down: a pending update will not install on this quit',
  available: (version: string) => `[updater] update available: ${version} — downloading in the background`,
  upToDate: '[updater] up to date',
  downloading: (percent: number) => `[updater] downloading: ${percent}%`,
  running: (version: string) => `[updater] running on ${version}; checks 10 s after launch, then every 6 h`,
} as const;

/** What the activity read looks at; each piece may be missing in a run without it. */
export interface UpdateActivitySources {
  readonly isQuitting: () => boolean;
  readonly recordingKind: () => RecordingKind | undefined;
  readonly recordNowCreating: () => boolean;
  readonly meetingPromptShown: () => boolean;
  /** The detector polls at its fast rate: a meeting app was on the microphone lately. */
  readonly meetingAppRecentlyOnMic: () => boolean;
  readonly linkPromptShown: () => boolean;
  readonly notepadUnsaved: () => boolean;
  /** The upload queue, or undefined without one. */
  readonly queue: (() => UploadQueueReads | undefined) | undefined;
}

/** What the updates read of the upload queue. */
export interface UploadQueueReads {
  pending(): Promise<readonly { readonly id: string }[]>;
  stalledForMs(): number;
  isRunInFlight(): boolean;
  /** The service refused the job until the app is updated: only the update can move it. */
  waitsForUpdate(jobId: string): boolean;
}

export function readUpdateActivity(sources: UpdateActivitySources, uploads: UploadSnapshot): UpdateActivity {
  return {
    quitting: sources.isQuitting(),
    recording: sources.recordingKind() ?? 'idle',
    recordNowCreating: sources.recordNowCreating(),
    meetingPromptShown: sources.meetingPromptShown(),
    meetingAppRecentlyOnMic: sources.meetingAppRecentlyOnMic(),
    linkPromptShown: sources.linkPromptShown(),
    pendingUploads: uploads.pending,
    uploadsStalledMs: uploads.stalledMs,
    uploadInFlight: uploads.inFlight,
    notepadUnsaved: sources.notepadUnsaved(),
  };
}

export async function readUploadSnapshot(sources: UpdateActivitySources): Promise<UploadSnapshot> {
  const queue = sources.queue?.();
  if (!queue) return { pending: 0, stalledMs: 0, inFlight: false };
  // A recording only the new version can upload must not keep the new version from installing.
  const pending = (await queue.pending()).filter((job) => !queue.waitsForUpdate(job.id)).length;
  return { pending, stalledMs: queue.stalledForMs(), inFlight: queue.isRunInFlight() };
}

export interface UpdatesDeps {
  readonly app: Pick<AppPort, 'isPackaged' | 'execPath' | 'getVersion' | 'onSessionEnding' | 'onSystemShutdown'>;
  /** The installed build's auto-update service, or null where it has none. */
  readonly updater: UpdaterPort | null | undefined;
  /** A development run's, against the local service's feed; absent where development runs do not update. */
  readonly devUpdater: (() => UpdaterPort) | undefined;
  readonly diagnostic: boolean;
  readonly devRun: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly userData: string;
  readonly activity: UpdateActivitySources;
  /** The consent store's printout, or null when it cannot be read; undefined where there is no store. */
  readonly readConsentStore: (() => Promise<string | null>) | undefined;
  readonly systemIdleSeconds: () => number;
  readonly isWindowVisible: () => boolean;
  readonly writeRelaunchMarker: (marker: { showWindow: boolean }) => void;
  readonly watchdog: RelaunchWatchdogControl;
  readonly notifications: NotificationsPort;
  readonly onChange: () => void;
  readonly log: (line: string) => void;
  readonly clock: Clock;
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
}

export interface UpdatesHandle {
  /** The running controller, or undefined where updates do not run. */
  readonly controller: UpdateController | undefined;
  /** The meetings API's update-required answer. */
  requireUpdate(minimum: string | null | undefined): void;
  /** The tray's update fields (none without a controller) and its tooltip (undefined without one). */
  trayFields(rebuild: () => void): Pick<TrayActions, 'update' | 'checkUpdates'>;
  trayTooltip(): string | undefined;
  /** Told whenever the tray should be rebuilt. */
  onChange(listener: () => void): Unsubscribe;
  dispose(): void;
}

/**
 * Unreadable unless there is a consent store (Windows has one; the Chromium shell plays it when
 * scripted), detection is on and the store was read.
 */
export function micInUseForUpdate(
  deps: Pick<UpdatesDeps, 'env' | 'readConsentStore'> & { readonly app: Pick<AppPort, 'execPath'> },
): Promise<boolean | 'unreadable'> {
  const read = deps.readConsentStore;
  if (deps.env.QUORVEL_MEETING_DETECTION === '0' || !read) return Promise.resolve('unreadable');
  return read().then(
    (text) => (text === null ? 'unreadable' : knownAppOnMic(parseConsentStore(text), deps.app.execPath)),
    () => 'unreadable' as const,
  );
}

export function installUpdates(deps: UpdatesDeps): UpdatesHandle {
  const { log } = deps;
  const notRunning: UpdatesHandle = {
    controller: undefined,
    requireUpdate: (minimum) => log(UPDATES_LOG.notRunning(minimum ?? null)),
    trayFields: () => ({}),
    trayTooltip: () => undefined,
    onChange: () => () => undefined,
    dispose: () => undefined,
  };
  if (deps.diagnostic) return notRunning;
  // A development run follows only the local service's feed, and only where the platform has one.
  if (deps.devRun ? !deps.devUpdater : !deps.app.isPackaged) return notRunning;
  const updater = deps.devRun ? deps.devUpdater?.() : deps.updater;
  if (!updater) {
    log(UPDATES_LOG.noService);
    return notRunning;
  }
  const version = deps.app.getVersion();
  if (version === undefined || version === '') {
    log(UPDATES_LOG.noVersion);
    return notRunning;
  }
  try {
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false });
  } catch (error) {
    log(UPDATES_LOG.error(messageOf(error)));
    return notRunning;
  }
  const subscriptions: Unsubscribe[] = [];
  subscriptions.push(
    deps.app.onSessionEnding((event: SessionEndingEvent) => {
      // Only the end itself: the agent may still cancel a shutdown that Windows only asked about.
      if (event.phase !== 'end') return;
      updater.setAutoInstallOnAppQuit(false);
      log(UPDATES_LOG.sessionEnd);
    }),
    deps.app.onSystemShutdown(() => {
      updater.setAutoInstallOnAppQuit(false);
      log(UPDATES_LOG.systemShutdown);
    }),
  );
  // A download logs once per quarter it reaches: progress comes in steps that may skip 50 itself.
  let lastLoggedQuarter = -1;
  subscriptions.push(
    updater.onEvent((event) => {
      if (event.kind === 'error') log(UPDATES_LOG.error(event.message));
      else if (event.kind === 'available') {
        lastLoggedQuarter = -1;
        log(UPDATES_LOG.available(event.version));
      } else if (event.kind === 'not-available') log(UPDATES_LOG.upToDate);
      else if (event.kind === 'progress' && typeof event.percent === 'number' && Number.isFinite(event.percent)) {
        const percent = Math.min(100, Math.max(0, Math.round(event.percent)));
        const quarter = Math.floor(percent / 25);
        if (quarter > lastLoggedQuarter) log(UPDATES_LOG.downloading(percent));
        lastLoggedQuarter = Math.max(lastLoggedQuarter, quarter);
      }
    }),
  );
  try {
    const settled = settleInstallAttempts(deps.userData, version);
    if (settled === 'installed') log(INSTALL_ATTEMPTS_LOG.installed);
    else if (settled === 'failed') log(INSTALL_ATTEMPTS_LOG.failed);
  } catch (error) {
    log(INSTALL_ATTEMPTS_LOG.readFailed(messageOf(error)));
  }

  // The countdown notice on screen now; a click on any other (an earlier countdown's) does nothing.
  let countdownNotice: ShownNotification | undefined;
  const closeCountdownNotice = () => {
    const shown = countdownNotice;
    countdownNotice = undefined;
    try {
      shown?.close();
    } catch (error) {
      log(`[updater] could not close the restart notice: ${messageOf(error)}`);
    }
  };
  const changeListeners = new Set<() => void>();
  const controller = new UpdateController({
    updater,
    currentVersion: version,
    uploads: () => readUploadSnapshot(deps.activity),
    readActivity: (uploads) => readUpdateActivity(deps.activity, uploads),
    systemIdleSeconds: deps.systemIdleSeconds,
    micInUse: () => micInUseForUpdate(deps),
    isWindowVisible: deps.isWindowVisible,
    writeRelaunchMarker: deps.writeRelaunchMarker,
    startRelaunchWatchdog: () => deps.watchdog.start(),
    installAttempts: {
      suspended: (v) => autoInstallSuspended(readInstallAttempts(deps.userData), v, deps.clock.now()),
      record: (v) => void recordInstallAttempt(deps.userData, v, deps.clock.now()),
    },
    notifyInstallSuspended: (notice) => deps.notifications.show(notice),
    showRestartCountdown: (notice, notNow) => {
      closeCountdownNotice();
      if (!deps.notifications.isSupported()) return;
      try {
        const shown: ShownNotification = deps.notifications.show({
          ...notice,
          persistent: true,
          onClick: () => {
            if (countdownNotice !== shown) return;
            countdownNotice = undefined;
            notNow();
          },
        });
        countdownNotice = shown;
      } catch (error) {
        log(`[updater] could not show the restart notice: ${messageOf(error)}`);
      }
    },
    hideRestartCountdown: () => closeCountdownNotice(),
    onChange: () => {
      deps.onChange();
      for (const listener of [...changeListeners]) listener();
    },
    notifyRequired: (notice) => deps.notifications.show(notice),
    log,
    clock: deps.clock,
    monotonic: deps.monotonic,
    timers: deps.timers,
  });
  controller.start();
  log(UPDATES_LOG.running(version));
  return {
    controller,
    requireUpdate: (minimum) => void controller.requireUpdate(minimum ?? null),
    trayFields: (rebuild) =>
      updateTrayFields(controller.trayState(), {
        restartNow: () => controller.restartNow(),
        notNow: () => controller.notNow(),
        checkNow: () => controller.checkNow(),
        rebuild,
        log,
      }),
    trayTooltip: () => controller.trayState().tooltip,
    onChange: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    dispose: () => {
      controller.stop();
      for (const unsubscribe of subscriptions) unsubscribe();
    },
  };
}
