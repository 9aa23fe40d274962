// A copy of the recording in progress: its channel files as far as they have
// reached the disk, each a WebM that plays up to its last whole chunk. They are
// not encrypted yet (that happens when the recording is queued), so they are
// copied as they are, into the agent's folder only.

import type { Channel } from '../../shared/contract';
import type { QueuedFile, QueuedJob } from '../uploads/rules/queue-rules';
import { saveCopy, type SavedCopy } from '../uploads/save-copy';
import { nodeUploadFs, type UploadFs } from '../uploads/upload-fs';

export interface LiveRecording {
  readonly sessionId: string;
  readonly title: string;
  readonly channels: readonly Channel[];
}

export async function saveLiveCopy(
  files: { segmentsFor(sessionId: string, channel: Channel): ReadonlyArray<{ readonly index: number; readonly path: string }> },
  recording: LiveRecording,
  folder: string,
  fs: UploadFs = nodeUploadFs,
): Promise<SavedCopy> {
  const channels: QueuedFile[] = recording.channels.flatMap((channel) =>
    files.segmentsFor(recording.sessionId, channel).map((segment) => ({
      channel,
      path: segment.path,
      fileName: `${channel}.webm`,
      // Still growing: read to its end as it stands.
      byteLength: 0,
      storageKey: null,
      encryption: null,
      segment: segment.index,
    })),
  );
  const job: QueuedJob = {
    id: recording.sessionId,
    activityId: '',
    sessionId: recording.sessionId,
    meetingTitle: recording.title,
    channels,
    diagnostics: {},
    idempotencyKey: '',
    createdAt: 0,
    attempts: 0,
    nextAttemptAt: 0,
  };
  return saveCopy(job, folder, fs, undefined);
}
