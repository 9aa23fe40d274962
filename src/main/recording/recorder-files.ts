// The main-process writer of a recording's audio. Each channel's segment file
// is appended chunk by chunk while the meeting runs and never truncated, so a
// crash of any process costs at most the last moments, never the meeting.

import * as nodeFs from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { Channel } from '../../shared/contract';
import type { Clock, TimerHandle, Timers } from '../../platform/ports';
import type { Note } from '../ipc/register';
import { renameRetrying, sleepOf, type SleepsSync } from '../app/durable-file';
import { retryWhileLockedSync } from '../app/lock-retry';
import {
  channelRefusal,
  FSYNC_INTERVAL_MS,
  ledgerBounds,
  MAX_SEGMENT_INDEX,
  parseLedger,
  RECORDER_REFUSALS,
  SEGMENT_LEDGER_FILE,
  segmentFileName,
  segmentGaps,
  segmentRefusal,
  sessionIdRefusal,
  withBounds,
  type BoundsUpdate,
  type FoundSegment,
  type GapSource,
} from './rules/segments';

export { FSYNC_INTERVAL_MS, MAX_SEGMENT_INDEX, SEGMENT_LEDGER_FILE, segmentFileName, type BoundsUpdate, type GapSource };

export interface FileTimes {
  isFile(): boolean;
  readonly size: number;
  readonly mtimeMs: number;
  readonly birthtimeMs: number;
}

/** The file-system operations the writer uses; tests replace single members to watch syncs or inject faults. */
export interface RecorderFs extends SleepsSync {
  /** Open for appending: created if missing, never truncated. */
  open(path: string): Promise<number>;
  /** Resolves with the number of bytes the system took (it may be fewer than given). */
  write(fd: number, bytes: Uint8Array): Promise<number>;
  fsync(fd: number): Promise<void>;
  close(fd: number): Promise<void>;
  size(path: string): Promise<number>;
  unlink(path: string): Promise<void>;
  mkdirSync(path: string): void;
  readdirSync(path: string): string[];
  /** Never follows a link: a link in a session folder is not a segment. */
  lstatSync(path: string): FileTimes;
  readFileSync(path: string): string;
  /** Whole text to a new file, forced to disk and closed. */
  writeDurablySync(path: string, text: string): void;
  renameSync(from: string, to: string): void;
}

/** Plain audio is for this user alone: other accounts on the machine may not list or read it (Windows ignores the bits; its profile's permissions already hold). */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export const nodeRecorderFs: RecorderFs = {
  // A raw descriptor, not a FileHandle: a FileHandle would close it behind the writer's back when collected.
  open: (path) => new Promise((done, fail) => nodeFs.open(path, 'a', PRIVATE_FILE_MODE, (e, fd) => (e ? fail(e) : done(fd)))),
  write: (fd, bytes) =>
    new Promise((done, fail) => nodeFs.write(fd, bytes, 0, bytes.byteLength, null, (e, n) => (e ? fail(e) : done(n)))),
  fsync: (fd) => new Promise((done, fail) => nodeFs.fsync(fd, (e) => (e ? fail(e) : done()))),
  close: (fd) => new Promise((done, fail) => nodeFs.close(fd, (e) => (e ? fail(e) : done()))),
  size: (path) => nodeFs.promises.stat(path).then((s) => s.size),
  unlink: (path) => nodeFs.promises.unlink(path),
  mkdirSync: (path) => void nodeFs.mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE }),
  readdirSync: (path) => nodeFs.readdirSync(path),
  lstatSync: (path) => nodeFs.lstatSync(path),
  readFileSync: (path) => nodeFs.readFileSync(path, 'utf8'),
  writeDurablySync: (path, text) => {
    const fd = nodeFs.openSync(path, 'w', PRIVATE_FILE_MODE);
    try {
      nodeFs.writeFileSync(fd, text, 'utf8');
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  renameSync: (from, to) => nodeFs.renameSync(from, to),
};

export interface SegmentListing {
  readonly index: number;
  readonly path: string;
  readonly gapMsBefore: number;
  readonly gapSource: GapSource;
}

/** Called once per append: no error when the bytes are handed to the operating system, or held for it. */
export type AppendCompletion = (error?: Error) => void;

/**
 * What a full disk may hold in memory: 64 MiB, about two hours of both channels at 32 kbit/s.
 * Past it the recording must stop, since every further chunk would be lost.
 */
export const MAX_HELD_BYTES = 64 * 1024 * 1024;
/** How often held chunks try the disk again: space freed by the agent is used within seconds. */
export const HOLD_RETRY_MS = 2000;

/** The disk of a session's files: full (chunks are held), writable again, or full past the bound. */
export type DiskSpaceEvent =
  | { readonly kind: 'full'; readonly sessionId: string }
  | { readonly kind: 'recovered'; readonly sessionId: string }
  | { readonly kind: 'overflow'; readonly sessionId: string }
  /** The session's files closed while its disk was still full. */
  | { readonly kind: 'closed'; readonly sessionId: string };

export const RECORDER_HOLD_TEXTS = {
  holding: (file: string, sessionId: string) =>
    `[recording] the disk is full: holding the chunks of ${file} of session ${sessionId} in memory until space returns`,
  drained: (file: string, sessionId: string, bytes: number) =>
    `[recording] space is back: ${bytes} held bytes of ${file} of session ${sessionId} written in order`,
  overflow: (max: number) => `the disk is full and the ${max} bytes held in memory are used up`,
  lostAtClose: (file: string, sessionId: string, bytes: number, message: string) =>
    `[recording] CRITICAL: ${bytes} held bytes of ${file} of session ${sessionId} could not be written at close (${message}); the file ends before them`,
} as const;

/** The errors that mean the disk (or the account's quota) is full, which time and the agent can mend. */
export function isNoSpace(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export interface RecorderFilesOptions {
  /** The `recordings` folder; made absolute. */
  readonly baseDir: string;
  readonly clock: Clock;
  readonly note: Note;
  readonly fs?: Partial<RecorderFs>;
  /** Retries of held chunks; without them held chunks wait for the next chunk or the close. */
  readonly timers?: Timers;
  /** MAX_HELD_BYTES by default. */
  readonly maxHeldBytes?: number;
  /** The disk became full, writable again, or full past the bound. */
  readonly onDiskSpace?: (event: DiskSpaceEvent) => void;
}

interface OpenFile {
  readonly channel: Channel;
  readonly segment: number;
  readonly path: string;
  /** Absent until the system has opened the file, and again once it failed or closed. */
  fd: number | undefined;
  lastSyncAt: number;
  failed: Error | undefined;
  closed: boolean;
  bytesWritten: number;
  /** Every write of this file runs after the one before: the chain keeps their order. */
  tail: Promise<void>;
  /** A forced sync in flight; a close waits for it before letting the descriptor go. */
  syncing: Promise<void> | undefined;
  /** Bytes the full disk refused, in order; every later chunk waits behind them. */
  readonly held: Uint8Array[];
  heldBytes: number;
}

interface OpenSession {
  readonly folder: string;
  readonly files: Map<string, OpenFile>;
}

const fileKey = (channel: Channel, segment: number) => `${channel}:${segment}`;

function complete(done: AppendCompletion, error: Error | undefined): void {
  try {
    if (error) done(error);
    else done();
  } catch {
    // A caller's completion must not stop the chain of later writes.
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class RecorderFiles {
  readonly baseDir: string;
  private readonly clock: Clock;
  private readonly note: Note;
  private readonly fs: RecorderFs;
  private readonly sessions = new Map<string, OpenSession>();
  private readonly closedIds = new Set<string>();
  private readonly timers: Timers | undefined;
  private readonly maxHeldBytes: number;
  private readonly onDiskSpace: ((event: DiskSpaceEvent) => void) | undefined;
  /** Held over every open file together. */
  private heldTotal = 0;
  private retry: TimerHandle | undefined;
  /** Sessions whose disk is full now; each hears of it once until space returns. */
  private readonly fullSessions = new Set<string>();
  /** Sessions told that the bound was passed; told once. */
  private readonly overflowed = new Set<string>();

  constructor(options: RecorderFilesOptions) {
    this.baseDir = resolve(options.baseDir);
    this.clock = options.clock;
    this.note = options.note;
    this.fs = { ...nodeRecorderFs, ...options.fs };
    this.timers = options.timers;
    this.maxHeldBytes = options.maxHeldBytes ?? MAX_HELD_BYTES;
    this.onDiskSpace = options.onDiskSpace;
  }

  /** Bytes held in memory because the disk was full. */
  get heldBytes(): number {
    return this.heldTotal;
  }

  /** Make sure the session is open and each channel has its file for the segment. */
  open(sessionId: unknown, channels: readonly unknown[], segment: unknown = 0): void {
    const folder = this.folderFor(sessionId);
    const id = sessionId as string;
    for (const channel of channels) {
      const refusal = channelRefusal(channel);
      if (refusal) throw new Error(refusal);
    }
    this.checkSegment(segment);
    if (this.closedIds.has(id)) throw new Error(RECORDER_REFUSALS.reopened(id));

    let session = this.sessions.get(id);
    if (!session) {
      this.fs.mkdirSync(folder);
      session = { folder, files: new Map() };
      this.sessions.set(id, session);
    }
    for (const channel of channels as readonly Channel[]) {
      const key = fileKey(channel, segment as number);
      if (!session.files.has(key)) session.files.set(key, this.openFile(id, session.folder, channel, segment as number));
    }
  }

  /** Queue the bytes on the open file; refusals throw before anything is written. The bytes must not change afterwards. */
  append(sessionId: unknown, channel: unknown, bytes: Uint8Array, done: AppendCompletion, segment: unknown = 0): void {
    this.folderFor(sessionId);
    const id = sessionId as string;
    const channelProblem = channelRefusal(channel);
    if (channelProblem) throw new Error(channelProblem);
    this.checkSegment(segment);
    const session = this.sessions.get(id);
    if (!session) throw new Error(RECORDER_REFUSALS.notOpen(id));
    const file = session.files.get(fileKey(channel as Channel, segment as number));
    if (!file) throw new Error(RECORDER_REFUSALS.fileNotOpen(channel as Channel, segment as number, id));
    if (file.failed) throw new Error(RECORDER_REFUSALS.failed(file.channel, id, file.failed.message));

    // Durability by elapsed time, whatever the chunk length: the decision is taken as the chunk arrives.
    const now = this.clock.now();
    const syncAfter = file.fd !== undefined && now - file.lastSyncAt >= FSYNC_INTERVAL_MS;
    if (syncAfter) file.lastSyncAt = now;
    file.tail = file.tail.then(() => this.writeChunk(id, file, bytes, done, syncAfter));
  }

  /** Record a segment's start or end wall time in the durable ledger. Synchronous; throws the file-system error. */
  recordSegmentBounds(sessionId: unknown, channel: unknown, bounds: BoundsUpdate): void {
    const folder = this.folderFor(sessionId);
    const channelProblem = channelRefusal(channel);
    if (channelProblem) throw new Error(channelProblem);
    const segment: unknown = typeof bounds === 'object' && bounds !== null ? bounds.segment : undefined;
    this.checkSegment(segment);
    this.fs.mkdirSync(folder);
    const ledgerPath = join(folder, SEGMENT_LEDGER_FILE);
    const next = withBounds(parseLedger(this.readText(ledgerPath)), channel as Channel, bounds);
    const tmp = `${ledgerPath}.tmp`;
    retryWhileLockedSync(() => this.fs.writeDurablySync(tmp, JSON.stringify(next)), sleepOf(this.fs));
    renameRetrying(tmp, ledgerPath, this.fs);
  }

  segmentsFor(sessionId: unknown, channel: unknown): SegmentListing[] {
    return this.segmentsInDir(this.folderFor(sessionId), channel);
  }

  /** A channel's non-empty segment files in any folder, with the gap before each. */
  segmentsInDir(folder: string, channel: unknown): SegmentListing[] {
    const channelProblem = channelRefusal(channel);
    if (channelProblem) throw new Error(channelProblem);
    let entries: Set<string>;
    try {
      entries = new Set(this.fs.readdirSync(folder));
    } catch {
      return [];
    }
    const found: Array<FoundSegment & { path: string }> = [];
    for (let n = 0; n <= MAX_SEGMENT_INDEX; n++) {
      const name = segmentFileName(channel as Channel, n);
      if (!entries.has(name)) continue;
      const path = join(folder, name);
      try {
        const stat = this.fs.lstatSync(path);
        if (stat.isFile() && stat.size > 0) found.push({ index: n, path, mtimeMs: stat.mtimeMs, birthtimeMs: stat.birthtimeMs });
      } catch {
        // Gone between the listing and the look: not a segment.
      }
    }
    const bounds = ledgerBounds(parseLedger(this.readText(join(folder, SEGMENT_LEDGER_FILE))), channel as Channel);
    const paths = new Map(found.map((f) => [f.index, f.path]));
    return segmentGaps(found, bounds).map((gap) => ({ ...gap, path: paths.get(gap.index) as string }));
  }

  pathFor(sessionId: unknown, channel: unknown, segment: unknown = 0): string {
    const folder = this.folderFor(sessionId);
    const channelProblem = channelRefusal(channel);
    if (channelProblem) throw new Error(channelProblem);
    this.checkSegment(segment);
    return join(folder, segmentFileName(channel as Channel, segment as number));
  }

  /** Close every file of the session; a chunk arriving from now on is refused. */
  async close(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.closedIds.add(sessionId);
    this.sessions.delete(sessionId);
    await Promise.all([...session.files.values()].map((file) => this.closeFile(file)));
    this.overflowed.delete(sessionId);
    if (this.fullSessions.delete(sessionId)) this.emit({ kind: 'closed', sessionId });
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }

  /**
   * Forces every open segment file to disk once the chunks already queued on it are written,
   * and keeps appending: a process killed right after (Windows ending the session) loses nothing
   * that had reached the main process. Errors are ignored, as for the periodic sync.
   */
  async syncAll(): Promise<void> {
    const files = [...this.sessions.values()].flatMap((session) => [...session.files.values()]);
    await Promise.all(
      files.map(async (file) => {
        await file.tail;
        const fd = file.fd;
        if (fd === undefined || file.failed) return;
        file.lastSyncAt = this.clock.now();
        this.forceSync(file, fd);
        await file.syncing;
      }),
    );
  }

  openSessionIds(): string[] {
    return [...this.sessions.keys()];
  }

  hasOpenSessions(): boolean {
    return this.sessions.size > 0;
  }

  // ------------------------------------------------------------ internals

  /** The session's folder, after every check of the id. */
  private folderFor(sessionId: unknown): string {
    const refusal = sessionIdRefusal(sessionId);
    if (refusal) throw new Error(refusal);
    const id = sessionId as string;
    const folder = resolve(this.baseDir, id);
    const expected = this.baseDir.endsWith(sep) ? `${this.baseDir}${id}` : `${this.baseDir}${sep}${id}`;
    if (folder !== expected) throw new Error(RECORDER_REFUSALS.escapes(id));
    return folder;
  }

  private checkSegment(segment: unknown): void {
    const refusal = segmentRefusal(segment);
    if (refusal) throw new Error(refusal);
  }

  private readText(path: string): string | undefined {
    try {
      return this.fs.readFileSync(path);
    } catch {
      return undefined;
    }
  }

  private openFile(sessionId: string, folder: string, channel: Channel, segment: number): OpenFile {
    const path = join(folder, segmentFileName(channel, segment));
    const file: OpenFile = {
      channel,
      segment,
      path,
      fd: undefined,
      lastSyncAt: this.clock.now(),
      failed: undefined,
      closed: false,
      bytesWritten: 0,
      tail: Promise.resolve(),
      syncing: undefined,
      held: [],
      heldBytes: 0,
    };
    file.tail = this.fs.open(path).then(
      (fd) => {
        file.fd = fd;
      },
      (error: unknown) => this.fail(sessionId, file, error),
    );
    return file;
  }

  private async writeChunk(sessionId: string, file: OpenFile, bytes: Uint8Array, done: AppendCompletion, syncAfter: boolean): Promise<void> {
    let error: Error | undefined = file.failed;
    const fd = file.fd;
    if (!error && fd === undefined) error = new Error(RECORDER_REFUSALS.failed(file.channel, sessionId, 'the file is not open'));
    if (!error && fd !== undefined && file.held.length > 0) {
      // Order first: a chunk never overtakes the ones the full disk refused before it.
      if (!(await this.writeHeld(sessionId, file))) {
        error = this.hold(sessionId, file, bytes);
        complete(done, error);
        return;
      }
    }
    if (!error && file.fd !== undefined) {
      let offset = 0;
      try {
        while (offset < bytes.byteLength) {
          const taken = await this.fs.write(file.fd, offset === 0 ? bytes : bytes.subarray(offset));
          if (!(taken > 0)) throw new Error('the system took no bytes');
          offset += taken;
          file.bytesWritten += taken;
        }
      } catch (caught) {
        if (isNoSpace(caught)) {
          // What reached the disk stays; the rest waits in memory for space.
          error = this.hold(sessionId, file, bytes.subarray(offset));
          complete(done, error);
          return;
        }
        error = asError(caught);
        this.fail(sessionId, file, caught);
      }
    }
    if (!error && syncAfter && file.fd !== undefined) this.forceSync(file, file.fd);
    complete(done, error);
  }

  /** Keeps refused bytes in memory; past the bound they are refused instead, and the owner hears of it. */
  private hold(sessionId: string, file: OpenFile, bytes: Uint8Array): Error | undefined {
    if (this.heldTotal + bytes.byteLength > this.maxHeldBytes) {
      if (!this.overflowed.has(sessionId)) {
        this.overflowed.add(sessionId);
        this.emit({ kind: 'overflow', sessionId });
      }
      return new Error(RECORDER_HOLD_TEXTS.overflow(this.maxHeldBytes));
    }
    if (file.held.length === 0) this.note(RECORDER_HOLD_TEXTS.holding(segmentFileName(file.channel, file.segment), sessionId));
    file.held.push(bytes);
    file.heldBytes += bytes.byteLength;
    this.heldTotal += bytes.byteLength;
    if (!this.fullSessions.has(sessionId)) {
      this.fullSessions.add(sessionId);
      this.emit({ kind: 'full', sessionId });
    }
    this.scheduleRetry();
    return undefined;
  }

  /** Writes the held bytes in order; true once none is left, false while the disk is still full. */
  private async writeHeld(sessionId: string, file: OpenFile): Promise<boolean> {
    const before = file.heldBytes;
    while (file.held.length > 0 && file.fd !== undefined) {
      const head = file.held[0] as Uint8Array;
      let taken: number;
      try {
        taken = await this.fs.write(file.fd, head);
        if (!(taken > 0)) throw new Error('the system took no bytes');
      } catch (caught) {
        if (isNoSpace(caught)) return false;
        this.dropHeld(file);
        this.fail(sessionId, file, caught);
        return false;
      }
      file.bytesWritten += taken;
      file.heldBytes -= taken;
      this.heldTotal -= taken;
      if (taken < head.byteLength) file.held[0] = head.subarray(taken);
      else file.held.shift();
    }
    if (file.held.length === 0 && before > 0) {
      this.note(RECORDER_HOLD_TEXTS.drained(segmentFileName(file.channel, file.segment), sessionId, before));
      this.recoveredIfDrained(sessionId);
    }
    return file.held.length === 0;
  }

  private dropHeld(file: OpenFile): void {
    this.heldTotal -= file.heldBytes;
    file.held.length = 0;
    file.heldBytes = 0;
  }

  private recoveredIfDrained(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    const stillHeld = session ? [...session.files.values()].some((f) => f.held.length > 0) : false;
    if (stillHeld || !this.fullSessions.delete(sessionId)) return;
    this.emit({ kind: 'recovered', sessionId });
  }

  private scheduleRetry(): void {
    if (!this.timers || this.retry !== undefined) return;
    this.retry = this.timers.setTimeout(() => {
      this.retry = undefined;
      this.retryHeld();
    }, HOLD_RETRY_MS);
  }

  /** Every file with held bytes tries the disk again, in its own order. */
  private retryHeld(): void {
    let waiting = false;
    for (const [sessionId, session] of this.sessions) {
      for (const file of session.files.values()) {
        if (file.held.length === 0) continue;
        waiting = true;
        file.tail = file.tail.then(async () => {
          if (file.held.length > 0 && file.fd !== undefined && !(await this.writeHeld(sessionId, file))) this.scheduleRetry();
        });
      }
    }
    if (!waiting) this.retry = undefined;
  }

  private emit(event: DiskSpaceEvent): void {
    try {
      this.onDiskSpace?.(event);
    } catch {
      // The owner's trouble must not stop the writes.
    }
  }

  /** Asked for and not waited on; a failure is ignored, the next one comes an interval later. */
  private forceSync(file: OpenFile, fd: number): void {
    const syncing = this.fs.fsync(fd).catch(() => undefined);
    file.syncing = syncing;
    void syncing.then(() => {
      if (file.syncing === syncing) file.syncing = undefined;
    });
  }

  private fail(sessionId: string, file: OpenFile, error: unknown): void {
    if (file.failed) return;
    file.failed = asError(error);
    this.note(`[recording] segment file ${segmentFileName(file.channel, file.segment)} of session ${sessionId} failed: ${file.failed.message}`);
    const fd = file.fd;
    file.fd = undefined;
    if (fd !== undefined) void this.releaseDescriptor(file, fd);
  }

  private async releaseDescriptor(file: OpenFile, fd: number): Promise<void> {
    await file.syncing;
    await this.fs.close(fd).catch(() => undefined);
  }

  private async lastTryHeld(file: OpenFile): Promise<void> {
    const sessionId = basename(dirname(file.path));
    if (await this.writeHeld(sessionId, file)) return;
    const lost = file.heldBytes;
    this.dropHeld(file);
    this.note(RECORDER_HOLD_TEXTS.lostAtClose(segmentFileName(file.channel, file.segment), sessionId, lost, 'the disk is still full'));
  }

  private async closeFile(file: OpenFile): Promise<void> {
    if (!file.closed) {
      file.closed = true;
      // Every queued chunk is written first, and what a full disk held gets a last try.
      await file.tail;
      if (file.held.length > 0 && file.fd !== undefined) await this.lastTryHeld(file);
      const fd = file.fd;
      if (fd !== undefined) {
        file.fd = undefined;
        await file.syncing;
        await this.fs.fsync(fd).catch(() => undefined);
        await this.fs.close(fd).catch((error: unknown) => {
          this.note(`[recording] could not close ${segmentFileName(file.channel, file.segment)}: ${asError(error).message}`);
        });
      }
    }
    // An empty segment file never remains; one holding an earlier run's audio is kept.
    if (file.bytesWritten === 0) {
      const size = await this.fs.size(file.path).catch(() => -1);
      if (size === 0) await this.fs.unlink(file.path).catch(() => undefined);
    }
  }
}
