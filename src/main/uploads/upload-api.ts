// The upload queue's view of the meetings API client, with every finalise answer
// in the log: the one line that shows what the server made of a recording.

import type { Note } from '../ipc/register';
import type { UploadApi } from './upload-queue';

export const UPLOAD_API_LOG = {
  finaliseAnswered: (activityId: string, status: string, channels: number) =>
    `[upload] finalise ${activityId} answered status=${status} channels=${channels}`,
} as const;

/** The queue's API over a `MeetingsApiClient` (or anything with its three upload calls). */
export function createUploadApi(client: UploadApi, note: Note): UploadApi {
  return {
    requestUploadUrl: (activityId, file) => client.requestUploadUrl(activityId, file),
    putBytes: (signedUrl, bytes) => client.putBytes(signedUrl, bytes),
    finalise: async (activityId, body, idempotencyKey) => {
      const answer = await client.finalise(activityId, body, idempotencyKey);
      note(UPLOAD_API_LOG.finaliseAnswered(activityId, answer.status, answer.channels));
      return answer;
    },
  };
}
