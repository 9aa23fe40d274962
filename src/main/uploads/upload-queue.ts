// The persistent, crash-safe hand-over from a finished recording to the web
// service. Nothing here deletes a recording because something went wrong.
//
// A recording's audio is finalised at most once, and no plain audio outlives the
// job that owns it, whatever step the process dies at. The orphan recovery
// re-queues any session folder that still has its `session.json` and no pending
// job, so the order of steps below is what keeps a recording from being queued
// (and finalised) a second time:
//
// enqueue
//   1. each file (side by side, piece by piece): ciphertext to `<file>.enc.tmp`, read back, decrypted
//      and compared with the plain file while it is forced to disk, and only then renamed to `<file>.enc`;
//   2. the envelope sidecar, durably;
//   3. the job appended and queue.json replaced durably: from here the job owns the recording;
//   4. the plain files of the encrypted copies, then the session's `session.json`, deleted.
//   A crash before 3 leaves the plain files and `session.json`: recovery queues them again
//   (a stale `.enc`/`.enc.tmp` is overwritten). A crash after 3 leaves a pending job, which
//   recovery skips; the deletions of 4 are retried at every load and before every attempt
//   (a plain copy only once its `.enc` decrypts to the same bytes).
//
// an attempt
//   1. each file without a storage key: upload address, PUT, key stored durably;
//   2. finalise under the job's one idempotency key, and the answer checked; the confirmation
//      (`finalisedAt`) stored durably, and only then the finalised listener told;
//   3. `session.json`, every queued file and every plain copy deleted; a failure other than
//      "already gone" fails the attempt and keeps the job; then, best effort, stale `.tmp`
//      files, the segment ledger and the emptied folder;
//   4. the job removed and queue.json replaced durably;
//   5. the envelope sidecar deleted (a crash before this leaves it to the next load's sweep).
//   A crash before 2's answer re-uploads at most the file in flight under a fresh key. A crash
//   after the answer and before `finalisedAt` is stored leaves the job: its next attempt has every
//   key, reads no file, and finalises again under the same idempotency key, which the service
//   answers as a replay. From `finalisedAt` on, an attempt only does 3 to 5, never a finalise.
//   A crash after 4 leaves nothing recovery can queue and no audio at all.

import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { floorEnvelopes } from '../../capture/envelope';
import { assertPlannableChannels, planUpload } from '../../capture/session-plan';
import type { Clock, MonotonicClock, SecureStoragePort, Timers } from '../../platform/ports';
import { CHANNELS, type Channel } from '../../shared/contract';
import type { Note } from '../ipc/register';
import type { FinaliseBody, FinaliseResult, SegmentKey, UploadAddress, UploadBody, UploadFile } from '../net/meetings-api';
import { ApiError, LOST_OBJECT_CODES, UPDATE_REQUIRED_STATUS, type ApiErrorKind } from '../net/rules/api-rules';
import { checkFileInFolder, checkRecordingFile } from '../recording/recording-paths';
import { SEGMENT_LEDGER_FILE, segmentFileName } from '../recording/rules/segments';
import { cleanOutsideText } from '../../shared/outside-text';
import { measureFile, sealedMatches, sealFile } from './sealed-files';
import {
  backoffMs,
  ERROR_PREFIXES,
  DamagedRecordingError,
  LOST_OBJECT_ANSWERS_TO_HOLD,
  ENCRYPTED_SUFFIX,
  ENVELOPE_FILE_NAME,
  envelopeFileName,
  errorPrefix,
  JOB_SIDECAR_FILE,
  JOB_SIDECAR_NAME,
  LAST_ERROR_MAX_CHARS,
  MisplacedRecordingError,
  needsTheAgent,
  orphanSidecars,
  parseJobSidecar,
  parseQueueText,
  QUEUE_FILE,
  QUEUE_LOG,
  QUEUE_NOTICES,
  QUEUE_TEXTS,
  QUEUE_VERSION,
  QueueUnreadableError,
  serialiseJobSidecar,
  serialiseQueue,
  SESSION_META_FILE,
  stuckReportFor,
  TMP_SUFFIX,
  type QueuedFile,
  type QueuedJob,
  type StuckReport,
} from './rules/queue-rules';
import { retryWhileLocked, timerWait } from '../app/lock-retry';
import { errorCode, errorMessage, nodeUploadFs, writeDurably, type UploadFs } from './upload-fs';
import { inThreadDecryption, type UploadDecryption } from './decryption';
import { uploadSource, type UploadSource } from './upload-source';
import { countedBody, type SendingProgress } from './upload-progress';
import { saveCopy, type SavedCopy } from './save-copy';

export { QueueUnreadableError, type QueuedFile, type QueuedJob, type StuckReport } from './rules/queue-rules';

/** The job's count of lost-object answers in a row; what a file of an older build (or a hostile one) holds counts as none. */
function lostObjectAnswersOf(job: QueuedJob): number {
  const count = job.lostObjectAnswers;
  return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/** What the queue needs of the meetings API: three calls of `MeetingsApiClient`. */
export interface UploadApi {
  requestUploadUrl(activityId: string, file: UploadFile): Promise<UploadAddress>;
  putBytes(signedUrl: string, body: UploadBody): Promise<void>;
  finalise(activityId: string, body: FinaliseBody, idempotencyKey: string): Promise<FinaliseResult>;
}

export interface EnqueueSegment {
  readonly path: string;
  readonly gapMsBefore: number;
}

/** A finished or recovered recording; the recording controller's `UploadJob` is one. */
export interface EnqueueInput {
  readonly activityId: string;
  readonly sessionId: string;
  readonly meetingTitle: string;
  readonly activeChannels: readonly Channel[];
  /** Per active channel, its first file. */
  readonly files: Partial<Record<Channel, string>>;
  /** Per active channel, its files in order with the gap before each. */
  readonly segments?: Partial<Record<Channel, readonly EnqueueSegment[]>>;
  /** The upload shape of the envelopes. */
  readonly envelopes?: Readonly<Record<string, unknown>>;
  readonly recordedAt?: string | null;
  readonly durationMs?: number | null;
  readonly diagnostics?: Readonly<Record<string, unknown>>;
}

export interface RunResult {
  readonly attempted: number;
  readonly uploaded: number;
  readonly failed: number;
  /** Jobs still queued. */
  readonly remaining: number;
  /** The run stopped, or did not start, because a refused sign-in paused the queue. */
  readonly authRejected: boolean;
}

export interface FinalisedReport {
  readonly activityId: string;
  readonly meetingTitle: string;
  /** When the server confirmed the finalise. */
  readonly queuedAt: number;
  readonly jobId: string;
  readonly recordedAt: string | null;
  readonly durationMs: number | null;
}

export interface UploadQueueOptions {
  /** `uploads` in the user-data folder. */
  readonly folder: string;
  /** None: every attempt fails and keeps the recording. */
  readonly api?: UploadApi | undefined;
  /** None: recordings are queued unencrypted ("not-wired"). */
  readonly secureStorage?: SecureStoragePort | undefined;
  readonly clock: Clock;
  /**
   * The waits between attempts within a run, so that a wall clock set back does not hold a
   * 1-second retry back for hours; without it they follow the stored wall-clock times.
   */
  readonly monotonic?: MonotonicClock;
  /** Waits between retries of a locked queue file. */
  readonly timers: Timers;
  readonly note: Note;
  /** Without it, stuck jobs are logged. */
  readonly onStuck?: (report: StuckReport) => void;
  /** After a 401 paused the queue. */
  readonly onAuthRejected?: () => void;
  readonly onFinalised?: (report: FinalisedReport) => void;
  /** The upload in flight moved on, or ended (undefined). */
  readonly onProgress?: (progress: SendingProgress | undefined) => void;
  /** A recording that time will not get uploaded: the text of a notice for the agent (once per cause). */
  readonly onNeedsAttention?: (text: string) => void;
  /**
   * `recordings` in the user-data folder: where jobs are rebuilt from their sidecars when queue.json is lost.
   * Every file a job names must lie in its session's folder here; without it, `recordings` beside `folder`.
   */
  readonly recordingsFolder?: string;
  /** Replaces single file-system operations (tests). */
  readonly fs?: Partial<UploadFs>;
  /** Random UUIDs by default. */
  readonly newId?: () => string;
  /** Where uploads are decrypted; on the calling thread by default. */
  readonly decryption?: UploadDecryption;
}

export interface UploadProgress {
  /** Plain bytes stored or taken by the connection so far. */
  readonly sentBytes: number;
  readonly totalBytes: number;
}

/** A file to queue, checked readable and not empty; its bytes are read only as it is sealed or measured. */
interface ReadFile {
  readonly channel: Channel;
  readonly path: string;
  readonly segment: number;
  readonly gapMsBefore: number;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A stored next try further ahead than the wait its failures give was written under a clock that
 * has since been set back: it is due after that wait from now instead, not after the step as well.
 */
function broughtBack(job: QueuedJob, now: number): number {
  const wait = job.attempts > 0 ? backoffMs(job.attempts) : 0;
  return job.nextAttemptAt - now > wait ? now + wait : job.nextAttemptAt;
}

function asApiError(error: unknown): ApiError | undefined {
  if (error instanceof ApiError) return error;
  // A copy of the class from another bundle is still the same failure.
  if (error instanceof Error && error.name === 'ApiError' && typeof (error as ApiError).status === 'number') return error as ApiError;
  return undefined;
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The plain segment file an encrypted queued file was made from. */
function plainCopyOf(file: QueuedFile): string | undefined {
  return file.encryption !== null && file.path.endsWith(ENCRYPTED_SUFFIX) ? file.path.slice(0, -ENCRYPTED_SUFFIX.length) : undefined;
}

function originalOf(file: QueuedFile): string {
  return plainCopyOf(file) ?? file.path;
}

export class UploadQueue {
  private jobs: QueuedJob[] | undefined;
  /** When each job that failed in this run may be tried again, on the monotonic clock (by job id). */
  private readonly dueAt = new Map<string, number>();
  private loading: Promise<QueuedJob[]> | undefined;
  private lastProgressAt: number | undefined;
  private paused = false;
  private running: Promise<RunResult> | undefined;
  private attempting = false;
  private writes: Promise<void> = Promise.resolve();
  private persistsAsked = 0;
  private closed = false;
  /** The format of a queue file newer than this build: nothing is written or run while it is set. */
  private newerVersion: number | undefined;
  private readonly enqueues = new Set<Promise<unknown>>();
  /** A write asked for by `persistSoon` that has not begun. */
  private soon: Promise<void> | undefined;
  /** Per job being uploaded, the bodies on the wire. */
  private readonly inFlight = new Map<string, Set<UploadSource>>();
  private readonly decryption: UploadDecryption;
  /** Jobs whose last attempt in this run the service refused until the app is updated. */
  private readonly waitingForUpdate = new Set<string>();
  /** The job being sent: its bytes, those stored before this attempt, and each file's taken so far. */
  private sendingJob: { readonly jobId: string; readonly totalBytes: number; readonly before: number; readonly sent: Map<QueuedFile, number> } | undefined;

  private readonly folder: string;
  private readonly recordingsRoot: string;
  private readonly queuePath: string;
  private readonly fs: UploadFs;
  private readonly newId: () => string;

  constructor(private readonly options: UploadQueueOptions) {
    this.folder = options.folder;
    this.recordingsRoot = options.recordingsFolder ?? join(dirname(options.folder), 'recordings');
    this.queuePath = join(options.folder, QUEUE_FILE);
    this.fs = { ...nodeUploadFs, ...options.fs };
    this.newId = options.newId ?? (() => randomUUID());
    this.decryption = options.decryption ?? inThreadDecryption;
  }

  // ---------------------------------------------------------------- interface

  /** Completes with a copy of the new job, or fails and leaves the recording as it was. */
  enqueue(input: EnqueueInput): Promise<QueuedJob> {
    if (this.closed) return Promise.reject(new Error(QUEUE_TEXTS.closed));
    const work = this.enqueueNow(input);
    this.enqueues.add(work);
    work.then(
      () => this.enqueues.delete(work),
      () => this.enqueues.delete(work),
    );
    return work;
  }

  /** Every job now, whatever its next time. */
  runAll(): Promise<RunResult> {
    return this.run(true);
  }

  /** The jobs whose next time has come. */
  runDue(): Promise<RunResult> {
    return this.run(false);
  }

  /** A copy of the jobs, once the writes asked for so far have finished. */
  async pending(): Promise<QueuedJob[]> {
    const jobs = await this.load();
    await this.writes;
    return jsonCopy(jobs);
  }

  /** Ms since the later of the last upload progress and the newest job; 0 without jobs. */
  stalledForMs(): number {
    const jobs = this.jobs;
    if (!jobs || jobs.length === 0) return 0;
    let since = this.lastProgressAt ?? -Infinity;
    for (const job of jobs) since = Math.max(since, job.createdAt);
    return Math.max(0, this.options.clock.now() - since);
  }

  /** True while a loaded job failed in a way time will not fix (it is kept until it uploads or goes). */
  needsAttention(): boolean {
    return this.jobs?.some((job) => typeof job.attentionAt === 'number') ?? false;
  }

  /**
   * True when the service refused this job's last attempt in this run until the app is updated: no
   * retry of this version can move it, so it must not hold the update back.
   */
  waitsForUpdate(jobId: string): boolean {
    return this.waitingForUpdate.has(jobId);
  }

  /** How far the job being uploaded has got, or undefined while nothing is sent. */
  progress(): SendingProgress | undefined {
    const sending = this.sendingJob;
    if (!sending) return undefined;
    let sentBytes = sending.before;
    for (const [file, bytes] of sending.sent) sentBytes += Math.min(bytes, file.byteLength);
    return { jobId: sending.jobId, sentBytes, totalBytes: sending.totalBytes };
  }

  /**
   * Attempts that one job now, whatever its next time or hold (the agent's Try again), after the
   * run in flight; true when it uploaded.
   */
  async runOne(jobId: string): Promise<boolean> {
    if (this.closed) throw new Error(QUEUE_TEXTS.closed);
    const result = await this.exclusively(async () => {
      const jobs = await this.load();
      const job = this.newerVersion === undefined && !this.paused ? jobs.find((j) => j.id === jobId) : undefined;
      if (!job) return { attempted: 0, uploaded: 0, failed: 0, remaining: jobs.length, authRejected: this.paused };
      const ok = await this.attempt(job);
      await this.persist();
      return { attempted: 1, uploaded: ok ? 1 : 0, failed: ok ? 0 : 1, remaining: this.jobs?.length ?? 0, authRejected: this.paused };
    });
    if (result.authRejected) throw new Error(QUEUE_TEXTS.pausedForSignIn);
    return result.uploaded === 1;
  }

  /**
   * The agent's choice, for a job time will not fix: its audio, sidecars and job go for good. Fails
   * for any other job; undefined when there is no such job.
   */
  async discard(jobId: string): Promise<QueuedJob | undefined> {
    if (this.closed) throw new Error(QUEUE_TEXTS.closed);
    let discarded: QueuedJob | undefined;
    await this.exclusively(async () => {
      const jobs = await this.load();
      if (this.newerVersion !== undefined) throw new Error(QUEUE_TEXTS.newerQueue(this.newerVersion));
      const job = jobs.find((j) => j.id === jobId);
      if (job) {
        if (!needsTheAgent(job)) throw new Error(QUEUE_TEXTS.notDiscardable);
        await this.removeFinalised(job);
        this.waitingForUpdate.delete(job.id);
        this.options.note(QUEUE_LOG.discarded(job.meetingTitle));
        discarded = jsonCopy(job);
      }
      return { attempted: 0, uploaded: 0, failed: 0, remaining: this.jobs?.length ?? 0, authRejected: false };
    });
    return discarded;
  }

  /** Decrypts the job's channel files into the folder, as playable WebM named after the meeting; undefined when there is no such job. */
  async saveCopy(jobId: string, folder: string): Promise<SavedCopy | undefined> {
    const job = (await this.load()).find((j) => j.id === jobId);
    return job ? saveCopy(jsonCopy(job), folder, this.fs, this.options.secureStorage) : undefined;
  }

  /** Work that no run may overlap: it waits for the run in flight, and a run asked for meanwhile joins it. */
  private async exclusively(work: () => Promise<RunResult>): Promise<RunResult> {
    while (this.running) await this.running.catch(() => undefined);
    const run = work();
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  /** True while a run is in progress; a run asked for now joins it. */
  isRunInFlight(): boolean {
    return this.running !== undefined;
  }

  /** How far a loaded job's upload has come; undefined for a job not in the queue. */
  uploadProgress(jobId: string): UploadProgress | undefined {
    const job = this.jobs?.find((candidate) => candidate.id === jobId);
    if (!job) return undefined;
    let sentBytes = 0;
    let totalBytes = 0;
    for (const file of job.channels) {
      totalBytes += file.byteLength;
      if (file.storageKey !== null) sentBytes += file.byteLength;
    }
    for (const source of this.inFlight.get(jobId) ?? []) sentBytes += source.sentBytes();
    return { sentBytes: Math.min(sentBytes, totalBytes), totalBytes };
  }

  /** True while one job's attempt is in progress. */
  isRunning(): boolean {
    return this.attempting;
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** Lifts the pause of a refused sign-in. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.options.note(QUEUE_LOG.resumed);
  }

  /** Takes enqueues and runs again after a close whose quit did not happen. */
  reopen(): void {
    this.closed = false;
  }

  /** Refuses further enqueues and runs; waits for the run, the enqueues and the writes in progress. */
  async close(): Promise<void> {
    this.closed = true;
    await this.running?.catch(() => undefined);
    await Promise.allSettled([...this.enqueues]);
    await this.writes;
  }

  // ---------------------------------------------------------------- loading and writing

  private load(): Promise<QueuedJob[]> {
    if (this.jobs) return Promise.resolve(this.jobs);
    this.loading ??= this.readQueue().then(
      async (jobs) => {
        if (this.newerVersion === undefined) for (const job of jobs) await this.dropHandedOverCopies(job);
        const now = this.options.clock.now();
        for (const job of jobs) job.nextAttemptAt = broughtBack(job, now);
        this.jobs = jobs;
        this.loading = undefined;
        return jobs;
      },
      (error: unknown) => {
        // The next use tries again.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async readQueue(): Promise<QueuedJob[]> {
    const { fs } = this;
    const now = this.options.clock.now();
    await fs.mkdir(this.folder).catch(() => undefined);
    await fs.unlink(`${this.queuePath}${TMP_SUFFIX}`).catch(() => undefined);

    let raw: Buffer;
    try {
      raw = await fs.readFile(this.queuePath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        const rebuilt = await this.rebuildFromSidecars();
        await this.removeOrphanSidecars(rebuilt);
        this.lastProgressAt = undefined;
        return rebuilt;
      }
      throw new QueueUnreadableError(QUEUE_TEXTS.readFailed(errorCode(error), errorMessage(error)), errorCode(error));
    }

    const parsed = parseQueueText(raw.toString('utf8'));
    if (parsed.kind === 'corrupt') {
      const aside = `${this.queuePath}.corrupt-${now}`;
      try {
        await fs.rename(this.queuePath, aside);
      } catch (error) {
        throw new QueueUnreadableError(QUEUE_TEXTS.notQuarantined(parsed.message, errorCode(error), errorMessage(error)), errorCode(error));
      }
      this.options.note(QUEUE_LOG.quarantined(parsed.message, aside));
      this.lastProgressAt = undefined;
      return this.rebuildFromSidecars();
    }

    if (parsed.version !== undefined && parsed.version > QUEUE_VERSION) {
      // Its jobs may hold what this build cannot read; any write would drop them for good.
      this.newerVersion = parsed.version;
      this.options.note(QUEUE_LOG.newerQueue(parsed.version));
      this.tellAgent(QUEUE_NOTICES.newerQueue);
      this.lastProgressAt = parsed.lastProgressAt;
      return parsed.jobs;
    }

    if (parsed.malformed > 0) {
      const copy = `${this.queuePath}.bad-entries-${now}`;
      try {
        // The bytes as read: an exact copy, whatever their encoding.
        await writeDurably(fs, copy, raw, this.lockWait);
      } catch (error) {
        throw new QueueUnreadableError(QUEUE_TEXTS.badEntriesNotPreserved(parsed.malformed, errorMessage(error)), errorCode(error));
      }
      this.options.note(QUEUE_LOG.skippedBadEntries(parsed.malformed, parsed.jobs.length, copy));
    } else {
      // Only when every job was read: a sidecar of a malformed job stays with its preserved copy.
      await this.removeOrphanSidecars(parsed.jobs);
    }
    this.lastProgressAt = parsed.lastProgressAt;
    return parsed.jobs;
  }

  /**
   * queue.json is gone or set aside: every session folder whose job sidecar and files are all there
   * becomes a job again, written to a new queue.json, so that no encrypted recording is stranded.
   */
  private async rebuildFromSidecars(): Promise<QueuedJob[]> {
    const recordings = this.options.recordingsFolder;
    if (recordings === undefined) return [];
    let names: string[];
    try {
      names = (await this.fs.list(recordings)).sort();
    } catch {
      return [];
    }
    const jobs: QueuedJob[] = [];
    const now = this.options.clock.now();
    for (const name of names) {
      const folder = join(recordings, name);
      let text: string;
      try {
        const sidecar = await checkFileInFolder(this.fs, folder, JOB_SIDECAR_FILE, JOB_SIDECAR_NAME);
        if (sidecar.kind === 'missing') continue;
        if (sidecar.kind === 'refused') {
          this.setAsideSidecar(name, sidecar.reason);
          continue;
        }
        text = (await this.fs.readFile(join(folder, JOB_SIDECAR_FILE))).toString('utf8');
      } catch {
        continue;
      }
      const job = parseJobSidecar(text, folder, now, join);
      if (typeof job === 'string') {
        this.options.note(QUEUE_LOG.notRebuilt(name, job));
        continue;
      }
      let misplaced: string | undefined;
      try {
        misplaced = await this.misplacement(job);
      } catch {
        continue;
      }
      if (misplaced !== undefined) {
        this.setAsideSidecar(name, misplaced);
        continue;
      }
      const missing = [];
      for (const file of job.channels) if (!(await this.fs.exists(file.path))) missing.push(basename(file.path));
      if (missing.length > 0) {
        this.options.note(QUEUE_LOG.notRebuilt(name, `missing ${missing.join(', ')}`));
        continue;
      }
      jobs.push(job);
    }
    if (jobs.length === 0) return jobs;
    this.options.note(QUEUE_LOG.rebuilt(jobs.length));
    // The write takes the jobs as they are at the call; the load keeps them once it completes.
    this.jobs = jobs;
    const written = this.persist();
    this.jobs = undefined;
    await written;
    return jobs;
  }

  /** A sidecar that names files elsewhere rebuilds no job: one line, and the notice of a recording that cannot upload. */
  private setAsideSidecar(folderName: string, reason: string): void {
    this.options.note(QUEUE_LOG.notRebuilt(cleanOutsideText(folderName, 80), reason));
    this.tellAgent(QUEUE_NOTICES.needsAttention(cleanOutsideText(folderName, 80), QUEUE_NOTICES.misplaced));
  }

  private async removeOrphanSidecars(jobs: readonly QueuedJob[]): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.list(this.folder);
    } catch {
      return;
    }
    await this.removeQuietly(orphanSidecars(names, jobs).map((name) => join(this.folder, name)));
  }

  /**
   * A write of the queue as it stands when the write begins, after every earlier write: calls made
   * before it begins share it.
   */
  private persistSoon(): Promise<void> {
    if (this.newerVersion !== undefined) return Promise.resolve();
    if (this.soon) return this.soon;
    this.persistsAsked++;
    const write = this.writes.then(() => {
      this.soon = undefined;
      return this.writeQueueFile(serialiseQueue(this.jobs ?? [], this.lastProgressAt));
    });
    this.soon = write;
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** Serialises the queue now and writes it after every earlier write; a failed write does not stop later ones. */
  private persist(): Promise<void> {
    if (this.newerVersion !== undefined) return Promise.resolve();
    this.persistsAsked++;
    const text = serialiseQueue(this.jobs ?? [], this.lastProgressAt);
    const write = this.writes.then(() => this.writeQueueFile(text));
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async writeQueueFile(text: string): Promise<void> {
    const tmp = `${this.queuePath}${TMP_SUFFIX}`;
    const file = await this.withLockRetry(`${QUEUE_FILE}${TMP_SUFFIX}`, () => this.fs.openForWrite(tmp));
    try {
      await file.write(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await this.withLockRetry(QUEUE_FILE, () => this.fs.rename(tmp, this.queuePath));
    // The rename lives in the folder's entry: without this a power cut could bring back the old file.
    await this.fs.syncFolder(this.folder).catch(() => undefined);
  }

  private withLockRetry<T>(name: string, operation: () => Promise<T>): Promise<T> {
    return retryWhileLocked(operation, this.lockWait, (code) => this.options.note(QUEUE_LOG.locked(name, code)));
  }

  /** Waits between retries of a held file, on the queue's own timers. */
  private readonly lockWait = (ms: number): Promise<void> => timerWait(this.options.timers)(ms);

  // ---------------------------------------------------------------- enqueue

  private async enqueueNow(input: EnqueueInput): Promise<QueuedJob> {
    const jobs = await this.load();
    // The recording stays in its folder with its session.json, for a build that can queue it.
    if (this.newerVersion !== undefined) throw new Error(QUEUE_TEXTS.newerQueue(this.newerVersion));
    if (!isRecord(input) || !isText(input.activityId)) throw new Error(QUEUE_TEXTS.noActivityId);
    if (!isText(input.sessionId)) throw new Error(QUEUE_TEXTS.noSessionId);
    // Refused now, not days later when the network is back.
    assertPlannableChannels(input.activeChannels);
    const active: readonly Channel[] = [...input.activeChannels];
    const files: Record<string, unknown> = isRecord(input.files) ? input.files : {};
    const segments: Record<string, unknown> = isRecord(input.segments) ? input.segments : {};

    const read = await this.readChannels(input.sessionId, active, files, segments);
    for (const [channel, value] of Object.entries(segments)) {
      if (value !== undefined && !active.includes(channel as Channel)) throw new Error(QUEUE_TEXTS.segmentsForInactive(channel));
    }
    for (const [channel, value] of Object.entries(files)) {
      if (value !== undefined && !active.includes(channel as Channel)) throw new Error(QUEUE_TEXTS.fileForInactive(channel));
    }

    const storage = this.options.secureStorage;
    let available = false;
    if (storage) {
      try {
        available = storage.isEncryptionAvailable();
      } catch {
        available = false;
      }
    }
    const made: string[] = [];
    // Side by side: each file's forced write to disk overlaps the others' reading and sealing.
    const settled = await Promise.allSettled(read.map((file) => (available ? this.encryptVerified(file, made) : this.plainQueued(file))));
    const queued: QueuedFile[] = [];
    for (const outcome of settled) {
      if (outcome.status === 'fulfilled') queued.push(outcome.value);
      else {
        await this.removeQuietly(made);
        throw outcome.reason;
      }
    }

    const id = this.newId();
    const meetingTitle = isText(input.meetingTitle) ? input.meetingTitle : input.sessionId;
    const envelopes: Record<string, unknown> = isRecord(input.envelopes) ? jsonCopy(input.envelopes) : {};
    let envelopeFile: string | null = null;
    if (Object.keys(envelopes).length > 0) {
      envelopeFile = envelopeFileName(id);
      const path = join(this.folder, envelopeFile);
      try {
        await writeDurably(this.fs, path, JSON.stringify(envelopes), this.lockWait);
      } catch (error) {
        await this.removeQuietly([...made, `${path}${TMP_SUFFIX}`]);
        throw new Error(QUEUE_TEXTS.sidecarNotWritten(meetingTitle, errorMessage(error)));
      }
    }
    const createdAt = this.options.clock.now();
    const durationMs = input.durationMs;
    const job: QueuedJob = {
      id,
      activityId: input.activityId,
      sessionId: input.sessionId,
      meetingTitle,
      channels: queued,
      envelopeFile,
      diagnostics: {
        ...(isRecord(input.diagnostics) ? jsonCopy(input.diagnostics) : {}),
        encryptionAtRest: available ? 'aes-256-gcm' : 'unavailable',
        keyStore: storage ? (available ? 'available' : 'unavailable') : 'not-wired',
      },
      idempotencyKey: this.newId(),
      recordedAt: typeof input.recordedAt === 'string' ? input.recordedAt : null,
      durationMs: typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.max(0, Math.round(durationMs)) : null,
      createdAt,
      attempts: 0,
      lastAttemptAt: null,
      nextAttemptAt: createdAt,
      lastError: null,
      stuckWarnedAt: null,
    };

    // Beside the audio, before the queue names the job: should queue.json be lost, the job can be rebuilt.
    const jobSidecars = this.sessionFolders(job).map((folder) => join(folder, JOB_SIDECAR_FILE));
    try {
      for (const path of jobSidecars) await writeDurably(this.fs, path, serialiseJobSidecar(job), this.lockWait);
    } catch (error) {
      await this.removeQuietly([...made, ...jobSidecars, ...jobSidecars.map((path) => `${path}${TMP_SUFFIX}`), ...(envelopeFile ? [join(this.folder, envelopeFile)] : [])]);
      throw error;
    }

    jobs.push(job);
    const written = this.persist();
    const asked = this.persistsAsked;
    try {
      await written;
    } catch (error) {
      this.removeJob(job.id);
      // A write asked for after this one named the job too; put the file back to the state without it.
      if (this.persistsAsked > asked) await this.persist().catch(() => undefined);
      await this.removeQuietly([...made, ...jobSidecars, ...(envelopeFile ? [join(this.folder, envelopeFile)] : [])]);
      throw error;
    }
    // The job owns the recording now: neither the plain copies nor the recovery's meta file may stay.
    await this.dropHandedOverCopies(job, { verified: true });
    return jsonCopy(job);
  }

  private async readChannels(sessionId: string, active: readonly Channel[], files: Record<string, unknown>, segments: Record<string, unknown>): Promise<ReadFile[]> {
    const read: ReadFile[] = [];
    for (const channel of active) {
      const first = files[channel];
      if (!isText(first)) throw new Error(QUEUE_TEXTS.noFileForChannel(channel));
      const listed = segments[channel];
      const list: unknown[] = Array.isArray(listed) && listed.length > 0 ? listed : [{ path: first, gapMsBefore: 0 }];
      const head = list[0];
      if (!isRecord(head) || head.path !== first) throw new Error(QUEUE_TEXTS.firstSegmentMismatch(channel));
      for (let n = 0; n < list.length; n++) {
        const entry = list[n];
        const path = isRecord(entry) ? entry.path : undefined;
        if (!isText(path)) throw new Error(QUEUE_TEXTS.segmentNoFile(channel, n));
        let gapMsBefore = 0;
        if (n > 0) {
          const gap = (entry as Record<string, unknown>).gapMsBefore;
          if (typeof gap !== 'number' || !Number.isFinite(gap) || gap < 0) throw new Error(QUEUE_TEXTS.segmentBadGap(channel, n, gap));
          gapMsBefore = Math.round(gap);
        }
        const check = await checkRecordingFile(this.fs, path, this.recordingsRoot, sessionId);
        if (check.kind === 'refused') throw new Error(QUEUE_TEXTS.fileMisplaced(channel, check.reason));
        let empty: boolean;
        try {
          empty = await this.isEmpty(path);
        } catch (error) {
          throw new Error(QUEUE_TEXTS.fileUnreadable(channel, errorMessage(error)));
        }
        if (empty) throw new Error(QUEUE_TEXTS.fileEmpty(channel));
        read.push({ channel, path, segment: n, gapMsBefore });
      }
    }
    return read;
  }

  /** Opens the file and reads its first byte: unreadable throws, before anything is written. */
  private async isEmpty(path: string): Promise<boolean> {
    const file = await this.fs.openForRead(path);
    try {
      return (await file.read(Buffer.alloc(1), 0)) === 0;
    } finally {
      await file.close();
    }
  }

  private async plainQueued(file: ReadFile): Promise<QueuedFile> {
    return this.queuedFile(file, file.path, null, await measureFile(this.fs, file.path));
  }

  private queuedFile(file: ReadFile, path: string, encryption: QueuedFile['encryption'], byteLength: number): QueuedFile {
    return {
      channel: file.channel,
      path,
      fileName: segmentFileName(file.channel, file.segment),
      byteLength,
      storageKey: null,
      encryption,
      segment: file.segment,
      gapMsBefore: file.gapMsBefore,
    };
  }

  /** Writes `<file>.enc` and proves, from what is on disk, that it decrypts to the plain bytes; piece by piece. */
  private async encryptVerified(file: ReadFile, made: string[]): Promise<QueuedFile> {
    const storage = this.options.secureStorage;
    if (!storage) throw new Error(QUEUE_TEXTS.noKeyStore);
    const encPath = `${file.path}${ENCRYPTED_SUFFIX}`;
    made.push(encPath, `${encPath}${TMP_SUFFIX}`);
    const { encryption, byteLength, verified } = await sealFile(this.fs, file.path, encPath, storage, this.lockWait);
    if (!verified) {
      await this.removeQuietly([`${encPath}${TMP_SUFFIX}`]);
      throw new Error(QUEUE_TEXTS.roundTripFailed(file.channel));
    }
    return this.queuedFile(file, encPath, encryption, byteLength);
  }

  // ---------------------------------------------------------------- running

  private run(all: boolean): Promise<RunResult> {
    if (this.closed) return Promise.reject(new Error(QUEUE_TEXTS.closed));
    if (this.running) return this.running;
    if (this.paused) {
      return Promise.resolve({ attempted: 0, uploaded: 0, failed: 0, remaining: this.jobs?.length ?? 0, authRejected: true });
    }
    const run = this.runJobs(all);
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  private async runJobs(all: boolean): Promise<RunResult> {
    const jobs = await this.load();
    if (this.newerVersion !== undefined) return { attempted: 0, uploaded: 0, failed: 0, remaining: jobs.length, authRejected: false };
    let attempted = 0;
    let uploaded = 0;
    let failed = 0;
    let authRejected = false;
    for (const job of [...jobs]) {
      if (this.paused) {
        authRejected = true;
        break;
      }
      if (!all && !this.isDue(job)) continue;
      if (!all && typeof job.heldAt === 'number') {
        // Not retried on the tick; the daily stuck report still carries it.
        if (this.reportIfStuck(job, this.options.clock.now())) await this.persist().catch(() => undefined);
        continue;
      }
      attempted++;
      let ok: boolean;
      try {
        ok = await this.attempt(job);
      } catch (error) {
        this.options.note(QUEUE_LOG.couldNotAttempt(isText(job.id) ? job.id : '?', errorMessage(error)));
        ok = false;
      }
      if (ok) uploaded++;
      else failed++;
    }
    const remaining = this.jobs?.length ?? 0;
    await this.persist();
    return { attempted, uploaded, failed, remaining, authRejected };
  }

  /** Due by the monotonic clock when this run set the job's wait, else by its stored time. */
  private isDue(job: QueuedJob): boolean {
    const due = this.dueAt.get(job.id);
    const monotonic = this.options.monotonic;
    return due !== undefined && monotonic ? monotonic.now() >= due : job.nextAttemptAt <= this.options.clock.now();
  }

  /** True when the server confirmed the finalise and the job is gone; false when it failed and stays. */
  private async attempt(job: QueuedJob): Promise<boolean> {
    this.attempting = true;
    const startedAt = this.options.clock.now();
    try {
      await this.upload(job, startedAt);
      this.waitingForUpdate.delete(job.id);
      return true;
    } catch (error) {
      await this.recordFailure(job, startedAt, error);
      return false;
    } finally {
      this.attempting = false;
      if (this.sendingJob !== undefined) {
        this.sendingJob = undefined;
        this.tellProgress();
      }
    }
  }

  private notifyFinalised(job: QueuedJob, at: number): void {
    try {
      this.options.onFinalised?.({
        activityId: job.activityId,
        meetingTitle: job.meetingTitle,
        queuedAt: at,
        jobId: job.id,
        recordedAt: typeof job.recordedAt === 'string' ? job.recordedAt : null,
        durationMs: typeof job.durationMs === 'number' ? job.durationMs : null,
      });
    } catch (error) {
      this.options.note(QUEUE_LOG.listenerFailed(errorMessage(error)));
    }
  }

  private async upload(job: QueuedJob, now: number): Promise<void> {
    const { api } = this.options;
    if (!api) throw new Error(QUEUE_TEXTS.noApi);
    // Before any file is read or any address asked for: a tampered job uploads and deletes nothing.
    await this.assertInPlace(job);
    // Finalised already: only the local files are left to remove, never a second finalise.
    if (typeof job.finalisedAt === 'number') return this.removeFinalised(job);
    await this.dropHandedOverCopies(job);
    const envelopes = floorEnvelopes(await this.readEnvelopes(job));

    await this.uploadFiles(api, job, now);

    const groups = new Map<Channel, QueuedFile[]>();
    for (const channel of CHANNELS) {
      const group = job.channels.filter((file) => file.channel === channel);
      // A stable sort: files of older builds without positions keep their order.
      if (group.length > 0) groups.set(channel, group.sort((a, b) => (a.segment ?? 0) - (b.segment ?? 0)));
    }
    const present = [...groups.keys()];
    const firstKeys: Partial<Record<Channel, string>> = {};
    for (const [channel, group] of groups) firstKeys[channel] = group[0]?.storageKey as string;
    const plan = planUpload({ activeChannels: present, keys: firstKeys });
    const keysOf = (channel: Channel): string | SegmentKey[] => {
      const group = groups.get(channel) ?? [];
      for (const file of group) {
        if (file.storageKey === null) throw new Error(QUEUE_TEXTS.segmentNoKey(file.segment ?? 0, channel));
      }
      if (group.length === 1) return group[0]?.storageKey as string;
      return group.map((file, i) => ({ key: file.storageKey as string, gapMsBefore: i === 0 ? 0 : (file.gapMsBefore ?? 0) }));
    };
    const body: FinaliseBody = {
      agentKey: keysOf('agent'),
      systemKey: plan.systemKey === null ? null : keysOf('other'),
      envelopes,
      diagnostics: job.diagnostics,
      ...(typeof job.recordedAt === 'string' ? { recordedAt: job.recordedAt } : {}),
      ...(typeof job.durationMs === 'number' ? { durationMs: job.durationMs } : {}),
    };
    let answer: FinaliseResult;
    try {
      answer = await api.finalise(job.activityId, body, job.idempotencyKey);
    } catch (error) {
      await this.forgetLostObjects(job, error);
      // Any other answer ends a run of lost-object answers.
      delete job.lostObjectAnswers;
      throw error;
    }
    delete job.lostObjectAnswers;
    if (answer.status !== 'queued' || answer.channels !== present.length) {
      throw new Error(QUEUE_TEXTS.notConfirmed(answer.status, answer.channels, present.length));
    }
    this.lastProgressAt = now;
    // Durably before anything is deleted: a file that cannot be removed must never cause a second finalise.
    job.finalisedAt = now;
    await this.persist();
    this.notifyFinalised(job, now);
    await this.removeFinalised(job);
  }

  /** The body of one of the job's files, counted into the progress of the whole job; its files may go side by side. */
  private followed(job: QueuedJob, file: QueuedFile, body: UploadBody): UploadBody {
    if (this.sendingJob?.jobId !== job.id) {
      const totalBytes = job.channels.reduce((sum, each) => sum + each.byteLength, 0);
      const before = job.channels.reduce((sum, each) => sum + (each.storageKey !== null ? each.byteLength : 0), 0);
      this.sendingJob = { jobId: job.id, totalBytes, before, sent: new Map() };
    }
    const sending = this.sendingJob;
    sending.sent.set(file, 0);
    this.tellProgress();
    return countedBody(body, (bytes) => {
      sending.sent.set(file, (sending.sent.get(file) ?? 0) + bytes);
      this.tellProgress();
    });
  }

  private tellProgress(): void {
    try {
      this.options.onProgress?.(this.progress());
    } catch {
      // A listener's trouble is its own.
    }
  }

  /**
   * Every file of the job not yet stored, side by side. Each key is stored as soon as its PUT is
   * answered (writes asked for together become one), so a file once uploaded is never sent again;
   * a file that fails does not stop the others. Fails with the first failure in file order.
   */
  private async uploadFiles(api: UploadApi, job: QueuedJob, now: number): Promise<void> {
    const sources = new Set<UploadSource>();
    this.inFlight.set(job.id, sources);
    const one = async (file: QueuedFile): Promise<void> => {
      // Before the address is asked for: a key that cannot be unwrapped fails here, with nothing sent.
      const source = uploadSource(this.fs, file, this.options.secureStorage, this.decryption);
      const address = await api.requestUploadUrl(job.activityId, { channel: file.channel, fileName: file.fileName, fileSize: file.byteLength });
      sources.add(source);
      try {
        await api.putBytes(address.signedUrl, this.followed(job, file, source.body));
      } catch (error) {
        throw source.damage() ?? error;
      } finally {
        sources.delete(source);
      }
      this.lastProgressAt = now;
      file.storageKey = address.storageKey;
      await this.persistSoon();
    };
    try {
      const outcomes = await Promise.allSettled(job.channels.filter((file) => file.storageKey === null).map(one));
      for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    } finally {
      if (this.inFlight.get(job.id) === sources) this.inFlight.delete(job.id);
    }
  }

  /**
   * A finalise refused because stored objects are missing or not this meeting's: those keys are
   * forgotten (every key when the refusal names none), so the next attempt uploads them again.
   */
  private async forgetLostObjects(job: QueuedJob, error: unknown): Promise<void> {
    const apiError = asApiError(error);
    if (!apiError || apiError.code === null || !LOST_OBJECT_CODES.includes(apiError.code)) return;
    const named = new Set(apiError.keys);
    const lost = job.channels.filter((file) => file.storageKey !== null && (named.size === 0 || named.has(file.storageKey)));
    if (lost.length === 0) return;
    for (const file of lost) file.storageKey = null;
    job.lostObjectAnswers = lostObjectAnswersOf(job) + 1;
    await this.persist();
    throw new Error(QUEUE_TEXTS.objectsLost(lost.length, apiError.code, apiError.detail));
  }

  /** After a confirmed finalise: the local files, then the job itself. */
  private async removeFinalised(job: QueuedJob): Promise<void> {
    // Again just before the deletions: the folder may have changed since the attempt began.
    await this.assertInPlace(job);
    await this.removeLocalAudio(job);
    await this.removeLeftovers(job);
    const index = this.removeJob(job.id);
    try {
      await this.persist();
    } catch (error) {
      // Still on disk, marked finalised: back in memory too, so its next attempt only finishes the removal.
      if (index >= 0) this.jobs?.splice(index, 0, job);
      throw error;
    }
    // Kept until now: an attempt that failed after the finalise still needs it. A crash before this
    // leaves it to the next load, which removes sidecars no job names.
    await this.removeSidecar(job);
  }

  private async recordFailure(job: QueuedJob, startedAt: number, error: unknown): Promise<void> {
    const apiError = asApiError(error);
    const kind: ApiErrorKind | null = apiError ? apiError.kind : null;
    const misplaced = error instanceof MisplacedRecordingError;
    const damaged = misplaced || error instanceof DamagedRecordingError || (error instanceof Error && error.name === 'DamagedRecordingError');
    // A service that keeps losing the uploaded audio is not sent it again on every tick.
    const lostTooOften = lostObjectAnswersOf(job) >= LOST_OBJECT_ANSWERS_TO_HOLD;
    const held = damaged || lostTooOften;
    const wasHeld = typeof job.heldAt === 'number';
    // The update fixes it, not the agent: no "needs attention", and it waits for the new version.
    const updateRequired = apiError?.status === UPDATE_REQUIRED_STATUS;
    if (updateRequired) this.waitingForUpdate.add(job.id);
    else this.waitingForUpdate.delete(job.id);
    job.attempts += 1;
    job.lastAttemptAt = startedAt;
    job.nextAttemptAt = startedAt + backoffMs(job.attempts);
    if (this.options.monotonic) this.dueAt.set(job.id, this.options.monotonic.now() + backoffMs(job.attempts));
    job.lastErrorKind = kind;
    job.lastErrorStatus = apiError ? apiError.status : null;
    const detail = apiError?.detail && apiError.detail !== apiError.message ? ` (${apiError.detail})` : '';
    // Kept, logged and shown: whatever the failure carried, cut and made inert once more here.
    const reason = cleanOutsideText(`${errorMessage(error)}${detail}`, LAST_ERROR_MAX_CHARS);
    job.lastError = `${damaged ? ERROR_PREFIXES.client : updateRequired ? '' : errorPrefix(kind)}${reason}`;
    job.heldAt = held ? (job.heldAt ?? startedAt) : null;
    // A held job tried again (at start-up or after sign-in) and still failing the same way says nothing new.
    if (!(held && wasHeld)) this.options.note(QUEUE_LOG.attemptFailed(job.meetingTitle, job.attempts, job.lastError));
    if (held || (kind === 'client' && !updateRequired)) {
      if (typeof job.attentionAt !== 'number') {
        job.attentionAt = startedAt;
        this.tellAgent(QUEUE_NOTICES.needsAttention(job.meetingTitle, misplaced ? QUEUE_NOTICES.misplaced : damaged ? QUEUE_NOTICES.damaged : lostTooOften ? QUEUE_NOTICES.lostAgain : reason));
      }
    } else {
      job.attentionAt = null;
    }
    this.reportIfStuck(job, startedAt);
    let written = true;
    let writeError: unknown;
    try {
      await this.persist();
    } catch (failure) {
      written = false;
      writeError = failure;
    }
    // Only the site's own refusal of the sign-in pauses: a storage refusal is an upload failure.
    if (apiError?.status === 401 && apiError.kind === 'auth' && !this.paused) {
      this.paused = true;
      this.options.note(QUEUE_LOG.paused);
      try {
        this.options.onAuthRejected?.();
      } catch {
        // Ignored: the pause holds whatever the listener does.
      }
    }
    if (!written) throw writeError;
  }

  /** The stuck report due at `now`, if any, to its listener or the log; true when one was made. */
  private reportIfStuck(job: QueuedJob, now: number): boolean {
    const stuck = stuckReportFor(job, now);
    if (!stuck) return false;
    job.stuckWarnedAt = now;
    if (this.options.onStuck) {
      try {
        this.options.onStuck(stuck);
      } catch {
        // A listener's trouble changes nothing about the job.
      }
    } else {
      this.options.note(QUEUE_LOG.stuck(stuck.meetingTitle, stuck.ageMs, stuck.lastError, stuck.needsAttention));
    }
    return true;
  }

  private tellAgent(text: string): void {
    try {
      this.options.onNeedsAttention?.(text);
    } catch {
      // The notice is best effort; the job and the log carry the failure.
    }
  }

  private async readEnvelopes(job: QueuedJob): Promise<Record<string, unknown>> {
    const name = job.envelopeFile;
    if (typeof name === 'string') {
      let text: string;
      try {
        // Only an envelope file's name in the queue's folder; a path or a link from a tampered file is not followed.
        const check = await checkFileInFolder(this.fs, this.folder, name, ENVELOPE_FILE_NAME);
        if (check.kind === 'refused') throw new Error(check.reason);
        text = (await this.fs.readFile(join(this.folder, name))).toString('utf8');
      } catch (error) {
        throw new Error(QUEUE_TEXTS.sidecarUnreadable(name, errorCode(error) ?? errorMessage(error)));
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw new Error(QUEUE_TEXTS.sidecarCorrupt(name, errorMessage(error)));
      }
      if (!isRecord(value)) throw new Error(QUEUE_TEXTS.sidecarCorrupt(name, QUEUE_TEXTS.notAnObject));
      return value;
    }
    return isRecord(job.envelopes) ? job.envelopes : {};
  }

  // ---------------------------------------------------------------- local files

  /** Why a file the job names (or the plain copy beside it) breaks the path rule, or undefined; a missing file does not. */
  private async misplacement(job: QueuedJob): Promise<string | undefined> {
    for (const file of job.channels) {
      for (const path of [file.path, plainCopyOf(file)]) {
        if (path === undefined) continue;
        const check = await checkRecordingFile(this.fs, path, this.recordingsRoot, job.sessionId);
        if (check.kind === 'refused') return QUEUE_TEXTS.misplaced(JSON.stringify(cleanOutsideText(path, 200)), check.reason);
      }
    }
    return undefined;
  }

  private async assertInPlace(job: QueuedJob): Promise<void> {
    const reason = await this.misplacement(job);
    if (reason !== undefined) throw new MisplacedRecordingError(reason);
  }

  private removeJob(id: string): number {
    const jobs = this.jobs ?? [];
    const index = jobs.findIndex((job) => job.id === id);
    if (index >= 0) jobs.splice(index, 1);
    return index;
  }

  /** The session folders of a job: only a folder named by its session id holds its `session.json`. */
  private sessionFolders(job: QueuedJob): string[] {
    const folders = new Set(job.channels.map((file) => dirname(originalOf(file))));
    return [...folders].filter((folder) => basename(folder) === job.sessionId);
  }

  /**
   * What a stored job has made redundant: the session's `session.json`, and each plain file whose
   * `.enc` decrypts to the same bytes (`verified` when enqueue has just proved that). Best effort.
   */
  private async dropHandedOverCopies(job: QueuedJob, { verified = false } = {}): Promise<void> {
    const storage = this.options.secureStorage;
    // A job that names files elsewhere touches nothing; its attempt sets it aside and says so.
    if (!verified && (await this.misplacement(job).catch(() => 'unknown')) !== undefined) return;
    for (const file of job.channels) {
      const plain = plainCopyOf(file);
      if (plain === undefined || file.encryption === null) continue;
      if (!verified) {
        if (!storage || !(await this.fs.exists(plain))) continue;
        if (!(await sealedMatches(this.fs, file.path, file.encryption, storage, plain))) {
          this.options.note(QUEUE_LOG.plainCopyDiffers(job.meetingTitle, basename(plain)));
          continue;
        }
      }
      await this.fs.unlink(plain).catch(() => undefined);
    }
    await this.removeQuietly(this.sessionFolders(job).map((folder) => join(folder, SESSION_META_FILE)));
  }

  /** After a confirmed finalise and before the job goes: every audio file and the meta file, or the attempt fails. */
  private async removeLocalAudio(job: QueuedJob): Promise<void> {
    const audio: string[] = [];
    for (const file of job.channels) {
      audio.push(file.path);
      const plain = plainCopyOf(file);
      if (plain !== undefined) audio.push(plain);
    }
    const remove = async (path: string) => {
      try {
        await this.fs.unlink(path);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw new Error(QUEUE_TEXTS.localNotRemoved(basename(path), errorCode(error) ?? errorMessage(error)));
      }
    };
    // In this order: the meta file, every audio file (side by side, each one a large file for the
    // disk to free), and last the job sidecar, which can still rebuild the job while any audio is left.
    for (const folder of this.sessionFolders(job)) await remove(join(folder, SESSION_META_FILE));
    const outcomes = await Promise.allSettled(audio.map(remove));
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    for (const folder of this.sessionFolders(job)) await remove(join(folder, JOB_SIDECAR_FILE));
  }

  /** After the audio: stale temporaries, the segment ledger and the emptied folders. Best effort. */
  private async removeLeftovers(job: QueuedJob): Promise<void> {
    const leftovers: string[] = [];
    const folders = new Set<string>();
    for (const file of job.channels) {
      const original = originalOf(file);
      leftovers.push(`${original}${ENCRYPTED_SUFFIX}${TMP_SUFFIX}`);
      folders.add(dirname(file.path));
    }
    await this.removeQuietly(leftovers);
    for (const folder of folders) {
      await this.fs.unlink(join(folder, SEGMENT_LEDGER_FILE)).catch(() => undefined);
      await this.fs.rmdirIfEmpty(folder).catch(() => undefined);
    }
  }

  private async removeSidecar(job: QueuedJob): Promise<void> {
    const name = job.envelopeFile;
    if (typeof name === 'string' && basename(name) === name) await this.removeQuietly([join(this.folder, name)]);
  }

  private async removeQuietly(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this.fs.unlink(path).catch(() => undefined);
  }
}
