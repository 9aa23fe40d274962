// The upload queue's stored format and the rules that need no disk or network:
// what a valid job looks like in queue.json, how a failure sets the next try, and
// every text the queue logs or fails with. Jobs written by one build must stay
// readable by the next, so the field names and shapes here do not change.

import { isChannel, type Channel } from '../../../shared/contract';
import type { ApiErrorKind } from '../../net/rules/api-rules';

/** Wait after the first, second … sixth and every later failure: quick for a blip, patient for an outage. */
export const BACKOFF_MS: readonly number[] = [1000, 4000, 15_000, 60_000, 300_000, 1_800_000];
/** Three days of failing is no longer a passing outage: the job is reported as stuck. */
export const STUCK_WARNING_MS = 259_200_000;
/** At most one stuck report per job per day, so a stuck job does not flood the log. */
export const STUCK_REPEAT_MS = 86_400_000;
/** Period of the main process's run of due jobs; the shortest useful backoff is a few of these. */
export const QUEUE_INTERVAL_MS = 15_000;

export const QUEUE_FILE = 'queue.json';
export const QUEUE_VERSION = 2;
export const SESSION_META_FILE = 'session.json';
/** In each session folder a job owns: enough to rebuild the job should queue.json be lost. */
export const JOB_SIDECAR_FILE = 'upload-job.json';
export const JOB_SIDECAR_VERSION = 1;
export const ENCRYPTED_SUFFIX = '.enc';
export const TMP_SUFFIX = '.tmp';
export const AT_REST_ALGORITHM = 'aes-256-gcm';

// The app's one table for a file another program holds; the queue uses it like every other writer.
export { LOCK_RETRY_CODES, LOCK_RETRY_DELAYS_MS } from '../../app/lock-retry';

export const ERROR_PREFIXES = {
  client: '[needs attention — time will not fix this] ',
  auth: '[sign in again] ',
} as const;

export const NEEDS_ATTENTION_MARK = '[needs attention';
/** `lastError` as stored: enough for the server's message and its detail, never a whole answer. */
export const LAST_ERROR_MAX_CHARS = 1000;

export function envelopeFileName(jobId: string): string {
  return `envelopes-${jobId}.json`;
}

const ENVELOPE_FILE = /^envelopes-(.+)\.json$/;
/** The only envelope file names a job may point at: a job id, and nothing that could name another folder. */
export const ENVELOPE_FILE_NAME = /^envelopes-[A-Za-z0-9_-]{1,64}\.json$/;
export const JOB_SIDECAR_NAME = /^upload-job\.json$/;

/** Envelope sidecars in the queue's folder that no job names: left by a crash just after a job was removed. */
export function orphanSidecars(names: readonly string[], jobs: readonly { readonly envelopeFile?: string | null }[]): string[] {
  const named = new Set(jobs.map((job) => job.envelopeFile));
  return names.filter((name) => ENVELOPE_FILE.test(name) && !named.has(name));
}

const entries = (n: number) => `entr${n === 1 ? 'y' : 'ies'}`;

/** Every text the queue logs or fails with. */
export const QUEUE_TEXTS = {
  closed: 'upload queue is closed',
  noActivityId: 'enqueue requires an activityId — there is no meeting to attach audio to',
  noSessionId: 'enqueue requires a sessionId',
  noFileForChannel: (channel: string) => `channel "${channel}" is active but no file was given for it`,
  firstSegmentMismatch: (channel: string) => `channel "${channel}": its first segment is not the file given for the channel`,
  segmentNoFile: (channel: string, n: number) => `channel "${channel}" segment ${n} has no file`,
  segmentBadGap: (channel: string, n: number, value: unknown) => `channel "${channel}" segment ${n} has no usable gap (${String(value)})`,
  fileUnreadable: (channel: string, message: string) => `channel "${channel}" file cannot be read: ${message}`,
  fileEmpty: (channel: string) => `channel "${channel}" file is empty; refusing to queue a zero-byte channel`,
  segmentsForInactive: (channel: string) => `segments were given for "${channel}", which is not an active channel`,
  fileForInactive: (channel: string) =>
    `a file was given for "${channel}", which is not an active channel — a channel that was not captured is never padded back in`,
  noKeyStore: 'no key store',
  roundTripFailed: (channel: string) => `encryption round-trip failed for "${channel}"; the recording is untouched`,
  sidecarNotWritten: (title: string, message: string) =>
    `the envelope sidecar for "${title}" could not be written (${message}); the recording is untouched`,
  noKeyStoreToUnwrap: (channel: string) => `no key store available to unwrap "${channel}"`,
  noApi: 'no upload API is wired; keeping the recording',
  sidecarUnreadable: (file: string, reason: string) =>
    `[needs attention] the envelope sidecar ${file} is unreadable (${reason}); keeping the recording rather than finalising it with no envelopes`,
  sidecarCorrupt: (file: string, message: string) => `[needs attention] the envelope sidecar ${file} is corrupt (${message}); keeping the recording`,
  segmentNoKey: (n: number, channel: string) => `segment ${n} of "${channel}" has no storage key yet`,
  notConfirmed: (status: string, channels: number, expected: number) =>
    `finalise answered 2xx but did not confirm the upload (status=${JSON.stringify(status)}, channels=${channels}, expected "queued" and ${expected}) — keeping the recording`,
  damaged: (file: string, reason: string) =>
    `the encrypted copy of ${file} cannot be decrypted (${reason}); it can never upload as it is, so it is kept for inspection and not retried`,
  objectsLost: (count: number, code: string, detail: string | null) =>
    `the service no longer has ${count} uploaded file(s) (${code}${detail ? `: ${detail}` : ''}); they are uploaded again from the encrypted copies`,
  newerQueue: (version: number) =>
    `queue.json was written by a newer version of QUORVEL (format ${version}); this version leaves it untouched and queues nothing. Recordings are NOT deleted.`,
  misplaced: (what: string, reason: string) =>
    `${what} is not a recording file in its own recording folder (${reason}); it is never read, uploaded or deleted, and the job is kept for inspection and not retried`,
  fileMisplaced: (channel: string, reason: string) => `channel "${channel}" file is not a recording file of this session (${reason}); the recording is untouched`,
  localNotRemoved: (file: string, reason: string) =>
    `the finalised recording's ${file} could not be removed (${reason}); keeping the job so that the recording cannot be queued a second time`,

  readFailed: (code: string | undefined, message: string) =>
    `queue.json could not be read (${code ?? 'unknown errno'}: ${message}). Refusing to continue as if the queue were empty — the wrapped keys for every recording waiting on this machine live in that file. Recordings are NOT deleted.`,
  notQuarantined: (message: string, code: string | undefined, renameMessage: string) =>
    `queue.json is corrupt (${message}) and could NOT be quarantined (${code ?? 'unknown errno'}: ${renameMessage}). Refusing to continue, because the next write would overwrite it. Recordings are NOT deleted.`,
  badEntriesNotPreserved: (n: number, message: string) =>
    `queue.json holds ${n} malformed ${entries(n)} and they could not be preserved (${message}). Refusing to continue, because the next write would drop them. Recordings are NOT deleted.`,
  noJobsList: 'not an object with a jobs list',
  notAnObject: 'not a JSON object',
  notDiscardable: 'only a recording that time will not upload can be discarded',
  pausedForSignIn: 'uploads wait until you sign in again',
} as const;

/** Every line the queue writes to the log. */
export const QUEUE_LOG = {
  resumed: '[upload-queue] resumed after sign-in',
  couldNotAttempt: (id: string, message: string) =>
    `[upload-queue] job ${id} could not be attempted (${message}); continuing with the rest. Recordings are NOT deleted.`,
  attemptFailed: (title: string, attempts: number, lastError: string) => `[upload-queue] "${title}" attempt ${attempts} failed: ${lastError}`,
  paused: '[upload-queue] the server refused the sign-in (401); paused until the agent signs in again',
  listenerFailed: (message: string) => `[upload-queue] the finalised listener failed (${message}); the upload stands`,
  locked: (name: string, code: string) => `[upload-queue] ${name} is locked (${code}); retrying`,
  quarantined: (message: string, path: string) =>
    `[upload-queue] queue.json was unreadable (${message}); quarantined at ${path}. Recordings on disk are NOT deleted.`,
  skippedBadEntries: (n: number, healthy: number, path: string) =>
    `[upload-queue] ${n} malformed ${entries(n)} in queue.json were skipped so the ${healthy} healthy job(s) can still upload; the original file is preserved at ${path}. Recordings are NOT deleted.`,
  stuck: (title: string, ageMs: number, lastError: string | null, needsAttention: boolean) =>
    `[upload-queue] ${needsAttention ? 'NEEDS ATTENTION — ' : ''}"${title}" has been waiting ${ageMs}ms${lastError ? `: ${lastError}` : ''}`,
  plainCopyDiffers: (title: string, file: string) =>
    `[upload-queue] the plain copy of ${file} for "${title}" does not match its encrypted copy; keeping both. Recordings are NOT deleted.`,
  // The main process's runs (runQueue).
  ran: (mode: string, uploaded: number, failed: number, remaining: number) =>
    `[upload-queue] ${mode}: ${uploaded} uploaded, ${failed} failed, ${remaining} waiting`,
  unreadableRetrying: (code: string | undefined) =>
    `[upload-queue] queue.json is unreadable right now (${code ?? 'unknown'}); retrying on the next tick. Recordings are NOT deleted.`,
  runFailed: (message: string) => `[upload-queue] run failed: ${message}`,
  discarded: (title: string) => `[upload-queue] "${title}" was discarded by the agent; its audio is gone`,
  rebuilt: (count: number) =>
    `[upload-queue] rebuilt ${count} job(s) from the recordings on disk, as queue.json was lost or set aside. Recordings are NOT deleted.`,
  notRebuilt: (folder: string, reason: string) => `[upload-queue] could not rebuild the job of ${folder} from its ${JOB_SIDECAR_FILE} (${reason}); the folder is kept`,
  newerQueue: (version: number) =>
    `[upload-queue] queue.json is format ${version}, newer than this build's ${QUEUE_VERSION}; it is left as it is and nothing is uploaded. Recordings are NOT deleted.`,
} as const;

/** What the agent is told, as a notice, about a recording that time will not get uploaded. */
/**
 * Finalises answered "object missing" in a row before a job is held: each one costs a fresh upload of
 * the lost channels, and a service that keeps losing them would be sent the meeting again and again.
 */
export const LOST_OBJECT_ANSWERS_TO_HOLD = 3;

export const QUEUE_NOTICES = {
  title: "A recording can't be uploaded",
  needsAttention: (title: string, reason: string) => `"${title}" can't be uploaded: ${reason}. It is kept on this computer.`,
  damaged: 'its encrypted file is damaged or its key can no longer be read',
  misplaced: 'its queued files are not in its own recording folder',
  lostAgain: `the service said ${LOST_OBJECT_ANSWERS_TO_HOLD} times in a row that its uploaded audio was missing; QUORVEL tries once more when it next starts or you sign in`,
  newerQueue: 'the upload queue was written by a newer version of QUORVEL. Install the latest version to upload your recordings',
} as const;

/** Whether the job waits on the agent rather than on time: a refusal time will not fix, or a damaged file. */
export function needsTheAgent(job: Pick<QueuedJob, 'attentionAt' | 'heldAt'>): boolean {
  return typeof job.attentionAt === 'number' || typeof job.heldAt === 'number';
}

/** A queued file that can never be decrypted as it is: its ciphertext fails authentication, or its key cannot be unwrapped. */
export class DamagedRecordingError extends Error {
  override readonly name = 'DamagedRecordingError';
}

/** A job (from queue.json or a sidecar) names a file outside its own recording folder, or a link: it is set aside. */
export class MisplacedRecordingError extends Error {
  override readonly name = 'MisplacedRecordingError';
}

/** The queue file could not be trusted; it is never taken as empty. Carries the file-system code, if any. */
export class QueueUnreadableError extends Error {
  override readonly name = 'QueueUnreadableError';
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

// ---------------------------------------------------------------- the stored format

export interface FileEncryption {
  readonly algorithm: typeof AT_REST_ALGORITHM;
  /** Base64 of the 12-byte IV. */
  readonly iv: string;
  /** Base64 of the 16-byte GCM tag. */
  readonly authTag: string;
  /** Base64 of the per-file key's Base64 text as the secure storage encrypted it. */
  readonly wrappedKey: string;
}

export interface QueuedFile {
  readonly channel: Channel;
  /** The `.enc` file, or the plain segment file when it was not encrypted. */
  readonly path: string;
  /** `<channel>.webm` at position 0, `<channel>.<n>.webm` at position n. */
  readonly fileName: string;
  /** The unencrypted audio's size. */
  readonly byteLength: number;
  /** Null until uploaded; a file with a key is never uploaded again. */
  storageKey: string | null;
  readonly encryption: FileEncryption | null;
  /** Position among the channel's files; absent in files of older builds (counts as 0). */
  readonly segment?: number;
  readonly gapMsBefore?: number;
}

export interface QueuedJob {
  readonly id: string;
  readonly activityId: string;
  readonly sessionId: string;
  readonly meetingTitle: string;
  readonly channels: QueuedFile[];
  readonly envelopeFile?: string | null;
  readonly diagnostics: Record<string, unknown>;
  readonly idempotencyKey: string;
  readonly recordedAt?: string | null;
  readonly durationMs?: number | null;
  readonly createdAt: number;
  attempts: number;
  lastAttemptAt?: number | null;
  nextAttemptAt: number;
  lastError?: string | null;
  stuckWarnedAt?: number | null;
  lastErrorKind?: ApiErrorKind | null;
  /** The HTTP status of the last failure, when the service answered (0 without an answer), or null. */
  lastErrorStatus?: number | null;
  /** When the server confirmed the finalise; from then on an attempt only removes the local files. */
  finalisedAt?: number | null;
  /** When the agent was told that time will not fix this job; cleared by a failure that time may fix. */
  attentionAt?: number | null;
  /** When the job was found unable ever to upload as it is (a damaged file): the tick no longer tries it. */
  heldAt?: number | null;
  /** Finalises in a row refused because stored objects were missing; any other finalise answer resets it. */
  lostObjectAnswers?: number | null;
  /** Only in files of older builds: the envelopes inline. */
  readonly envelopes?: Record<string, unknown>;
}

export interface QueueFileContent {
  readonly version: number;
  readonly jobs: QueuedJob[];
  readonly lastProgressAt?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isValidEncryption(value: unknown): boolean {
  if (value === null) return true;
  return isRecord(value) && isText(value.iv) && isText(value.authTag) && isText(value.wrappedKey);
}

export function isValidQueuedFile(value: unknown): value is QueuedFile {
  if (!isRecord(value)) return false;
  return (
    isChannel(value.channel) &&
    isText(value.path) &&
    isText(value.fileName) &&
    isFiniteNumber(value.byteLength) &&
    (value.storageKey === null || typeof value.storageKey === 'string') &&
    (value.segment === undefined || (Number.isInteger(value.segment) && (value.segment as number) >= 0)) &&
    (value.gapMsBefore === undefined || (isFiniteNumber(value.gapMsBefore) && value.gapMsBefore >= 0)) &&
    isValidEncryption(value.encryption)
  );
}

export function isValidJob(value: unknown): value is QueuedJob {
  if (!isRecord(value)) return false;
  return (
    isText(value.id) &&
    isText(value.activityId) &&
    isText(value.sessionId) &&
    isText(value.meetingTitle) &&
    isText(value.idempotencyKey) &&
    isFiniteNumber(value.createdAt) &&
    isFiniteNumber(value.attempts) &&
    isFiniteNumber(value.nextAttemptAt) &&
    Array.isArray(value.channels) &&
    value.channels.length > 0 &&
    value.channels.every(isValidQueuedFile) &&
    isRecord(value.diagnostics) &&
    (value.envelopeFile === undefined || value.envelopeFile === null || typeof value.envelopeFile === 'string') &&
    (value.envelopes === undefined || isRecord(value.envelopes)) &&
    (value.recordedAt === undefined || value.recordedAt === null || typeof value.recordedAt === 'string') &&
    (value.durationMs === undefined || value.durationMs === null || isFiniteNumber(value.durationMs))
  );
}

export type ParsedQueue =
  | { readonly kind: 'corrupt'; readonly message: string }
  | {
      readonly kind: 'parsed';
      readonly jobs: QueuedJob[];
      readonly malformed: number;
      readonly lastProgressAt: number | undefined;
      /** The file's format when it is a number; absent counts as this build's. */
      readonly version: number | undefined;
    };

/** The jobs of a queue file's text, the number of malformed ones, or why the text is not a queue at all. */
export function parseQueueText(text: string): ParsedQueue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'corrupt', message: error instanceof Error ? error.message : String(error) };
  }
  if (!isRecord(value) || !Array.isArray(value.jobs)) return { kind: 'corrupt', message: QUEUE_TEXTS.noJobsList };
  const jobs: QueuedJob[] = [];
  let malformed = 0;
  for (const job of value.jobs) {
    if (isValidJob(job)) jobs.push(job);
    else malformed++;
  }
  return {
    kind: 'parsed',
    jobs,
    malformed,
    lastProgressAt: isFiniteNumber(value.lastProgressAt) ? value.lastProgressAt : undefined,
    version: isFiniteNumber(value.version) ? value.version : undefined,
  };
}

/** The queue file's text: `version`, `jobs`, and `lastProgressAt` only when known. */
export function serialiseQueue(jobs: readonly QueuedJob[], lastProgressAt: number | undefined): string {
  const content: Record<string, unknown> = { version: QUEUE_VERSION, jobs };
  if (lastProgressAt !== undefined) content.lastProgressAt = lastProgressAt;
  return JSON.stringify(content);
}

// ---------------------------------------------------------------- failures

/** The wait after a job's `attempts`-th failure: the table's entry attempts − 1, its last from the sixth on. */
export function backoffMs(attempts: number): number {
  const index = Math.min(Math.max(1, Math.floor(attempts)), BACKOFF_MS.length) - 1;
  return BACKOFF_MS[index] as number;
}

export function errorPrefix(kind: ApiErrorKind | null): string {
  if (kind === 'client') return ERROR_PREFIXES.client;
  if (kind === 'auth') return ERROR_PREFIXES.auth;
  return '';
}

export interface StuckReport {
  readonly jobId: string;
  readonly activityId: string;
  readonly meetingTitle: string;
  readonly ageMs: number;
  readonly lastError: string | null;
  readonly needsAttention: boolean;
}

/** The stuck report due after a failure at `now`, or none (too young, or reported within the day). */
export function stuckReportFor(job: QueuedJob, now: number): StuckReport | undefined {
  const ageMs = now - job.createdAt;
  if (ageMs < STUCK_WARNING_MS) return undefined;
  const warnedAt = job.stuckWarnedAt;
  if (typeof warnedAt === 'number' && now - warnedAt < STUCK_REPEAT_MS) return undefined;
  const lastError = job.lastError ?? null;
  return {
    jobId: job.id,
    activityId: job.activityId,
    meetingTitle: job.meetingTitle,
    ageMs,
    lastError,
    needsAttention: job.lastErrorKind === 'client' || (lastError?.includes(NEEDS_ATTENTION_MARK) ?? false),
  };
}

// ---------------------------------------------------------------- the job sidecar

/** What a job's sidecar holds: the job as enqueued, its files named within the folder. */
export function serialiseJobSidecar(job: QueuedJob): string {
  const { attempts: _a, lastAttemptAt: _l, nextAttemptAt: _n, lastError: _e, stuckWarnedAt: _s, lastErrorKind: _k, ...stable } = job;
  const channels = job.channels.map((file) => ({ ...file, path: file.path.split(/[\\/]/).pop() ?? file.path, storageKey: null }));
  return JSON.stringify({ v: JOB_SIDECAR_VERSION, job: { ...stable, channels } });
}

/** The job of a sidecar found in `folder`, ready to queue again from scratch; why not, when it cannot be. */
export function parseJobSidecar(text: string, folder: string, now: number, join: (folder: string, name: string) => string): QueuedJob | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (!isRecord(value) || value.v !== JOB_SIDECAR_VERSION || !isRecord(value.job)) return 'not a job sidecar of this format';
  const stored = value.job;
  const channels = Array.isArray(stored.channels) ? stored.channels : [];
  const job = {
    ...stored,
    channels: channels.map((file: unknown) => (isRecord(file) && isText(file.path) && !/[\\/]/.test(file.path) ? { ...file, path: join(folder, file.path), storageKey: null } : file)),
    attempts: 0,
    lastAttemptAt: null,
    nextAttemptAt: now,
    lastError: null,
    stuckWarnedAt: null,
  };
  return isValidJob(job) ? job : 'the job it holds is not valid';
}
