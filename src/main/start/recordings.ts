// The recordings window: every recording on this computer and what can be done with it,
// opened from the tray; its upload percentage is the tray tooltip's.

import type { SignInHandle } from '../auth/install';
import type { RecordingHandle, UploadsHandle } from '../recording/install';
import type { CaptureHandle } from '../recording/install-capture';
import { installRecordings, type RecordingsHandle } from '../recordings/install';
import { saveLiveCopy } from '../recordings/live-copy';
import type { Core } from './core';
import { localWindow } from './windows';

/**
 * Joins the recordings window to the recorder, the uploads and the sign-in. The callbacks it is
 * given read the current state each time they are called, so a recording that starts or stops
 * later is seen without rebuilding anything. In the other direction, upload progress goes to
 * progressed, while a change in the queue, the recorder or the sign-in goes to changed. Those
 * listeners are attached last because they call the new handle, which a quit disposes.
 */
export function installRecordingsWindow(
  core: Core,
  handles: { readonly capture: CaptureHandle; readonly signIn: SignInHandle; readonly uploads: UploadsHandle; readonly recording: RecordingHandle },
): RecordingsHandle {
  const { platform, note, quit } = core;
  const { clock, timers } = platform;
  const { capture, signIn, uploads, recording } = handles;
  const recordings = installRecordings({
    ...localWindow(core, 'recordings'),
    dialogs: platform.dialogs,
    queue: uploads.queue,
    uploaded: uploads.uploaded,
    saveLiveCopy: async (folder) => {
      const state = recording.controller.state;
      // Only the kind 'recording' can be copied while it runs; in any other state the caller gets
      // undefined and no copy is attempted.
      if (state.kind !== 'recording') return undefined;
      return saveLiveCopy(capture.files, { sessionId: state.sessionId, title: state.title, channels: state.activeChannels }, folder);
    },
    recording: () => {
      const state = recording.controller.state;
      if (state.kind === 'idle') return { kind: 'idle' };
      // Outside the kind 'recording' the startedAt key is left out, not set to undefined, so a
      // reader can meet a session id and title without a start time.
      return { kind: state.kind, sessionId: state.sessionId, title: state.title, ...(state.kind === 'recording' ? { startedAt: state.startedAt } : {}) };
    },
    isSignedIn: () => signIn.auth.status().state === 'signed-in',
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
  return recordings;
}
