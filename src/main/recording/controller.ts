// The main process's one recording state machine. However a recording ends
// (a clean stop, a capture window that stopped answering, a start that never
// completed) its files are closed and what actually reached the disk is
// queued; nothing on disk is ever deleted here.

import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { CHANNELS, type Channel } from '../../shared/contract';
import type { Clock } from '../../platform/ports';
import type { Note } from '../ipc/register';
import type { CaptureRemote } from './capture-remote';
import type { RecorderFiles, SegmentListing } from './recorder-files';
import type { FinishedReport } from './rules/capture-parsers';
import { buildUploadJob, diskChannels, type CaptureStop, type DiskSegment, type UploadJob } from './rules/upload-job';
import { messageOf } from '../errors';

export { buildUploadJob, type CaptureStop, type JobSegment, type UploadJob } from './rules/upload-job';

/** Shown by the tray and the site bridge as the idle state's last error. */
export const RECORDING_ERRORS = {
  couldNotStart: "Recording couldn't start",
  notQueued: "A recording was saved on this computer but couldn't be queued for upload",
  nothingCaptured: 'The recording captured no audio',
  diskFull: "Recording couldn't start: the disk is full",
} as const;

export type RecordingError = (typeof RECORDING_ERRORS)[keyof typeof RECORDING_ERRORS];

export type RecordingState =
  | { readonly kind: 'idle'; readonly lastError: RecordingError | null }
  | { readonly kind: 'starting'; readonly activityId: string; readonly title: string; readonly sessionId: string }
  | {
      readonly kind: 'recording';
      readonly activityId: string;
      readonly title: string;
      readonly sessionId: string;
      readonly activeChannels: Channel[];
      /** Main-process wall clock, taken when the start began. */
      readonly startedAt: number;
    }
  | { readonly kind: 'stopping'; readonly activityId: string; readonly title: string; readonly sessionId: string };

export type StartOutcome = 'busy' | 'signed-out' | 'started' | 'failed';

export type RecordingStateListener = (state: RecordingState) => void;

const joined = (channels: readonly Channel[]) => (channels.length > 0 ? channels.join('+') : 'none');

export const RECORDING_LOG = {
  busy: '[recording] a meeting was chosen while a recording is in progress; ignored',
  signedOut: '[recording] not signed in; opening sign-in instead of recording',
  diskFull: '[recording] the disk is full; not starting',
  starting: (sessionId: string, activityId: string) => `[recording] starting session ${sessionId} for activity ${activityId}`,
  couldNotStart: (sessionId: string, message: string) => `[recording] session ${sessionId} could not start: ${message}`,
  recordingOn: (sessionId: string, channels: readonly Channel[]) => `[recording] session ${sessionId} recording on ${joined(channels)}`,
  notClean: (message: string) => `[recording] the capture window did not finish cleanly (${message}); saving what is on disk`,
  closeFailed: (sessionId: string, message: string) => `[recording] closing session ${sessionId} failed: ${message}`,
  segmentsUnreadable: (channel: Channel, sessionId: string, message: string) =>
    `[recording] could not read ${channel} segments for ${sessionId}: ${message}`,
  nothingCaptured: (sessionId: string) => `[recording] session ${sessionId} captured no audio; nothing to upload`,
  otherOnly: (sessionId: string, path: string) =>
    `[recording] CRITICAL: session ${sessionId} has system audio but no microphone file; left on disk at ${path}`,
  diskWins: (sessionId: string, reported: readonly Channel[], disk: readonly Channel[]) =>
    `[recording] session ${sessionId}: the window reported ${joined(reported)} but disk holds ${joined(disk)}; the disk wins`,
  notQueued: (sessionId: string, message: string, folder: string) =>
    `[recording] CRITICAL: session ${sessionId} could not be queued (${message}); the recording is untouched in ${folder}`,
  queued: (sessionId: string, channels: readonly Channel[]) => `[recording] session ${sessionId} queued for upload (${joined(channels)})`,
} as const;

export interface RecordingControllerOptions {
  /** Whether the agent is signed in right now. */
  readonly isSignedIn: () => boolean;
  /** Opens the sign-in window; a start while signed out does this instead. */
  readonly openSignIn: () => void;
  /** False when the disk has no room for a recording; a start then fails at once and says why. */
  readonly hasRoomToRecord?: () => boolean;
  readonly capture: Pick<CaptureRemote, 'start' | 'stop'>;
  readonly files: Pick<RecorderFiles, 'close' | 'segmentsFor' | 'pathFor'>;
  /** Hands the job to the upload queue; a rejection leaves the recording on disk for the next launch's recovery. */
  readonly enqueue: (job: UploadJob) => Promise<unknown>;
  /** After a job was queued (a first upload run, for example). */
  readonly afterEnqueue?: () => void;
  /** After a recording that really started was queued. */
  readonly onSaved?: (activityId: string, sessionId: string, durationMs: number) => void;
  /** Every state, at once and in order. */
  readonly onChange?: RecordingStateListener;
  /** Random lower-case UUIDs by default. */
  readonly newSessionId?: () => string;
  readonly note: Note;
  /** Wall clock by default. */
  readonly clock?: Clock;
}

interface Recording {
  readonly activityId: string;
  readonly title: string;
  readonly sessionId: string;
  readonly startedAt: number;
}

/** Calls a collaborator's callback; its trouble, thrown or rejected, is its own. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Ignored on purpose: a listener must not change how a recording ends.
  }
}

const wallClock: Clock = { now: () => Date.now() };

export class RecordingController {
  private current: RecordingState = { kind: 'idle', lastError: null };
  private readonly listeners = new Set<{ readonly listener: RecordingStateListener }>();
  /** States waiting to be told; a listener that changes the state must not reorder what others hear. */
  private readonly unannounced: RecordingState[] = [];
  private announcing = false;
  private startRun: Promise<StartOutcome> | undefined;
  private stopRun: Promise<void> | undefined;
  private stopAsked = false;
  private lastEnqueued: string | null = null;

  private readonly clock: Clock;
  private readonly newSessionId: () => string;

  constructor(private readonly options: RecordingControllerOptions) {
    this.clock = options.clock ?? wallClock;
    this.newSessionId = options.newSessionId ?? (() => randomUUID().toLowerCase());
    if (options.onChange) this.listeners.add({ listener: options.onChange });
  }

  get state(): RecordingState {
    return this.current;
  }

  get isActive(): boolean {
    return this.current.kind !== 'idle';
  }

  /** The activity id of the last recording that was queued successfully. */
  get lastEnqueuedActivityId(): string | null {
    return this.lastEnqueued;
  }

  /** Adds a listener of every later state; returns its removal. */
  onState(listener: RecordingStateListener): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  start(activityId: string, title: string): Promise<StartOutcome> {
    const { note } = this.options;
    if (this.current.kind !== 'idle') {
      note(RECORDING_LOG.busy);
      return Promise.resolve('busy');
    }
    if (!this.options.isSignedIn()) {
      note(RECORDING_LOG.signedOut);
      quietly(() => this.options.openSignIn());
      return Promise.resolve('signed-out');
    }
    if (this.options.hasRoomToRecord && !this.options.hasRoomToRecord()) {
      note(RECORDING_LOG.diskFull);
      this.set({ kind: 'idle', lastError: RECORDING_ERRORS.diskFull });
      return Promise.resolve('failed');
    }
    this.stopAsked = false;
    return this.runStart(activityId, title, this.newSessionId());
  }

  /** Completes when the recording has ended and its job was handed on, or at once when there is nothing to stop. */
  stop(): Promise<void> {
    if (this.stopRun) return this.stopRun;
    const state = this.current;
    if (state.kind === 'starting') {
      // Deferred, never lost: the start stops at once if it reaches recording.
      this.stopAsked = true;
      return (this.startRun ?? Promise.resolve()).then(() => undefined);
    }
    if (state.kind !== 'recording') return Promise.resolve();

    let finished!: () => void;
    const run = new Promise<void>((resolve) => (finished = resolve));
    this.stopRun = run;
    const recording: Recording = { activityId: state.activityId, title: state.title, sessionId: state.sessionId, startedAt: state.startedAt };
    // Set once the run is known, so that a listener asking to stop now shares it.
    this.set({ kind: 'stopping', activityId: state.activityId, title: state.title, sessionId: state.sessionId });
    void this.finishStop(recording).finally(() => {
      this.stopRun = undefined;
      finished();
    });
    return run;
  }

  /** Stops even a recording that is only starting; completes when it has ended. */
  async shutdown(): Promise<void> {
    if (this.startRun) {
      this.stopAsked = true;
      await this.startRun;
    }
    await this.stop();
  }

  // ------------------------------------------------------------ internals

  private runStart(activityId: string, title: string, sessionId: string): Promise<StartOutcome> {
    let finished!: (outcome: StartOutcome) => void;
    const run = new Promise<StartOutcome>((resolve) => (finished = resolve));
    // Known before the state changes, so that a listener's stop or shutdown waits for this start.
    this.startRun = run;
    this.set({ kind: 'starting', activityId, title, sessionId });
    this.options.note(RECORDING_LOG.starting(sessionId, activityId));
    const recording: Recording = { activityId, title, sessionId, startedAt: this.clock.now() };
    void this.startAndWait(recording).then(
      (outcome) => {
        this.startRun = undefined;
        finished(outcome);
      },
      () => {
        this.startRun = undefined;
        finished('failed');
      },
    );
    return run;
  }

  private async startAndWait(recording: Recording): Promise<StartOutcome> {
    const { note } = this.options;
    const { activityId, title, sessionId } = recording;
    let activeChannels: Channel[];
    try {
      activeChannels = (await this.options.capture.start(sessionId)).activeChannels;
    } catch (error) {
      note(RECORDING_LOG.couldNotStart(sessionId, messageOf(error)));
      this.set({ kind: 'stopping', activityId, title, sessionId });
      await this.endRecording(recording, null, 'start-failed');
      if (this.current.kind === 'idle' && this.current.lastError === null) this.set({ kind: 'idle', lastError: RECORDING_ERRORS.couldNotStart });
      return 'failed';
    }
    this.set({ kind: 'recording', activityId, title, sessionId, activeChannels: [...activeChannels], startedAt: recording.startedAt });
    note(RECORDING_LOG.recordingOn(sessionId, activeChannels));
    if (this.stopAsked) await this.stop();
    return 'started';
  }

  private async finishStop(recording: Recording): Promise<void> {
    let report: FinishedReport | null = null;
    try {
      report = await this.options.capture.stop(recording.sessionId);
    } catch (error) {
      this.options.note(RECORDING_LOG.notClean(messageOf(error)));
    }
    await this.endRecording(recording, report, report ? 'clean' : 'capture-lost');
  }

  /** Closes the files and queues what reached the disk; always ends idle with a stated error. */
  private async endRecording(recording: Recording, report: FinishedReport | null, how: CaptureStop): Promise<void> {
    const { note } = this.options;
    const { sessionId } = recording;
    const startFailed = how === 'start-failed';

    if (startFailed) {
      // The capture window may have started after all; its drained chunks must reach the disk before the close.
      try {
        await this.options.capture.stop(sessionId);
      } catch {
        // Expected when the window never started: there is nothing to stop.
      }
    }

    try {
      await this.options.files.close(sessionId);
    } catch (error) {
      note(RECORDING_LOG.closeFailed(sessionId, messageOf(error)));
    }

    const disk: Partial<Record<Channel, DiskSegment[]>> = {};
    for (const channel of CHANNELS) {
      try {
        disk[channel] = this.options.files.segmentsFor(sessionId, channel).map(toDiskSegment);
      } catch (error) {
        note(RECORDING_LOG.segmentsUnreadable(channel, sessionId, messageOf(error)));
        disk[channel] = [];
      }
    }
    const channels = diskChannels(disk);

    if (channels.length === 0) {
      note(RECORDING_LOG.nothingCaptured(sessionId));
      this.set({ kind: 'idle', lastError: startFailed ? RECORDING_ERRORS.couldNotStart : RECORDING_ERRORS.nothingCaptured });
      return;
    }
    if (!channels.includes('agent')) {
      // Without the agent's voice there are no notes to write; kept for a person to look at, never uploaded.
      note(RECORDING_LOG.otherOnly(sessionId, (disk.other?.[0] as DiskSegment).path));
      this.set({ kind: 'idle', lastError: RECORDING_ERRORS.notQueued });
      return;
    }
    if (report && !sameChannels(report.activeChannels, channels)) {
      note(RECORDING_LOG.diskWins(sessionId, report.activeChannels, channels));
    }

    const job = buildUploadJob({
      activityId: recording.activityId,
      sessionId,
      title: recording.title,
      startedAt: recording.startedAt,
      disk,
      report,
      captureStop: how,
    });

    try {
      await this.options.enqueue(job);
    } catch (error) {
      note(RECORDING_LOG.notQueued(sessionId, messageOf(error), this.folderOf(sessionId)));
      this.set({ kind: 'idle', lastError: RECORDING_ERRORS.notQueued });
      return;
    }

    this.lastEnqueued = recording.activityId;
    note(RECORDING_LOG.queued(sessionId, channels));
    this.set({ kind: 'idle', lastError: startFailed ? RECORDING_ERRORS.couldNotStart : null });
    const { afterEnqueue, onSaved } = this.options;
    if (afterEnqueue) quietly(afterEnqueue);
    if (!startFailed && onSaved) {
      const reported = report?.durationMs;
      const durationMs =
        typeof reported === 'number' && Number.isFinite(reported) && reported >= 0
          ? reported
          : Math.max(0, this.clock.now() - recording.startedAt);
      quietly(() => onSaved(recording.activityId, sessionId, durationMs));
    }
  }

  private folderOf(sessionId: string): string {
    try {
      return dirname(this.options.files.pathFor(sessionId, 'agent'));
    } catch {
      return sessionId;
    }
  }

  private set(state: RecordingState): void {
    this.current = state;
    this.unannounced.push(state);
    if (this.announcing) return;
    this.announcing = true;
    try {
      for (let next = this.unannounced.shift(); next; next = this.unannounced.shift()) {
        for (const { listener } of [...this.listeners]) {
          const told = next;
          quietly(() => listener(told));
        }
      }
    } finally {
      this.announcing = false;
    }
  }
}

function toDiskSegment(listing: SegmentListing): DiskSegment {
  return { index: listing.index, path: listing.path, gapMsBefore: listing.gapMsBefore, gapSource: listing.gapSource };
}

function sameChannels(a: readonly Channel[], b: readonly Channel[]): boolean {
  return a.length === b.length && a.every((channel, i) => channel === b[i]);
}
