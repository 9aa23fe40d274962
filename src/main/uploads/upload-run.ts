// The upload queue's run: which jobs are tried and when, one attempt (upload, finalise, the local
// files removed), what a failure leaves on the job, and the progress of the upload in flight.
// Every job it reads and every write it asks for go through the store (`upload-store.ts`).

import { basename, dirname, join } from 'node:path';
import { floorEnvelopes } from '../../capture/envelope';
import { planUpload } from '../../capture/session-plan';
import type { MonotonicClock } from '../../platform/ports';
import { CHANNELS, type Channel } from '../../shared/contract';
import type { FinaliseBody, FinaliseResult, SegmentKey, UploadAddress, UploadBody, UploadFile } from '../net/meetings-api';
import { ApiError, LOST_OBJECT_CODES, UPDATE_REQUIRED_STATUS, type ApiErrorKind } from '../net/rules/api-rules';
import { SEGMENT_LEDGER_FILE } from '../recording/rules/segments';
import { cleanOutsideText } from '../../shared/outside-text';
import {
  backoffMs,
  ERROR_PREFIXES,
  DamagedRecordingError,
  LOST_OBJECT_ANSWERS_TO_HOLD,
  ENCRYPTED_SUFFIX,
  errorPrefix,
  JOB_SIDECAR_FILE,
  LAST_ERROR_MAX_CHARS,
  MisplacedRecordingError,
  needsTheAgent,
  QUEUE_LOG,
  QUEUE_NOTICES,
  QUEUE_TEXTS,
  SESSION_META_FILE,
  stuckReportFor,
  TMP_SUFFIX,
  type QueuedFile,
  type QueuedJob,
  type StuckReport,
} from './rules/queue-rules';
import { errorCode, errorMessage, type UploadFs } from './upload-fs';
import { inThreadDecryption, type UploadDecryption } from './decryption';
import { uploadSource, type UploadSource } from './upload-source';
import { countedBody, progressSliceBytes, type SendingProgress } from './upload-progress';
import { isText, jsonCopy, originalOf, plainCopyOf, type UploadStore, type UploadStoreOptions } from './upload-store';

/** What the queue needs of the meetings API: three calls of `MeetingsApiClient`. */
export interface UploadApi {
  requestUploadUrl(activityId: string, file: UploadFile): Promise<UploadAddress>;
  putBytes(signedUrl: string, body: UploadBody): Promise<void>;
  finalise(activityId: string, body: FinaliseBody, idempotencyKey: string): Promise<FinaliseResult>;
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

export interface UploadProgress {
  /** Plain bytes stored or taken by the connection so far. */
  readonly sentBytes: number;
  readonly totalBytes: number;
}

export interface UploadRunOptions extends Pick<UploadStoreOptions, 'clock' | 'note' | 'secureStorage'> {
  /** None: every attempt fails and keeps the recording. */
  readonly api?: UploadApi | undefined;
  /**
   * The waits between attempts within a run, so that a wall clock set back does not hold a
   * 1-second retry back for hours; without it they follow the stored wall-clock times.
   */
  readonly monotonic?: MonotonicClock;
  /** Without it, stuck jobs are logged. */
  readonly onStuck?: (report: StuckReport) => void;
  /** After a 401 paused the queue. */
  readonly onAuthRejected?: () => void;
  readonly onFinalised?: (report: FinalisedReport) => void;
  /** The upload in flight moved on, or ended (undefined). */
  readonly onProgress?: (progress: SendingProgress | undefined) => void;
  /** Where uploads are decrypted; on the calling thread by default. */
  readonly decryption?: UploadDecryption;
}

/** The job's count of lost-object answers in a row; what a file of an older build (or a hostile one) holds counts as none. */
function lostObjectAnswersOf(job: QueuedJob): number {
  const count = job.lostObjectAnswers;
  return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
}

function asApiError(error: unknown): ApiError | undefined {
  if (error instanceof ApiError) return error;
  // A copy of the class from another bundle is still the same failure.
  if (error instanceof Error && error.name === 'ApiError' && typeof (error as ApiError).status === 'number') return error as ApiError;
  return undefined;
}

export class UploadRun {
  /** When each job that failed in this run may be tried again, on the monotonic clock (by job id). */
  private readonly dueAt = new Map<string, number>();
  private paused = false;
  private running: Promise<RunResult> | undefined;
  private attempting = false;
  /** Per job being uploaded, the bodies on the wire. */
  private readonly inFlight = new Map<string, Set<UploadSource>>();
  private readonly decryption: UploadDecryption;
  /** Jobs whose last attempt in this run the service refused until the app is updated. */
  private readonly waitingForUpdate = new Set<string>();
  /** The job being sent: its bytes, those stored before this attempt, and each file's taken so far. */
  private sendingJob: { readonly jobId: string; readonly totalBytes: number; readonly before: number; readonly sent: Map<QueuedFile, number> } | undefined;

  private readonly fs: UploadFs;

  constructor(
    private readonly options: UploadRunOptions,
    private readonly store: UploadStore,
  ) {
    this.fs = store.fs;
    this.decryption = options.decryption ?? inThreadDecryption;
  }

  // ---------------------------------------------------------------- interface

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
    const result = await this.exclusively(async () => {
      const jobs = await this.store.load();
      const job = this.store.newerVersion === undefined && !this.paused ? jobs.find((j) => j.id === jobId) : undefined;
      if (!job) return { attempted: 0, uploaded: 0, failed: 0, remaining: jobs.length, authRejected: this.paused };
      const ok = await this.attempt(job);
      await this.store.persistIfChanged();
      return { attempted: 1, uploaded: ok ? 1 : 0, failed: ok ? 0 : 1, remaining: this.store.loaded?.length ?? 0, authRejected: this.paused };
    });
    if (result.authRejected) throw new Error(QUEUE_TEXTS.pausedForSignIn);
    return result.uploaded === 1;
  }

  /**
   * The agent's choice, for a job time will not fix: its audio, sidecars and job go for good. Fails
   * for any other job; undefined when there is no such job.
   */
  async discard(jobId: string): Promise<QueuedJob | undefined> {
    let discarded: QueuedJob | undefined;
    await this.exclusively(async () => {
      const jobs = await this.store.load();
      if (this.store.newerVersion !== undefined) throw new Error(QUEUE_TEXTS.newerQueue(this.store.newerVersion));
      const job = jobs.find((j) => j.id === jobId);
      if (job) {
        if (!needsTheAgent(job)) throw new Error(QUEUE_TEXTS.notDiscardable);
        await this.removeFinalised(job);
        this.waitingForUpdate.delete(job.id);
        this.options.note(QUEUE_LOG.discarded(job.meetingTitle));
        discarded = jsonCopy(job);
      }
      return { attempted: 0, uploaded: 0, failed: 0, remaining: this.store.loaded?.length ?? 0, authRejected: false };
    });
    return discarded;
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

  /** The run in progress, if any. */
  get runInFlight(): Promise<RunResult> | undefined {
    return this.running;
  }

  /** How far a loaded job's upload has come; undefined for a job not in the queue. */
  uploadProgress(jobId: string): UploadProgress | undefined {
    const job = this.store.loaded?.find((candidate) => candidate.id === jobId);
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

  // ---------------------------------------------------------------- running

  run(all: boolean): Promise<RunResult> {
    if (this.running) return this.running;
    if (this.paused) {
      return Promise.resolve({ attempted: 0, uploaded: 0, failed: 0, remaining: this.store.loaded?.length ?? 0, authRejected: true });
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
    const jobs = await this.store.load();
    if (this.store.newerVersion !== undefined) return { attempted: 0, uploaded: 0, failed: 0, remaining: jobs.length, authRejected: false };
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
        if (this.reportIfStuck(job, this.options.clock.now())) await this.store.persist().catch(() => undefined);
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
    const remaining = this.store.loaded?.length ?? 0;
    await this.store.persistIfChanged();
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

  // An attempt, in the order that keeps a recording's audio finalised at most once and no plain
  // audio outliving its job, whatever step the process dies at (the enqueue half of this order is
  // beside `enqueue` in `upload-store.ts`):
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
  private async upload(job: QueuedJob, now: number): Promise<void> {
    const { api } = this.options;
    if (!api) throw new Error(QUEUE_TEXTS.noApi);
    // Before any file is read or any address asked for: a tampered job uploads and deletes nothing.
    await this.assertInPlace(job);
    // Finalised already: only the local files are left to remove, never a second finalise.
    if (typeof job.finalisedAt === 'number') return this.removeFinalised(job);
    await this.store.dropHandedOverCopies(job);
    const envelopes = floorEnvelopes(await this.store.readEnvelopes(job));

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
    this.store.lastProgressAt = now;
    // Durably before anything is deleted: a file that cannot be removed must never cause a second finalise.
    job.finalisedAt = now;
    await this.store.persist();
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
    return countedBody(
      body,
      (bytes) => {
        sending.sent.set(file, (sending.sent.get(file) ?? 0) + bytes);
        this.tellProgress();
      },
      progressSliceBytes(sending.totalBytes),
    );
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
      // The first pieces are read and deciphered while the address is asked for.
      source.prepare();
      let storageKey: string;
      try {
        const address = await api.requestUploadUrl(job.activityId, { channel: file.channel, fileName: file.fileName, fileSize: file.byteLength });
        storageKey = address.storageKey;
        sources.add(source);
        try {
          await api.putBytes(address.signedUrl, this.followed(job, file, source.body));
        } catch (error) {
          throw source.damage() ?? error;
        } finally {
          sources.delete(source);
        }
      } finally {
        // A body no PUT took (the address refused, the request never sent) still holds its file and key.
        await source.release();
      }
      this.store.lastProgressAt = now;
      file.storageKey = storageKey;
      await this.store.persistSoon();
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
    await this.store.persist();
    throw new Error(QUEUE_TEXTS.objectsLost(lost.length, apiError.code, apiError.detail));
  }

  /** After a confirmed finalise: the local files, then the job itself. */
  private async removeFinalised(job: QueuedJob): Promise<void> {
    // Again just before the deletions: the folder may have changed since the attempt began.
    await this.assertInPlace(job);
    await this.removeLocalAudio(job);
    await this.removeLeftovers(job);
    const index = this.store.removeJob(job.id);
    try {
      await this.store.persist();
    } catch (error) {
      // Still on disk, marked finalised: back in memory too, so its next attempt only finishes the removal.
      if (index >= 0) this.store.putBack(index, job);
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
        this.store.tellAgent(QUEUE_NOTICES.needsAttention(job.meetingTitle, misplaced ? QUEUE_NOTICES.misplaced : damaged ? QUEUE_NOTICES.damaged : lostTooOften ? QUEUE_NOTICES.lostAgain : reason));
      }
    } else {
      job.attentionAt = null;
    }
    this.reportIfStuck(job, startedAt);
    let written = true;
    let writeError: unknown;
    try {
      await this.store.persist();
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

  // ---------------------------------------------------------------- local files

  private async assertInPlace(job: QueuedJob): Promise<void> {
    const reason = await this.store.misplacement(job);
    if (reason !== undefined) throw new MisplacedRecordingError(reason);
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
    for (const folder of this.store.sessionFolders(job)) await remove(join(folder, SESSION_META_FILE));
    const outcomes = await Promise.allSettled(audio.map(remove));
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    for (const folder of this.store.sessionFolders(job)) await remove(join(folder, JOB_SIDECAR_FILE));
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
    // Side by side, then the folders once they may be empty.
    const quietly = (path: string) => this.fs.unlink(path).catch(() => undefined);
    await Promise.all([...leftovers, ...[...folders].map((folder) => join(folder, SEGMENT_LEDGER_FILE))].map(quietly));
    await Promise.all([...folders].map((folder) => this.fs.rmdirIfEmpty(folder).catch(() => undefined)));
  }

  private async removeSidecar(job: QueuedJob): Promise<void> {
    const name = job.envelopeFile;
    if (typeof name === 'string' && basename(name) === name) await this.store.removeQuietly([join(this.store.folder, name)]);
  }
}
