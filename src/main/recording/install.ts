// Recording as the main process installs it: the meetings API client of
// recording and uploads, the recording controller and Record Now. What reacts
// to a recording (the queue, notepad, prompts, badge, tray) plugs in later.

import type { MainState } from '../index';
import { MeetingsApiClient } from '../net/meetings-api';
import { RecordingController, type UploadJob } from './controller';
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
  controller.onState((recording) => {
    recordNow.noteRecordingState(recording);
    if (recording.kind === 'starting') recordNow.clearError();
  });
  state.pieces.recording = {
    isActive: () => controller.isActive,
    stop: () => controller.stop(),
    shutdown: () => controller.shutdown(),
  };
  state.pieces.recordingPieces = { meetings, controller, recordNow };
  return state.pieces.recordingPieces;
}
