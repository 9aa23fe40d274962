// Recording as the main process installs it: the meetings API client of
// recording and uploads, the recording controller and Record Now. What reacts
// to a recording (the queue, notepad, prompts, badge, tray) plugs in later.

import type { MainState } from '../index';
import { join } from 'node:path';
import { MeetingsApiClient } from '../net/meetings-api';
import { messageOf } from '../shell/quit';
import { deleteSessionMeta, writeSessionMeta } from './session-meta';
import { RECORDING_ERRORS, RecordingController, type UploadJob } from './controller';
import { RecordNow } from './record-now';

export interface RecordingPieces {
  readonly meetings: MeetingsApiClient;
  readonly controller: RecordingController;
  readonly recordNow: RecordNow;
}

export interface RecordingOptions {
  /** Where a finished recording's job goes; the upload queue once it exists. */
  readonly enqueue: (job: UploadJob) => Promise<unknown>;
}

export function installRecording(state: MainState, options: RecordingOptions): RecordingPieces | undefined {
  const { platform, note } = state;
  const { auth, captureRemote, recorderFiles } = state.pieces;
  const target = state.siteTarget;
  if (!auth || !captureRemote || !recorderFiles || !target) return undefined;

  const isSignedIn = () => auth.status().state === 'signed-in';
  const recordedThisRun = new Set<string>();
  // The sign-in window arrives with the second factor; until then sign-in starts in the browser.
  const openSignIn = () => void auth.beginSignIn();
  const meetings = new MeetingsApiClient({
    baseUrl: target.origin,
    fetch: state.api.uploadFetch,
    getToken: () => auth.getAccessToken(),
    appVersion: platform.app.getVersion(),
    onUpdateRequired: ({ minVersion }) => note(`[api] the service requires version ${minVersion} or later`),
    timers: platform.timers,
  });
  const controller = new RecordingController({
    isSignedIn,
    openSignIn,
    capture: captureRemote,
    files: recorderFiles,
    enqueue: options.enqueue,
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
  const recordingsDir = join(platform.app.getPath('userData'), 'recordings');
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
  state.pieces.recordingPieces = { meetings, controller, recordNow };
  return state.pieces.recordingPieces;
}
