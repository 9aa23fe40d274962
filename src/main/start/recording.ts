// Uploads, meeting notes and recording, which lean on one another; what the quit waits
// for; and the queue's runs that follow the sign-in.

import type { SignInHandle } from '../auth/install';
import { messageOf } from '../errors';
import type { ApiClientFactory } from '../net/api-clients';
import { installNotes, type NotesHandle } from '../notes/install';
import type { UploadJob } from '../recording/controller';
import { installRecording, installUploads, type RecordingHandle, type UploadsHandle } from '../recording/install';
import type { CaptureHandle } from '../recording/install-capture';
import { stopRecordingFirst } from '../windows/app-windows';
import type { Core } from './core';
import type { AppWindows } from './windows';

export interface RecordingSide {
  readonly uploads: UploadsHandle;
  readonly notes: NotesHandle;
  readonly recording: RecordingHandle;
}

export function installRecordingSide(
  core: Core,
  handles: { readonly windows: AppWindows; readonly capture: CaptureHandle; readonly signIn: SignInHandle; readonly makeApiClient: ApiClientFactory },
): RecordingSide {
  const { platform, note, quit } = core;
  const { app, clock, timers } = platform;
  const { windows, capture, signIn, makeApiClient } = handles;
  const userData = app.getPath('userData');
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
    site: { origin: windows.siteTarget.origin, isAllowed: windows.siteTarget.isAllowed, window: windows.site.window },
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
  return { uploads, notes, recording };
}

/** A quit waits for the recording and closes the queue; a recording running when the capture page died is saved before the page comes back. */
export function holdQuitForRecording(core: Core, windows: AppWindows, side: RecordingSide): void {
  const { quit, note } = core;
  const { recording, uploads } = side;
  const activeRecording = { isActive: () => recording.controller.isActive, shutdown: () => recording.controller.shutdown(), stop: () => recording.controller.stop() };
  quit.holdForRecording(activeRecording);
  quit.closeQueue(uploads.queue);
  windows.capture.onPageGone(stopRecordingFirst(activeRecording, note));
}

/** At each sign-in the queue resumes and all its jobs run. */
export function resumeUploadsAtSignIn(signIn: SignInHandle, uploads: UploadsHandle): void {
  let wasSignedIn = signIn.auth.status().state === 'signed-in';
  signIn.auth.onStatus((status) => {
    const signedIn = status.state === 'signed-in';
    if (signedIn && !wasSignedIn) {
      uploads.queue.resume();
      void uploads.runQueue('all');
    }
    wasSignedIn = signedIn;
  });
}

/** Queues what a crash or a failed enqueue left in the recordings folder. */
export function recoverOrphans(core: Core, recording: RecordingHandle): void {
  void recording.recoverOrphans().catch((error: unknown) => core.note(`[recovery] orphan scan failed: ${messageOf(error)}`));
}
