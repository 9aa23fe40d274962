// Uploads and recording as the main process installs them. Uploads: the
// meetings API client, the persistent upload queue and its runs. Recording: the
// recording controller, Record Now, the session meta file and the recovery of
// what a crash left. What else reacts to a recording (notepad, prompts, badge,
// tray) is wired by the composition root as listeners on the controller.

import { join } from 'node:path';
import type { Clock, MonotonicClock, SecureStoragePort, Timers } from '../../platform/ports';
import type { DesktopAuth } from '../auth/desktop-auth';
import type { ApiAccess } from '../net/connectivity';
import type { Note } from '../app/log';
import type { Notice } from '../app/notice';
import type { MeetingsApiClient } from '../net/meetings-api';
import type { ApiClientFactory } from '../net/api-clients';
import { messageOf } from '../errors';
import { deleteSessionMeta, writeSessionMeta } from './session-meta';
import { createUploadApi } from '../uploads/upload-api';
import { runQueue, type QueueRunMode } from '../uploads/run-queue';
import { QUEUE_INTERVAL_MS, QUEUE_NOTICES } from '../uploads/rules/queue-rules';
import { UploadQueue, type FinalisedReport } from '../uploads/upload-queue';
import { UploadAttention } from '../uploads/attention';
import { noticeWhenSessionEnds } from '../uploads/session-ended';
import { UploadedHistory } from '../uploads/uploaded-history';
import type { SendingProgress } from '../uploads/upload-progress';
import { WorkerDecryption } from '../uploads/decryption';
import { recoverOrphans } from './orphans';
import { RECORDING_ERRORS, RecordingController, type UploadJob } from './controller';
import { RecordNow } from './record-now';
import type { CaptureHandle } from './install-capture';

export interface UploadsHandle {
  readonly meetings: MeetingsApiClient;
  readonly queue: UploadQueue;
  /** Run the queue's jobs: "all" at start-up and after sign-in, "due" on the tick and after an enqueue. */
  /** A job's finalise was confirmed (the notes watcher starts from here). */
  readonly onFinalised: (listener: (report: FinalisedReport) => void) => () => void;
  readonly runQueue: (mode: QueueRunMode) => Promise<void>;
  /** Whether any upload needs the agent (the tray's warning), followed after every run. */
  readonly attention: UploadAttention;
  /** The recordings uploaded in the last seven days (the recordings window lists them). */
  readonly uploaded: UploadedHistory;
  /** The upload in flight moved on, or ended. */
  readonly onProgress: (listener: (progress: SendingProgress | undefined) => void) => () => void;
  /** A run ended, or a job's state moved (attention, finalised): what lists the jobs reads them again. */
  readonly onQueueChange: (listener: () => void) => () => void;
}

export interface UploadsDeps {
  readonly auth: DesktopAuth;
  /** The one API client factory; uploads, notes and Record Now share the client it makes here. */
  readonly makeApiClient: ApiClientFactory;
  readonly api: Pick<ApiAccess, 'uploadFetch'>;
  readonly userData: string;
  readonly secureStorage: SecureStoragePort;
  readonly clock: Clock;
  /** The upload queue's waits between attempts. */
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
  readonly note: Note;
  /** Tells the agent about a recording that time will not get uploaded. */
  readonly notice: Notice;
}

export function installUploads(deps: UploadsDeps): UploadsHandle {
  const { auth, note, timers } = deps;
  const isSignedIn = () => auth.status().state === 'signed-in';
  const meetings = deps.makeApiClient(deps.api.uploadFetch);
  const finalisedListeners = new Set<(report: FinalisedReport) => void>();
  const progressListeners = new Set<(progress: SendingProgress | undefined) => void>();
  const changeListeners = new Set<() => void>();
  const queueChanged = () => {
    for (const listener of [...changeListeners]) listener();
  };
  const uploaded = new UploadedHistory({ folder: join(deps.userData, 'uploads'), clock: deps.clock, note });
  // Asks the queue only once it exists: the queue's own listeners below call it.
  const attention = new UploadAttention({ needsAttention: () => queue.needsAttention() });
  const queue = new UploadQueue({
    folder: join(deps.userData, 'uploads'),
    recordingsFolder: join(deps.userData, 'recordings'),
    api: createUploadApi(meetings, note),
    secureStorage: deps.secureStorage,
    // Off the event thread that also drives the PUTs and every window's messages.
    decryption: new WorkerDecryption(),
    clock: deps.clock,
    monotonic: deps.monotonic,
    timers,
    note,
    onAuthRejected: () => auth.endSession(),
    onNeedsAttention: (text) => {
      deps.notice(QUEUE_NOTICES.title, text);
      attention.check();
      queueChanged();
    },
    onFinalised: (report) => {
      attention.check();
      void uploaded
        .add({ jobId: report.jobId, activityId: report.activityId, title: report.meetingTitle, recordedAt: report.recordedAt, durationMs: report.durationMs, uploadedAt: report.queuedAt })
        .then(queueChanged);
      for (const listener of [...finalisedListeners]) listener(report);
    },
    onProgress: (progress) => {
      for (const listener of [...progressListeners]) listener(progress);
    },
  });
  // A sign-in the service ended is told to the agent, with the recordings it leaves waiting.
  noticeWhenSessionEnds({ auth, queued: async () => (await queue.pending()).length, notice: deps.notice, note });
  // A run may set or clear a job's attention (a retry that now fails otherwise, a job gone).
  const run = (mode: QueueRunMode) =>
    runQueue(queue, mode, { isSignedIn, note }).finally(() => {
      attention.check();
      queueChanged();
    });
  // The background tick: due uploads while signed in.
  timers.setInterval(() => void run('due'), QUEUE_INTERVAL_MS);
  const onFinalised = (listener: (report: FinalisedReport) => void) => {
    finalisedListeners.add(listener);
    return () => void finalisedListeners.delete(listener);
  };
  const listen = <L>(set: Set<L>) => (listener: L) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return { meetings, queue, runQueue: run, onFinalised, attention, uploaded, onProgress: listen(progressListeners), onQueueChange: listen(changeListeners) };
}

export interface RecordingHandle {
  readonly controller: RecordingController;
  readonly recordNow: RecordNow;
  /** Every change of Record Now's phase or last error (the tray rebuilds). */
  onRecordNowChange(listener: () => void): () => void;
  /** A recording that really started was queued (activity id, session id, duration in ms). */
  onSaved(listener: (activityId: string, sessionId: string, durationMs: number) => void): () => void;
  /** Queue what a crash or a failed enqueue left in the recordings folder. */
  readonly recoverOrphans: () => Promise<void>;
}

export interface RecordingDeps {
  readonly auth: DesktopAuth;
  /** Opens the sign-in window, where the agent starts signing in. */
  readonly openSignIn: () => void;
  readonly capture: CaptureHandle;
  readonly uploads: UploadsHandle;
  /** Where a finished recording's job goes: the upload queue, after whatever must be saved first. */
  readonly enqueue: (job: UploadJob) => Promise<unknown>;
  readonly userData: string;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly note: Note;
  readonly notice: Notice;
}

export function installRecording(deps: RecordingDeps): RecordingHandle {
  const { auth, capture, uploads, note, clock } = deps;
  const isSignedIn = () => auth.status().state === 'signed-in';
  const openSignIn = deps.openSignIn;
  const hasRoomToRecord = () => capture.diskSpace.roomToRecord();
  const savedListeners = new Set<(activityId: string, sessionId: string, durationMs: number) => void>();
  const controller = new RecordingController({
    isSignedIn,
    openSignIn,
    hasRoomToRecord,
    capture: capture.remote,
    files: capture.files,
    enqueue: deps.enqueue,
    afterEnqueue: () => void uploads.runQueue('due'),
    onSaved: (activityId, sessionId, durationMs) => {
      for (const listener of [...savedListeners]) listener(activityId, sessionId, durationMs);
    },
    note,
    clock,
  });
  const recordNowListeners = new Set<() => void>();
  const recordNow = new RecordNow({
    onChange: () => {
      for (const listener of [...recordNowListeners]) listener();
    },
    controller,
    isSignedIn,
    accountId: () => auth.userId(),
    openSignIn,
    meetings: uploads.meetings,
    onAuthRejected: () => auth.endSession(),
    notify: (text) => deps.notice("Recording didn't start", text),
    hasRoomToRecord,
    note,
    clock,
    timers: deps.timers,
  });
  // A meeting made for an account that signed out is not the next sign-in's to reuse.
  auth.onStatus((status) => {
    if (status.state === 'signed-out') recordNow.forgetUnrecorded();
  });
  // Memory can hold no more of a full disk's chunks: stop cleanly and keep what was written.
  capture.diskSpace.onOverflow(() => controller.stop());
  const recordingsDir = join(deps.userData, 'recordings');
  // The session whose meta file is current; forgotten at idle so that a later recording never
  // deletes the meta file of one that could not be queued.
  let metaSession: string | undefined;
  const writeMeta = (sessionId: string, activityId: string, title: string, startedAt: number) => {
    try {
      writeSessionMeta(join(recordingsDir, sessionId), { activityId, title, startedAt });
      metaSession = sessionId;
    } catch (error) {
      note(`[session-meta] could not write for ${sessionId}: ${messageOf(error)}`);
    }
  };
  controller.onState((recording) => {
    recordNow.noteRecordingState(recording);
    switch (recording.kind) {
      case 'starting':
        recordNow.clearError();
        capture.lostChannels.recordingEnded();
        // Written already at the start: a start that fails after saving audio, and then cannot
        // be queued, must still be found by the next launch's recovery.
        writeMeta(recording.sessionId, recording.activityId, recording.title, clock.now());
        break;
      case 'recording':
        writeMeta(recording.sessionId, recording.activityId, recording.title, recording.startedAt);
        break;
      case 'stopping':
        break;
      case 'idle':
        capture.lostChannels.recordingEnded();
        if (recording.lastError !== RECORDING_ERRORS.notQueued && metaSession) deleteSessionMeta(join(recordingsDir, metaSession));
        metaSession = undefined;
        break;
    }
  });
  // A recovered recording is an enqueue like any other: its due run follows at once.
  const recoveryQueue = {
    pending: () => uploads.queue.pending(),
    enqueue: async (job: UploadJob) => {
      const queued = await uploads.queue.enqueue(job);
      void uploads.runQueue('due');
      return queued;
    },
  };
  const recover = () =>
    recoverOrphans({ recordingsDir, queue: recoveryQueue, files: capture.files, now: () => clock.now(), note });
  return {
    controller,
    recordNow,
    recoverOrphans: recover,
    onRecordNowChange: (listener) => {
      recordNowListeners.add(listener);
      return () => recordNowListeners.delete(listener);
    },
    onSaved: (listener) => {
      savedListeners.add(listener);
      return () => savedListeners.delete(listener);
    },
  };
}
