// Recording as the main process installs it: the meetings API client of
// recording and uploads, the recording controller and Record Now. What reacts
// to a recording (the queue, notepad, prompts, badge, tray) plugs in later.

import type { MainState } from '../index';
import { join } from 'node:path';
import { MeetingsApiClient } from '../net/meetings-api';
import { messageOf } from '../errors';
import { deleteSessionMeta, writeSessionMeta } from './session-meta';
import { createUploadApi } from '../uploads/upload-api';
import { runQueue, type QueueRunMode } from '../uploads/run-queue';
import { QUEUE_INTERVAL_MS } from '../uploads/rules/queue-rules';
import { UploadQueue } from '../uploads/upload-queue';
import { recoverOrphans } from './orphans';
import { RECORDING_ERRORS, RecordingController, type UploadJob } from './controller';
import { RecordNow } from './record-now';

export interface RecordingPieces {
  readonly meetings: MeetingsApiClient;
  readonly queue: UploadQueue;
  /** Run the queue's jobs: "all" at start-up and after sign-in, "due" on the tick and after an enqueue. */
  readonly runQueue: (mode: QueueRunMode) => Promise<void>;
  /** Queue what a crash or a failed enqueue left in the recordings folder. */
  readonly recoverOrphans: () => Promise<void>;
  readonly controller: RecordingController;
  readonly recordNow: RecordNow;
}

export interface RecordingOptions {
  /** Where a finished recording's job goes: the upload queue, unless a test captures it. */
  readonly enqueue: (job: UploadJob) => Promise<unknown>;
}

export const RECORDING_WIRING_TEXTS = {
  notWired: '[recording] not wired: auth, recorder files or capture control missing',
  queueNotWired: 'the upload queue is not wired',
} as const;

export function installRecording(state: MainState, options: RecordingOptions): RecordingPieces | undefined {
  const { platform, note } = state;
  const { auth, captureRemote, recorderFiles } = state.pieces;
  const target = state.siteTarget;
  if (!auth || !captureRemote || !recorderFiles || !target) {
    note(RECORDING_WIRING_TEXTS.notWired);
    return undefined;
  }

  const isSignedIn = () => auth.status().state === 'signed-in';
  const recordedThisRun = new Set<string>();
  // The sign-in window arrives with the second factor; until then sign-in starts in the browser.
  const openSignIn = () => void auth.beginSignIn();
  const meetings = new MeetingsApiClient({
    baseUrl: target.origin,
    fetch: state.api.uploadFetch,
    getToken: () => auth.getAccessToken(),
    renewToken: (refused) => auth.renewRefusedToken(refused),
    // The local service hands out plain loopback addresses; nothing else may send audio in the clear.
    allowLoopbackHttpUploads: target.mode === 'dev',
    appVersion: platform.app.getVersion(),
    onUpdateRequired: ({ minVersion }) => note(`[api] the service requires version ${minVersion} or later`),
    timers: platform.timers,
  });
  const userData = platform.app.getPath('userData');
  const queue = new UploadQueue({
    folder: join(userData, 'uploads'),
    api: createUploadApi(meetings, note),
    secureStorage: platform.secureStorage,
    clock: platform.clock,
    timers: platform.timers,
    note,
    onAuthRejected: () => auth.endSession(),
  });
  state.pieces.uploadQueue = queue;
  const run = (mode: QueueRunMode) => runQueue(queue, mode, { isSignedIn, note });
  const controller = new RecordingController({
    isSignedIn,
    openSignIn,
    capture: captureRemote,
    files: recorderFiles,
    enqueue: options.enqueue,
    afterEnqueue: () => void run('due'),
    note,
    clock: platform.clock,
  });
  const recordNow = new RecordNow({
    controller,
    isSignedIn,
    accountId: () => auth.userId(),
    openSignIn,
    meetings,
    onAuthRejected: () => auth.endSession(),
    notify: (text) => state.notice("Recording didn't start", text),
    note,
    clock: platform.clock,
    timers: platform.timers,
  });
  const recordingsDir = join(userData, 'recordings');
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
        // Written already at the start: a start that fails after saving audio, and then cannot
        // be queued, must still be found by the next launch's recovery.
        writeMeta(recording.sessionId, recording.activityId, recording.title, platform.clock.now());
        break;
      case 'recording':
        recordedThisRun.add(recording.activityId);
        writeMeta(recording.sessionId, recording.activityId, recording.title, recording.startedAt);
        break;
      case 'stopping':
        break;
      case 'idle':
        if (recording.lastError !== RECORDING_ERRORS.notQueued && metaSession) deleteSessionMeta(join(recordingsDir, metaSession));
        metaSession = undefined;
        break;
    }
  });
  state.pieces.recording = {
    isActive: () => controller.isActive,
    stop: () => controller.stop(),
    shutdown: () => controller.shutdown(),
  };
  // The recording side's background tick: due uploads while signed in.
  platform.timers.setInterval(() => void run('due'), QUEUE_INTERVAL_MS);
  // At each sign-in the queue resumes and all its jobs run.
  let wasSignedIn = isSignedIn();
  auth.onStatus((status) => {
    const signedIn = status.state === 'signed-in';
    if (signedIn && !wasSignedIn) {
      queue.resume();
      void run('all');
    }
    wasSignedIn = signedIn;
  });
  // A recovered recording is an enqueue like any other: its due run follows at once.
  const recoveryQueue = {
    pending: () => queue.pending(),
    enqueue: async (job: UploadJob) => {
      const queued = await queue.enqueue(job);
      void run('due');
      return queued;
    },
  };
  const recover = () =>
    recoverOrphans({ recordingsDir, queue: recoveryQueue, files: recorderFiles, now: () => platform.clock.now(), note });
  state.pieces.recordingPieces = { meetings, queue, runQueue: run, controller, recordNow, recoverOrphans: recover };
  return state.pieces.recordingPieces;
}
