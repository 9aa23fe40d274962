// The persistent, crash-safe hand-over from a finished recording to the web
// service. Nothing here deletes a recording because something went wrong.
//
// A recording's audio is finalised at most once, and no plain audio outlives the
// job that owns it, whatever step the process dies at. Two parts, each with its
// half of that order beside the code it explains:
// - the durable store (`upload-store.ts`): queue.json loaded, set aside when corrupt and
//   written durably; the sidecars; jobs rebuilt from them; the enqueue;
// - the run (`upload-run.ts`): which jobs are tried when, and each attempt's upload,
//   finalise and deletions.
// This class is their one public face: it refuses work once closed and waits for it at close.

import { QUEUE_TEXTS, type QueuedJob } from './rules/queue-rules';
import { saveCopy, type SavedCopy } from './save-copy';
import type { SendingProgress } from './upload-progress';
import { UploadRun, type RunResult, type UploadProgress, type UploadRunOptions } from './upload-run';
import { jsonCopy, UploadStore, type EnqueueInput, type UploadStoreOptions } from './upload-store';

export { QueueUnreadableError, type QueuedFile, type QueuedJob, type StuckReport } from './rules/queue-rules';
export type { EnqueueInput, EnqueueSegment } from './upload-store';
export type { FinalisedReport, RunResult, UploadApi, UploadProgress } from './upload-run';

export type UploadQueueOptions = UploadStoreOptions & UploadRunOptions;

export class UploadQueue {
  private readonly store: UploadStore;
  private readonly runner: UploadRun;
  private closed = false;
  private readonly enqueues = new Set<Promise<unknown>>();

  constructor(private readonly options: UploadQueueOptions) {
    this.store = new UploadStore(options);
    this.runner = new UploadRun(options, this.store);
  }

  /** Completes with a copy of the new job, or fails and leaves the recording as it was. */
  enqueue(input: EnqueueInput): Promise<QueuedJob> {
    if (this.closed) return Promise.reject(new Error(QUEUE_TEXTS.closed));
    const work = this.store.enqueue(input);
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

  private run(all: boolean): Promise<RunResult> {
    if (this.closed) return Promise.reject(new Error(QUEUE_TEXTS.closed));
    return this.runner.run(all);
  }

  /** A copy of the jobs, once the writes asked for so far have finished. */
  async pending(): Promise<QueuedJob[]> {
    const jobs = await this.store.load();
    await this.store.settled();
    return jsonCopy(jobs);
  }

  /** Ms since the later of the last upload progress and the newest job; 0 without jobs. */
  stalledForMs(): number {
    return this.store.stalledForMs();
  }

  /** True while a loaded job failed in a way time will not fix (it is kept until it uploads or goes). */
  needsAttention(): boolean {
    return this.store.needsAttention();
  }

  /**
   * True when the service refused this job's last attempt in this run until the app is updated: no
   * retry of this version can move it, so it must not hold the update back.
   */
  waitsForUpdate(jobId: string): boolean {
    return this.runner.waitsForUpdate(jobId);
  }

  /** How far the job being uploaded has got, or undefined while nothing is sent. */
  progress(): SendingProgress | undefined {
    return this.runner.progress();
  }

  /**
   * Attempts that one job now, whatever its next time or hold (the agent's Try again), after the
   * run in flight; true when it uploaded.
   */
  runOne(jobId: string): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error(QUEUE_TEXTS.closed));
    return this.runner.runOne(jobId);
  }

  /**
   * The agent's choice, for a job time will not fix: its audio, sidecars and job go for good. Fails
   * for any other job; undefined when there is no such job.
   */
  discard(jobId: string): Promise<QueuedJob | undefined> {
    if (this.closed) return Promise.reject(new Error(QUEUE_TEXTS.closed));
    return this.runner.discard(jobId);
  }

  /** Decrypts the job's channel files into the folder, as playable WebM named after the meeting; undefined when there is no such job. */
  async saveCopy(jobId: string, folder: string): Promise<SavedCopy | undefined> {
    const job = (await this.store.load()).find((j) => j.id === jobId);
    return job ? saveCopy(jsonCopy(job), folder, this.store.fs, this.options.secureStorage) : undefined;
  }

  /** True while a run is in progress; a run asked for now joins it. */
  isRunInFlight(): boolean {
    return this.runner.isRunInFlight();
  }

  /** How far a loaded job's upload has come; undefined for a job not in the queue. */
  uploadProgress(jobId: string): UploadProgress | undefined {
    return this.runner.uploadProgress(jobId);
  }

  /** True while one job's attempt is in progress. */
  isRunning(): boolean {
    return this.runner.isRunning();
  }

  isPaused(): boolean {
    return this.runner.isPaused();
  }

  /** Lifts the pause of a refused sign-in. */
  resume(): void {
    this.runner.resume();
  }

  /** Takes enqueues and runs again after a close whose quit did not happen. */
  reopen(): void {
    this.closed = false;
  }

  /** Refuses further enqueues and runs; waits for the run, the enqueues and the writes in progress. */
  async close(): Promise<void> {
    this.closed = true;
    await this.runner.runInFlight?.catch(() => undefined);
    await Promise.allSettled([...this.enqueues]);
    await this.store.settled();
  }
}
