// The upload queue's durable store: queue.json (loaded, set aside when it is corrupt, written
// durably one write after another), the sidecars (a job's beside its audio, the envelopes' beside
// the queue), the rebuild of jobs from their sidecars when queue.json is lost, and the enqueue
// that hands a finished recording over to a job. The attempts that read it are `upload-run.ts`.

import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { assertPlannableChannels } from '../../capture/session-plan';
import type { Clock, SecureStoragePort, Timers } from '../../platform/ports';
import type { Channel } from '../../shared/contract';
import type { Note } from '../ipc/register';
import { checkFileInFolder, checkRecordingFile } from '../recording/recording-paths';
import { segmentFileName } from '../recording/rules/segments';
import { cleanOutsideText } from '../../shared/outside-text';
import { measureFile, sealedMatches, sealFile } from './sealed-files';
import {
  backoffMs,
  ENCRYPTED_SUFFIX,
  ENVELOPE_FILE_NAME,
  envelopeFileName,
  JOB_SIDECAR_FILE,
  JOB_SIDECAR_NAME,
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
  TMP_SUFFIX,
  type QueuedFile,
  type QueuedJob,
} from './rules/queue-rules';
import { retryWhileLocked, timerWait } from '../app/lock-retry';
import { errorCode, errorMessage, nodeUploadFs, writeDurably, type UploadFs } from './upload-fs';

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

export interface UploadStoreOptions {
  /** `uploads` in the user-data folder. */
  readonly folder: string;
  /** None: recordings are queued unencrypted ("not-wired"). */
  readonly secureStorage?: SecureStoragePort | undefined;
  readonly clock: Clock;
  /** Waits between retries of a locked queue file. */
  readonly timers: Timers;
  readonly note: Note;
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
}

/** A file to queue, checked readable and not empty; its bytes are read only as it is sealed or measured. */
interface ReadFile {
  readonly channel: Channel;
  readonly path: string;
  readonly segment: number;
  readonly gapMsBefore: number;
}

export const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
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

export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The plain segment file an encrypted queued file was made from. */
export function plainCopyOf(file: QueuedFile): string | undefined {
  return file.encryption !== null && file.path.endsWith(ENCRYPTED_SUFFIX) ? file.path.slice(0, -ENCRYPTED_SUFFIX.length) : undefined;
}

export function originalOf(file: QueuedFile): string {
  return plainCopyOf(file) ?? file.path;
}

export class UploadStore {
  private jobs: QueuedJob[] | undefined;
  private loading: Promise<QueuedJob[]> | undefined;
  /** The last upload progress (a stored key, a confirmed finalise), written with the queue. */
  lastProgressAt: number | undefined;
  private writes: Promise<void> = Promise.resolve();
  private persistsAsked = 0;
  /** What the last write that completed put in queue.json; unknown while one is part way. */
  private written: string | undefined;
  /** The format of a queue file newer than this build: nothing is written or run while it is set. */
  private newer: number | undefined;
  /** A write asked for by `persistSoon` that has not begun. */
  private soon: Promise<void> | undefined;

  readonly folder: string;
  private readonly recordingsRoot: string;
  private readonly queuePath: string;
  readonly fs: UploadFs;
  private readonly newId: () => string;

  constructor(private readonly options: UploadStoreOptions) {
    this.folder = options.folder;
    this.recordingsRoot = options.recordingsFolder ?? join(dirname(options.folder), 'recordings');
    this.queuePath = join(options.folder, QUEUE_FILE);
    this.fs = { ...nodeUploadFs, ...options.fs };
    this.newId = options.newId ?? (() => randomUUID());
  }

  /** The jobs as loaded, or undefined before the first load has completed. */
  get loaded(): QueuedJob[] | undefined {
    return this.jobs;
  }

  /** The format of a queue file newer than this build, while one is loaded. */
  get newerVersion(): number | undefined {
    return this.newer;
  }

  /** Every write asked for so far, finished (a failed one included). */
  settled(): Promise<void> {
    return this.writes;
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

  // ---------------------------------------------------------------- loading and writing

  load(): Promise<QueuedJob[]> {
    if (this.jobs) return Promise.resolve(this.jobs);
    this.loading ??= this.readQueue().then(
      async (jobs) => {
        if (this.newer === undefined) for (const job of jobs) await this.dropHandedOverCopies(job);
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
      this.newer = parsed.version;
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
  persistSoon(): Promise<void> {
    if (this.newer !== undefined) return Promise.resolve();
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
  persist(): Promise<void> {
    return this.writeAfterOthers(false);
  }

  /**
   * The same, unless the queue is what the write before it left on disk: the run's closing write,
   * after an attempt that wrote every change it made (another forced write and rename of the folder).
   */
  persistIfChanged(): Promise<void> {
    return this.writeAfterOthers(true);
  }

  private writeAfterOthers(unlessWritten: boolean): Promise<void> {
    if (this.newer !== undefined) return Promise.resolve();
    this.persistsAsked++;
    const text = serialiseQueue(this.jobs ?? [], this.lastProgressAt);
    const write = this.writes.then(() => (unlessWritten && text === this.written ? undefined : this.writeQueueFile(text)));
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
    this.written = undefined;
    await this.withLockRetry(QUEUE_FILE, () => this.fs.rename(tmp, this.queuePath));
    // The rename lives in the folder's entry: without this a power cut could bring back the old file.
    await this.fs.syncFolder(this.folder).catch(() => undefined);
    this.written = text;
  }

  private withLockRetry<T>(name: string, operation: () => Promise<T>): Promise<T> {
    return retryWhileLocked(operation, this.lockWait, (code) => this.options.note(QUEUE_LOG.locked(name, code)));
  }

  /** Waits between retries of a held file, on the queue's own timers. */
  private readonly lockWait = (ms: number): Promise<void> => timerWait(this.options.timers)(ms);

  /** Takes the job out of the loaded jobs (not yet from the file); its old position, or -1. */
  removeJob(id: string): number {
    const jobs = this.jobs ?? [];
    const index = jobs.findIndex((job) => job.id === id);
    if (index >= 0) jobs.splice(index, 1);
    return index;
  }

  /** Puts a job taken out by `removeJob` back where it was. */
  putBack(index: number, job: QueuedJob): void {
    this.jobs?.splice(index, 0, job);
  }

  async readEnvelopes(job: QueuedJob): Promise<Record<string, unknown>> {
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

  /** The notice of a recording time will not upload; best effort, the job and the log carry the failure. */
  tellAgent(text: string): void {
    try {
      this.options.onNeedsAttention?.(text);
    } catch {
      // The notice is best effort; the job and the log carry the failure.
    }
  }

  // ---------------------------------------------------------------- enqueue

  // A recording's audio is finalised at most once, and no plain audio outlives the job that owns
  // it, whatever step the process dies at. The orphan recovery re-queues any session folder that
  // still has its `session.json` and no pending job, so the order of these steps is what keeps a
  // recording from being queued (and finalised) a second time:
  //   1. each file (side by side, piece by piece): ciphertext to `<file>.enc.tmp`, read back, decrypted
  //      and compared with the plain file while it is forced to disk, and only then renamed to `<file>.enc`;
  //   2. the envelope sidecar, durably;
  //   3. the job appended and queue.json replaced durably: from here the job owns the recording;
  //   4. the plain files of the encrypted copies, then the session's `session.json`, deleted.
  //   A crash before 3 leaves the plain files and `session.json`: recovery queues them again
  //   (a stale `.enc`/`.enc.tmp` is overwritten). A crash after 3 leaves a pending job, which
  //   recovery skips; the deletions of 4 are retried at every load and before every attempt
  //   (a plain copy only once its `.enc` decrypts to the same bytes).
  // The order of an attempt, from upload to finalise to deletion, is beside `upload` in `upload-run.ts`.

  /** Completes with a copy of the new job, or fails and leaves the recording as it was. */
  async enqueue(input: EnqueueInput): Promise<QueuedJob> {
    const jobs = await this.load();
    // The recording stays in its folder with its session.json, for a build that can queue it.
    if (this.newer !== undefined) throw new Error(QUEUE_TEXTS.newerQueue(this.newer));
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

  // ---------------------------------------------------------------- the job's files on disk

  /** Why a file the job names (or the plain copy beside it) breaks the path rule, or undefined; a missing file does not. */
  async misplacement(job: QueuedJob): Promise<string | undefined> {
    const paths = job.channels.flatMap((file) => [file.path, plainCopyOf(file)]).filter((path) => path !== undefined);
    // Looked at side by side (each is a few file-system calls, three times an attempt); told in file order.
    const checks = await Promise.allSettled(paths.map((path) => checkRecordingFile(this.fs, path, this.recordingsRoot, job.sessionId)));
    for (const [i, check] of checks.entries()) {
      if (check.status === 'rejected') throw check.reason;
      if (check.value.kind === 'refused') return QUEUE_TEXTS.misplaced(JSON.stringify(cleanOutsideText(paths[i]!, 200)), check.value.reason);
    }
    return undefined;
  }

  /** The session folders of a job: only a folder named by its session id holds its `session.json`. */
  sessionFolders(job: QueuedJob): string[] {
    const folders = new Set(job.channels.map((file) => dirname(originalOf(file))));
    return [...folders].filter((folder) => basename(folder) === job.sessionId);
  }

  /**
   * What a stored job has made redundant: the session's `session.json`, and each plain file whose
   * `.enc` decrypts to the same bytes (`verified` when enqueue has just proved that). Best effort.
   */
  async dropHandedOverCopies(job: QueuedJob, { verified = false } = {}): Promise<void> {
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

  async removeQuietly(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this.fs.unlink(path).catch(() => undefined);
  }
}
