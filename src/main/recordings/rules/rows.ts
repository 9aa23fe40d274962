// What the recordings window lists: one line per recording on this computer (the
// one recording now, every queued job, and the uploads of the last seven days),
// each with its state in plain words and the actions it offers. Pure: the main
// process gathers the inputs and the page only shows the texts.

import { formatRecordingDuration } from '../../link-prompt/link-prompt';
import type { QueuedJob } from '../../uploads/rules/queue-rules';
import { ERROR_PREFIXES, needsTheAgent } from '../../uploads/rules/queue-rules';
import { uploadPercent, type SendingProgress } from '../../uploads/upload-progress';
import type { UploadedRecording } from '../../uploads/uploaded-history';

export type RecordingAction = 'try-again' | 'save-copy' | 'discard';
export const RECORDING_ACTIONS: readonly RecordingAction[] = ['try-again', 'save-copy', 'discard'];

export type RowKind = 'recording' | 'waiting' | 'uploading' | 'attention' | 'uploaded';

export interface RecordingRow {
  /** The job's id, the session's for the recording now, the uploaded job's id. */
  readonly id: string;
  readonly kind: RowKind;
  readonly title: string;
  readonly when: string;
  readonly length: string;
  readonly state: string;
  readonly actions: readonly RecordingAction[];
}

/** Every text the window shows for a state, beside the rules that choose it. */
export const ROW_STATES = {
  recording: 'Recording now',
  uploading: (percent: number) => `Uploading… ${percent}%`,
  waitingToUpload: 'Waiting to upload',
  waitingToRetry: 'Waiting to try again',
  waitingForNetwork: 'Waiting for the network',
  waitingForSignIn: 'Waiting for you to sign in again',
  waitingForUpdate: 'Waiting for QUORVEL to update',
  needsAttention: (reason: string) => `Needs attention: ${reason}`,
  uploaded: 'Uploaded — no audio is kept on this computer',
} as const;

/** Why a job needs the agent, in plain words. */
export const ATTENTION_REASONS = {
  damaged: 'its audio file is damaged and cannot be read',
  meetingGone: 'the meeting was deleted on the service',
  tooLarge: 'the service says it is too large',
  refused: (message: string) => `the service refused it (${message})`,
  unknown: 'the service refused it',
} as const;

export const NO_LENGTH = 'length unknown';
export const NO_WHEN = 'time unknown';

/** The server's own words are cut to this, so one long refusal does not fill the window. */
const MESSAGE_MAX_CHARS = 120;

export interface RowsInput {
  readonly now: number;
  /** The zone the times are read in; the process's own when absent. */
  readonly timeZone?: string;
  readonly recording:
    | { readonly kind: 'idle' }
    | { readonly kind: 'starting' | 'recording' | 'stopping'; readonly sessionId: string; readonly title: string; readonly startedAt?: number };
  readonly jobs: readonly QueuedJob[];
  readonly progress: SendingProgress | undefined;
  readonly waitsForUpdate: (jobId: string) => boolean;
  /** The queue waits for a sign-in (a refused one, or nobody signed in). */
  readonly signInNeeded: boolean;
  readonly offline: boolean;
  readonly uploaded: readonly UploadedRecording[];
}

export function whenText(at: number | null, timeZone?: string): string {
  if (at === null || !Number.isFinite(at)) return NO_WHEN;
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', ...(timeZone ? { timeZone } : {}) }).format(at);
}

function lengthText(durationMs: number | null | undefined): string {
  return typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs >= 0 ? formatRecordingDuration(durationMs) : NO_LENGTH;
}

const recordedAtMs = (text: string | null | undefined): number | null => {
  const ms = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isFinite(ms) ? ms : null;
};

/** The job's last refusal in plain words. */
export function attentionReason(job: Pick<QueuedJob, 'heldAt' | 'lastError' | 'lastErrorStatus'>): string {
  if (typeof job.heldAt === 'number') return ATTENTION_REASONS.damaged;
  if (job.lastErrorStatus === 404) return ATTENTION_REASONS.meetingGone;
  if (job.lastErrorStatus === 413) return ATTENTION_REASONS.tooLarge;
  const message = (job.lastError ?? '').replace(ERROR_PREFIXES.client, '').replace(/\s+/g, ' ').trim();
  if (message === '') return ATTENTION_REASONS.unknown;
  return ATTENTION_REASONS.refused(message.length > MESSAGE_MAX_CHARS ? `${message.slice(0, MESSAGE_MAX_CHARS - 1)}…` : message);
}

function jobRow(job: QueuedJob, input: RowsInput): RecordingRow {
  const base = { id: job.id, title: job.meetingTitle, when: whenText(recordedAtMs(job.recordedAt) ?? job.createdAt, input.timeZone), length: lengthText(job.durationMs) };
  if (input.progress?.jobId === job.id) {
    return { ...base, kind: 'uploading', state: ROW_STATES.uploading(uploadPercent(input.progress)), actions: ['save-copy'] };
  }
  if (needsTheAgent(job)) return { ...base, kind: 'attention', state: ROW_STATES.needsAttention(attentionReason(job)), actions: RECORDING_ACTIONS };
  let state: string;
  if (input.waitsForUpdate(job.id)) state = ROW_STATES.waitingForUpdate;
  else if (input.signInNeeded) state = ROW_STATES.waitingForSignIn;
  else if (input.offline || job.lastErrorKind === 'network') state = ROW_STATES.waitingForNetwork;
  else state = job.attempts > 0 ? ROW_STATES.waitingToRetry : ROW_STATES.waitingToUpload;
  return { ...base, kind: 'waiting', state, actions: ['try-again', 'save-copy'] };
}

/** The recording now first, then the queued jobs in queue order, then the uploads of the last seven days, newest first. */
export function buildRecordingRows(input: RowsInput): RecordingRow[] {
  const rows: RecordingRow[] = [];
  const { recording } = input;
  if (recording.kind !== 'idle') {
    const startedAt = recording.startedAt ?? null;
    rows.push({
      id: recording.sessionId,
      kind: 'recording',
      title: recording.title,
      when: whenText(startedAt, input.timeZone),
      length: startedAt === null ? NO_LENGTH : lengthText(input.now - startedAt),
      state: ROW_STATES.recording,
      // Its files are on disk from the first chunk; while it starts or is saved they are in flux.
      actions: recording.kind === 'recording' ? ['save-copy'] : [],
    });
  }
  for (const job of input.jobs) rows.push(jobRow(job, input));
  const queued = new Set(input.jobs.map((job) => job.id));
  for (const done of input.uploaded) {
    // A job finalised a moment ago may still be in the queue's list while its files go.
    if (queued.has(done.jobId)) continue;
    rows.push({
      id: done.jobId,
      kind: 'uploaded',
      title: done.title,
      when: whenText(recordedAtMs(done.recordedAt) ?? done.uploadedAt, input.timeZone),
      length: lengthText(done.durationMs),
      state: ROW_STATES.uploaded,
      actions: [],
    });
  }
  return rows;
}

/** The tray's tooltip line while an upload is sent, e.g. "Uploading 1 recording… 45%". */
export function uploadingTooltip(progress: SendingProgress | undefined, waiting: number): string | undefined {
  if (!progress) return undefined;
  const count = Math.max(1, waiting);
  return `Uploading ${count} recording${count === 1 ? '' : 's'}… ${uploadPercent(progress)}%`;
}
