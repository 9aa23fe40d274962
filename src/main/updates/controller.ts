// Drives the app's updates: when to look for one, following the download,
// offering "Restart to update", the one-minute countdown when the server
// requires the update, and installing only when nothing would be interrupted.

import type { Clock, MonotonicClock, TimerHandle, Timers } from '../../platform/ports';
import type { UpdaterEvent, UpdaterPort } from '../../platform/updater';
import { unrefTimer } from '../net/timer-unref';
import { compareVersions } from '../net/rules/versions';
import {
  appBlockers,
  blockerReason,
  decideUpdate,
  FIRST_CHECK_DELAY_MS,
  NO_UPLOADS,
  REQUIRED_COUNTDOWN_MS,
  REQUIRED_DEFER_MS,
  shouldCheckNow,
  UPDATE_TICK_MS,
  type InstallKind,
  type MicReading,
  type UpdateActivity,
  type UpdateDecision,
  type UploadSnapshot,
} from './rules/policy';

export const INSTALL_QUIT_TIMEOUT_MS = 30_000;
export const MANUAL_CHECK_MIN_MS = 60_000;
export const CHECK_FEEDBACK_MS = 5000;
export const CHECK_ANSWER_WINDOW_MS = 30_000;

export const UPDATE_LABELS = {
  restart: (version: string) => `Restart to update (${version})`,
  check: 'Check for updates',
  checking: 'Checking for updates…',
  downloading: (percent: number) => `Downloading update… ${percent}%`,
  upToDate: "You're up to date",
  checkFailed: "Couldn't check — you may be offline",
  checkBusy: 'Check for updates (busy)',
  checkBusyBecause: (reason: string) => `Check for updates (busy: ${reason})`,
  required: 'Update required to keep recording',
  restarting: 'Restarting to update in 1 minute',
  notNow: 'Not now (restart to update later)',
  tooltip: 'QUORVEL',
  tooltipReady: 'QUORVEL: restart to update',
  tooltipRequired: 'QUORVEL: update required to keep recording',
} as const;

export const UPDATE_NOTICES = {
  required: { title: 'Update required to keep recording', body: 'QUORVEL is downloading an update. It will restart once nothing is recording or uploading.' },
  countdown: {
    title: 'Restarting to update in 1 minute',
    body: 'QUORVEL needs this update to keep recording. Click here for Not now (it will ask again in 30 minutes).',
  },
  suspended: (version: string) => ({
    title: "QUORVEL couldn't install an update",
    body: `Version ${version} did not finish installing twice. QUORVEL will try again tomorrow; to try now, use Restart to update in the tray.`,
  }),
} as const;

export const UPDATER_LOG = {
  downloaded: (version: string) => `[updater] ${version} downloaded`,
  installDidNotStart: (message: string) => `[updater] the install did not start (${message}); will try again later`,
  evaluateFailed: (reason: string) => `[updater] evaluate failed: ${reason}`,
  micHeld: (state: string) => `[updater] automatic install held: microphone ${state}`,
  required: (minimum: string | null) => `[updater] the server requires an update (minimum ${minimum ?? 'not given'})`,
  countdown: '[updater] restarting to update in 1 minute unless the agent says Not now',
  notNow: '[updater] required restart put off for 30 min',
  suspended: (version: string) => `[updater] ${version} failed to install twice; automatic installs of it are paused for 24 h (Restart to update still works)`,
  markerFailed: (reason: string) => `[updater] could not write the relaunch marker: ${reason}`,
  attemptFailed: (reason: string) => `[updater] could not record the install attempt: ${reason}`,
  watchdogFailed: (reason: string) => `[updater] could not start the relaunch watchdog: ${reason}`,
  installing: (version: string, reason: InstallReason) => `[updater] installing ${version} (${reason}); the app restarts`,
  installFailed: (reason: string) => `[updater] quit and install failed: ${reason}`,
  noQuit: '[updater] no quit followed the install request within 30 s; the install did not start',
  checking: '[updater] checking for an update',
  checkFailed: (reason: string) => `[updater] check failed: ${reason}`,
  tooSoon: '[updater] a check was asked for less than a minute after the last one; ignored',
  checkBusy: (list: string) => `[updater] a check was asked for while the app is busy: ${list}`,
  restartRefused: (list: string) => `[updater] restart refused: ${list}`,
  restartMicUnknown: '[updater] restart asked for; the microphone record could not be read, going ahead',
} as const;

export type InstallReason = 'restart' | 'required' | 'overnight';
export type CheckAnswer = 'started' | 'busy' | 'rate-limited';

export interface CheckLine {
  readonly label: string;
  readonly enabled: boolean;
}

export interface UpdateTrayState {
  readonly restartLabel: string | null;
  readonly notice: string | null;
  readonly notNowLabel: string | null;
  readonly tooltip: string;
  readonly check: CheckLine | null;
}

export type UpdateStatus =
  | { readonly status: 'ready'; readonly version: string }
  | { readonly status: 'downloading'; readonly version: string | null; readonly percent: number }
  | { readonly status: 'available'; readonly version: string }
  | { readonly status: 'checking' }
  | { readonly status: 'error' }
  | { readonly status: 'idle' };

export interface UpdateControllerDeps {
  readonly updater: UpdaterPort;
  readonly currentVersion: string;
  readonly uploads: () => Promise<UploadSnapshot> | UploadSnapshot;
  readonly readActivity: (uploads: UploadSnapshot) => UpdateActivity;
  readonly systemIdleSeconds: () => number;
  readonly micInUse: () => Promise<boolean | 'unreadable'> | boolean | 'unreadable';
  readonly isWindowVisible: () => boolean;
  readonly writeRelaunchMarker: (marker: { showWindow: boolean }) => void;
  readonly startRelaunchWatchdog: () => void;
  readonly installAttempts?: { suspended(version: string): boolean; record(version: string): void };
  readonly notifyInstallSuspended: (notice: { title: string; body: string }) => void;
  readonly showRestartCountdown: (notice: { title: string; body: string }, notNow: () => void) => void;
  readonly hideRestartCountdown: () => void;
  readonly onChange: () => void;
  readonly notifyRequired: (notice: { title: string; body: string }) => void;
  readonly log: (line: string) => void;
  /** The wall clock: only for the local hour of the overnight window. */
  readonly clock: Clock;
  /** Every wait and rate limit: a change of the wall clock must not hold checks back for a day. */
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
  /** The zone whose wall clock the overnight window follows; the process's own when absent. */
  readonly timeZone?: string;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const UNKNOWN_UPLOADS: UploadSnapshot = Object.freeze({ pending: Number.POSITIVE_INFINITY, stalledMs: 0, inFlight: true });

export class UpdateController {
  private downloadedVersion: string | null = null;
  private availableVersion: string | null = null;
  private downloadPercent: number | null = null;
  private checking = false;
  private checkFailed = false;
  private lastCheckAt: number | null = null;
  private requiredCheckAt: number | null = null;
  private lastManualCheckAt: number | null = null;
  private manualPendingUntil: number | null = null;
  private required = false;
  private requiredMin: string | null = null;
  private requiredNotified = false;
  private deferredUntil: number | null = null;
  private countdownUntil: number | null = null;
  private lastUploads: UploadSnapshot = NO_UPLOADS;
  private offering = false;
  private installing = false;
  private quitSeen = false;
  private readonly suspendedNotified = new Set<string>();
  private feedback: { label: string; until: number } | null = null;
  private lastTrayKey: string | null = null;

  private started = false;
  private firstTimer: TimerHandle | undefined;
  private tickTimer: TimerHandle | undefined;
  private countdownTimer: TimerHandle | undefined;
  private installTimer: TimerHandle | undefined;
  private feedbackTimer: TimerHandle | undefined;
  private evaluation: Promise<void> | null = null;
  private rerun = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: UpdateControllerDeps) {
    this.unsubscribe = deps.updater.onEvent((event) => this.onServiceEvent(event));
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.firstTimer = this.deps.timers.setTimeout(() => {
      this.firstTimer = undefined;
      void this.refresh();
      this.tickTimer = this.deps.timers.setInterval(() => void this.refresh(), UPDATE_TICK_MS);
      unrefTimer(this.tickTimer);
    }, FIRST_CHECK_DELAY_MS);
    unrefTimer(this.firstTimer);
  }

  stop(): void {
    const { timers } = this.deps;
    timers.clearTimeout(this.firstTimer);
    timers.clearInterval(this.tickTimer);
    timers.clearTimeout(this.countdownTimer);
    timers.clearTimeout(this.installTimer);
    timers.clearTimeout(this.feedbackTimer);
    this.firstTimer = this.tickTimer = this.countdownTimer = this.installTimer = this.feedbackTimer = undefined;
    this.countdownUntil = null;
    this.unsubscribe();
  }

  isInstalling(): boolean {
    return this.installing;
  }

  /** Every quit begins here: an install that reaches it has begun. */
  quitStarted(): void {
    this.quitSeen = true;
  }

  // ------------------------------------------------------------ read-only state

  trayState(): UpdateTrayState {
    // The same list the decision reads: the check row says why it is busy.
    const blockers = this.blockers(this.lastUploads);
    const idle = blockers !== null && blockers.length === 0;
    const counting = this.countdownUntil !== null && !this.installing;
    const restartLabel =
      this.offering && this.downloadedVersion !== null && !this.installing && idle ? UPDATE_LABELS.restart(this.downloadedVersion) : null;
    const notice = counting ? UPDATE_LABELS.restarting : this.required && !this.installing ? UPDATE_LABELS.required : null;
    const tooltip = notice !== null ? UPDATE_LABELS.tooltipRequired : restartLabel !== null ? UPDATE_LABELS.tooltipReady : UPDATE_LABELS.tooltip;
    return { restartLabel, notice, notNowLabel: counting ? UPDATE_LABELS.notNow : null, tooltip, check: this.checkLine(blockers) };
  }

  updateState(): UpdateStatus {
    if (this.downloadedVersion !== null) return { status: 'ready', version: this.downloadedVersion };
    if (this.downloadPercent !== null) return { status: 'downloading', version: this.availableVersion, percent: this.downloadPercent };
    if (this.availableVersion !== null) return { status: 'available', version: this.availableVersion };
    if (this.checking) return { status: 'checking' };
    if (this.checkFailed) return { status: 'error' };
    return { status: 'idle' };
  }

  /** The check row, given the blockers (null when they cannot be read). */
  private checkLine(blockers: readonly string[] | null): CheckLine | null {
    const idle = blockers !== null && blockers.length === 0;
    if (this.installing || this.downloadedVersion !== null) return null;
    if (this.downloadPercent !== null) return { label: UPDATE_LABELS.downloading(this.downloadPercent), enabled: false };
    if (this.checking) return { label: UPDATE_LABELS.checking, enabled: false };
    if (this.feedback !== null && this.feedback.until > this.deps.monotonic.now()) return { label: this.feedback.label, enabled: false };
    if (idle) return { label: UPDATE_LABELS.check, enabled: true };
    const reason = blockerReason(blockers ?? []);
    return { label: reason === null ? UPDATE_LABELS.checkBusy : UPDATE_LABELS.checkBusyBecause(reason), enabled: false };
  }

  /** The blockers for a snapshot, or null when the activity cannot be read. */
  private blockers(uploads: UploadSnapshot): string[] | null {
    try {
      return appBlockers(this.deps.readActivity(uploads));
    } catch {
      return null;
    }
  }

  private async readUploads(): Promise<UploadSnapshot> {
    try {
      const snapshot = await this.deps.uploads();
      if (!Number.isFinite(snapshot.pending)) return UNKNOWN_UPLOADS;
      return { pending: snapshot.pending, stalledMs: Number.isFinite(snapshot.stalledMs) ? snapshot.stalledMs : 0, inFlight: snapshot.inFlight };
    } catch {
      return UNKNOWN_UPLOADS;
    }
  }

  private async readMic(): Promise<boolean | 'unreadable'> {
    try {
      const reading = await this.deps.micInUse();
      return reading === true || reading === false ? reading : 'unreadable';
    } catch {
      return 'unreadable';
    }
  }

  private idleSeconds(): number {
    try {
      const seconds = this.deps.systemIdleSeconds();
      return Number.isFinite(seconds) ? seconds : 0;
    } catch {
      return 0;
    }
  }

  // ------------------------------------------------------------ reporting

  private emitChange(force = false): void {
    const state = this.trayState();
    const key = [state.restartLabel, state.notice, state.notNowLabel, state.tooltip, state.check?.label, state.check?.enabled].join('|');
    if (!force && key === this.lastTrayKey) return;
    this.lastTrayKey = key;
    try {
      this.deps.onChange();
    } catch {
      // The tray is rebuilt again at the next change.
    }
  }

  private setFeedback(label: string | null): void {
    this.deps.timers.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = undefined;
    if (label === null) {
      this.feedback = null;
    } else {
      this.feedback = { label, until: this.deps.monotonic.now() + CHECK_FEEDBACK_MS };
      this.feedbackTimer = this.deps.timers.setTimeout(() => {
        this.feedbackTimer = undefined;
        this.feedback = null;
        this.emitChange(true);
      }, CHECK_FEEDBACK_MS);
      unrefTimer(this.feedbackTimer);
    }
    this.emitChange(true);
  }

  /** Whether the one who asked for a check still waits for its answer; asked once per answer. */
  private takeManualAnswer(): boolean {
    const until = this.manualPendingUntil;
    this.manualPendingUntil = null;
    return until !== null && this.deps.monotonic.now() <= until;
  }

  // ------------------------------------------------------------ the service's events

  private onServiceEvent(event: UpdaterEvent): void {
    switch (event.kind) {
      case 'available':
        this.availableVersion = event.version;
        this.checkFailed = false;
        this.manualPendingUntil = null;
        this.setFeedback(null);
        return;
      case 'not-available':
        this.availableVersion = null;
        this.downloadPercent = null;
        this.checkFailed = false;
        if (this.takeManualAnswer()) this.setFeedback(UPDATE_LABELS.upToDate);
        else this.emitChange();
        return;
      case 'progress': {
        const percent = event.percent;
        if (typeof percent === 'number' && Number.isFinite(percent)) this.downloadPercent = Math.min(100, Math.max(0, Math.round(percent)));
        this.emitChange();
        return;
      }
      case 'downloaded':
        if (event.version !== undefined && event.version !== '') this.downloadedVersion = event.version;
        this.downloadPercent = null;
        this.deps.log(UPDATER_LOG.downloaded(this.downloadedVersion ?? 'an update'));
        void this.refresh();
        return;
      case 'error':
        if (this.installing && !this.quitSeen) {
          this.deps.log(UPDATER_LOG.installDidNotStart(event.message));
          this.resetInstall();
        } else {
          this.failedCheck();
        }
        return;
    }
  }

  private failedCheck(): void {
    this.checkFailed = true;
    this.downloadPercent = null;
    if (this.takeManualAnswer()) this.setFeedback(UPDATE_LABELS.checkFailed);
    else this.emitChange();
  }

  // ------------------------------------------------------------ evaluating

  refresh(): Promise<void> {
    if (this.evaluation) {
      this.rerun = true;
      return this.evaluation;
    }
    this.evaluation = (async () => {
      try {
        do {
          this.rerun = false;
          try {
            await this.evaluate();
          } catch (error) {
            this.deps.log(UPDATER_LOG.evaluateFailed(reasonOf(error)));
          }
          // The blockers just read decide the tray's rows (the check row's busy state): a change
          // there must reach the tray even when the decision itself stayed the same.
          this.emitChange();
        } while (this.rerun && !this.installing);
      } finally {
        this.evaluation = null;
      }
    })();
    return this.evaluation;
  }

  private requiredSatisfiedByDownload(): boolean {
    if (this.downloadedVersion === null) return false;
    if (this.requiredMin === null) return true;
    const order = compareVersions(this.downloadedVersion, this.requiredMin);
    return order !== null && order >= 0;
  }

  private decide(blockers: string[] | null, micInUse: MicReading): UpdateDecision {
    if (this.deferredUntil !== null && this.deps.monotonic.now() >= this.deferredUntil) this.deferredUntil = null;
    const decision = decideUpdate({
      downloadedVersion: this.downloadedVersion,
      required: this.required,
      requiredSatisfied: this.requiredSatisfiedByDownload(),
      requiredDeferred: this.deferredUntil !== null,
      blockers: blockers ?? ['unreadable'],
      now: new Date(this.deps.clock.now()),
      ...(this.deps.timeZone !== undefined ? { timeZone: this.deps.timeZone } : {}),
      systemIdleSeconds: this.idleSeconds(),
      micInUse,
    });
    if (decision.offer !== this.offering) {
      this.offering = decision.offer;
      this.emitChange(true);
    }
    return decision;
  }

  private async evaluate(): Promise<void> {
    if (this.installing) return;
    this.lastUploads = await this.readUploads();
    const blockers = this.blockers(this.lastUploads);
    const idle = blockers !== null && blockers.length === 0;
    const now = this.deps.monotonic.now();
    const requiredOpen = this.required && !this.requiredSatisfiedByDownload();
    if (shouldCheckNow({ now, lastCheckAt: this.lastCheckAt, idle, required: requiredOpen, checking: this.checking, requiredCheckAt: this.requiredCheckAt })) {
      void this.check();
    }
    const first = this.decide(blockers, 'unread');
    if (!first.needsMicRead) {
      this.cancelCountdown(true);
      return;
    }
    if (this.autoSuspended()) {
      this.cancelCountdown(true);
      return;
    }
    const mic = await this.readMic();
    this.lastUploads = await this.readUploads();
    const decision = this.decide(this.blockers(this.lastUploads), mic);
    if (decision.install === 'none' || this.installing) {
      if (mic !== false) this.deps.log(UPDATER_LOG.micHeld(mic === true ? 'in use' : 'unreadable'));
      this.cancelCountdown(true);
      return;
    }
    this.installAllowed(decision.install);
  }

  private installAllowed(kind: Exclude<InstallKind, 'none'>): void {
    if (kind === 'overnight') {
      this.cancelCountdown(true);
      this.install('overnight', false);
      return;
    }
    if (this.countdownUntil === null) {
      this.startCountdown();
      return;
    }
    if (this.deps.monotonic.now() < this.countdownUntil) return;
    // The install hides the notice itself.
    this.cancelCountdown(false);
    let visible = true;
    try {
      visible = this.deps.isWindowVisible();
    } catch {
      visible = true;
    }
    this.install('required', visible);
  }

  private autoSuspended(): boolean {
    const version = this.downloadedVersion;
    if (version === null || !this.deps.installAttempts) return false;
    let suspended = false;
    try {
      suspended = this.deps.installAttempts.suspended(version);
    } catch {
      suspended = false;
    }
    if (suspended && !this.suspendedNotified.has(version)) {
      this.suspendedNotified.add(version);
      this.deps.log(UPDATER_LOG.suspended(version));
      try {
        this.deps.notifyInstallSuspended(UPDATE_NOTICES.suspended(version));
      } catch {
        // The log line stands.
      }
    }
    return suspended;
  }

  // ------------------------------------------------------------ the required update and its countdown

  requireUpdate(minimum: string | null | undefined): Promise<void> {
    if (typeof minimum === 'string' && minimum !== '') {
      if (this.requiredMin === null || (compareVersions(minimum, this.requiredMin) ?? 0) > 0) this.requiredMin = minimum;
    }
    if (!this.required) {
      this.required = true;
      this.deps.log(UPDATER_LOG.required(this.requiredMin));
      this.emitChange(true);
    }
    if (!this.requiredNotified) {
      this.requiredNotified = true;
      try {
        this.deps.notifyRequired(UPDATE_NOTICES.required);
      } catch {
        // The tray's notice still says it.
      }
    }
    return this.refresh();
  }

  private startCountdown(): void {
    this.countdownUntil = this.deps.monotonic.now() + REQUIRED_COUNTDOWN_MS;
    this.deps.log(UPDATER_LOG.countdown);
    try {
      this.deps.showRestartCountdown(UPDATE_NOTICES.countdown, () => this.notNow());
    } catch {
      // The tray's Not now item still works.
    }
    this.countdownTimer = this.deps.timers.setTimeout(() => {
      this.countdownTimer = undefined;
      void this.refresh();
    }, REQUIRED_COUNTDOWN_MS);
    unrefTimer(this.countdownTimer);
    this.emitChange(true);
  }

  notNow(): void {
    if (this.countdownUntil === null) return;
    this.deferredUntil = this.deps.monotonic.now() + REQUIRED_DEFER_MS;
    this.deps.log(UPDATER_LOG.notNow);
    this.cancelCountdown(true);
  }

  private cancelCountdown(hide: boolean): void {
    if (this.countdownUntil === null) return;
    this.countdownUntil = null;
    this.deps.timers.clearTimeout(this.countdownTimer);
    this.countdownTimer = undefined;
    if (hide) this.hideCountdownNotice();
    this.emitChange(true);
  }

  private hideCountdownNotice(): void {
    try {
      this.deps.hideRestartCountdown();
    } catch {
      // Nothing more to do about a notice that will not close.
    }
  }

  // ------------------------------------------------------------ installing

  private install(reason: InstallReason, showWindow: boolean): boolean {
    if (this.installing) return false;
    try {
      this.deps.writeRelaunchMarker({ showWindow });
    } catch (error) {
      this.deps.log(UPDATER_LOG.markerFailed(reasonOf(error)));
      if (reason === 'overnight') return false;
    }
    const version = this.downloadedVersion;
    if (version !== null && this.deps.installAttempts) {
      try {
        this.deps.installAttempts.record(version);
      } catch (error) {
        this.deps.log(UPDATER_LOG.attemptFailed(reasonOf(error)));
      }
    }
    this.installing = true;
    this.quitSeen = false;
    this.hideCountdownNotice();
    try {
      this.deps.startRelaunchWatchdog();
    } catch (error) {
      this.deps.log(UPDATER_LOG.watchdogFailed(reasonOf(error)));
    }
    this.deps.log(UPDATER_LOG.installing(version ?? 'the update', reason));
    try {
      this.deps.updater.quitAndInstall();
    } catch (error) {
      this.deps.log(UPDATER_LOG.installFailed(reasonOf(error)));
      this.resetInstall();
      return false;
    }
    this.installTimer = this.deps.timers.setTimeout(() => {
      this.installTimer = undefined;
      if (this.installing && !this.quitSeen) {
        this.deps.log(UPDATER_LOG.noQuit);
        this.resetInstall();
      }
    }, INSTALL_QUIT_TIMEOUT_MS);
    unrefTimer(this.installTimer);
    return true;
  }

  private resetInstall(): void {
    this.installing = false;
    this.deps.timers.clearTimeout(this.installTimer);
    this.installTimer = undefined;
    this.emitChange(true);
  }

  // ------------------------------------------------------------ checks

  private async check(): Promise<void> {
    const now = this.deps.monotonic.now();
    this.lastCheckAt = now;
    if (this.required) this.requiredCheckAt = now;
    this.checking = true;
    this.checkFailed = false;
    this.deps.log(UPDATER_LOG.checking);
    this.emitChange();
    let failed = false;
    try {
      await this.deps.updater.checkForUpdates();
    } catch (error) {
      failed = true;
      this.deps.log(UPDATER_LOG.checkFailed(reasonOf(error)));
      this.checking = false;
      this.failedCheck();
    }
    this.checking = false;
    if (!failed) this.emitChange();
  }

  checkNow(): CheckAnswer {
    if (this.installing) return 'busy';
    if (this.checking) return 'rate-limited';
    const now = this.deps.monotonic.now();
    const recent = (at: number | null) => at !== null && now - at < MANUAL_CHECK_MIN_MS;
    if (recent(this.lastCheckAt) || recent(this.lastManualCheckAt)) {
      this.deps.log(UPDATER_LOG.tooSoon);
      return 'rate-limited';
    }
    const blockers = this.blockers(this.lastUploads);
    if (blockers === null || blockers.length > 0) {
      this.deps.log(UPDATER_LOG.checkBusy(blockers === null ? 'state unreadable' : blockers.join(', ')));
      return 'busy';
    }
    this.lastManualCheckAt = now;
    this.manualPendingUntil = now + CHECK_ANSWER_WINDOW_MS;
    this.setFeedback(null);
    void this.check();
    this.emitChange(true);
    return 'started';
  }

  async restartNow(): Promise<boolean> {
    if (this.installing || this.downloadedVersion === null) return false;
    const mic = await this.readMic();
    const uploads = await this.readUploads();
    const blockers = this.blockers(uploads);
    const refusal = blockers === null ? ['state unreadable'] : [...blockers, ...(mic === true && !blockers.includes('meeting-app-on-mic') ? ['meeting-app-on-mic'] : [])];
    if (refusal.length > 0 || this.installing) {
      this.deps.log(UPDATER_LOG.restartRefused(refusal.join(', ')));
      this.lastUploads = uploads;
      this.emitChange(true);
      return false;
    }
    if (mic === 'unreadable') this.deps.log(UPDATER_LOG.restartMicUnknown);
    return this.install('restart', true);
  }
}
