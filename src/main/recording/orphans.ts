// At every launch: recordings a crash or a failed enqueue left on disk are
// queued, so that audio that reached the disk is uploaded even if the app died
// mid-meeting. A folder is an orphan when it has a session.json and no pending
// job has its session id.

import { existsSync, lstatSync, readdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS, type Channel } from '../../shared/contract';
import type { Note } from '../ipc/register';
import { messageOf } from '../errors';
import type { RecorderFiles } from './recorder-files';
import { buildUploadJob, type DiskSegment, type UploadJob } from './rules/upload-job';
import { deleteSessionMeta, readSessionMeta, SESSION_META_FILE } from './session-meta';

export const RECOVERY_LOG = {
  queueUnreadable: '[recovery] queue is unreadable this launch; skipping orphan recovery',
  systemOnly: (name: string) => `[recovery] session ${name}: system audio only, no microphone — skipping`,
  requeue: (name: string, activityId: string) => `[recovery] re-enqueueing orphaned session ${name} for activity ${activityId}`,
  refused: (name: string, message: string) => `[recovery] could not re-enqueue session ${name}: ${message}`,
  skipped: (name: string, reason: string) => `[recovery] skipped ${name}: ${reason}`,
} as const;

export interface OrphanQueue {
  pending(): Promise<ReadonlyArray<{ readonly sessionId: string }>>;
  enqueue(job: UploadJob): Promise<unknown>;
}

export interface OrphanDeps {
  readonly recordingsDir: string;
  readonly queue: OrphanQueue;
  readonly files: Pick<RecorderFiles, 'segmentsInDir'>;
  readonly now: () => number;
  readonly note: Note;
}

/** Resolves when every folder has been looked at; the enqueues it starts finish on their own. */
export async function recoverOrphans(deps: OrphanDeps): Promise<void> {
  const { recordingsDir, queue, files, note } = deps;
  let names: string[];
  try {
    names = readdirSync(recordingsDir);
  } catch {
    return;
  }
  let queued: Set<string>;
  try {
    queued = new Set((await queue.pending()).map((job) => job.sessionId));
  } catch {
    note(RECOVERY_LOG.queueUnreadable);
    return;
  }

  for (const name of names.sort()) {
    const folder = join(recordingsDir, name);
    if (queued.has(name)) continue;
    try {
      // lstat: a link named like a session folder is not one, wherever it points.
      if (!lstatSync(folder).isDirectory()) continue;
    } catch {
      continue;
    }
    if (isLink(join(folder, SESSION_META_FILE))) {
      note(RECOVERY_LOG.skipped(name, 'session.json is a link'));
      continue;
    }
    // A start that failed before any audio leaves its folder empty: remove it rather than report it at every launch.
    if (isEmptyFolder(folder)) {
      try {
        rmdirSync(folder);
      } catch {
        // Reported below like any other folder without a meta file.
      }
      if (!existsSync(folder)) continue;
    }
    const read = readSessionMeta(folder);
    // Every folder that is passed over says why, so that no meeting vanishes silently.
    if (read.kind !== 'ok') {
      const reason =
        read.kind === 'missing'
          ? 'no session.json (it never started recording)'
          : read.kind === 'unreadable'
            ? `session.json is unreadable (${read.reason})`
            : 'session.json names no meeting';
      note(RECOVERY_LOG.skipped(name, reason));
      continue;
    }

    const disk: Partial<Record<Channel, DiskSegment[]>> = {};
    for (const channel of CHANNELS) disk[channel] = files.segmentsInDir(folder, channel);
    const active = CHANNELS.filter((channel) => (disk[channel]?.length ?? 0) > 0);
    if (active.length === 0) {
      deleteSessionMeta(folder);
      continue;
    }
    if (!active.includes('agent')) {
      note(RECOVERY_LOG.systemOnly(name));
      continue;
    }

    const { meta } = read;
    const job = orphanJob(name, meta, disk, deps.now());
    note(RECOVERY_LOG.requeue(name, meta.activityId));
    void queue.enqueue(job).then(
      () => deleteSessionMeta(folder),
      (error: unknown) => note(RECOVERY_LOG.refused(name, messageOf(error))),
    );
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function isEmptyFolder(folder: string): boolean {
  try {
    return readdirSync(folder).length === 0;
  } catch {
    return false;
  }
}

export function orphanJob(
  sessionId: string,
  meta: { activityId: string; title: string; startedAt: number | undefined },
  disk: Partial<Record<Channel, readonly DiskSegment[]>>,
  now: number,
): UploadJob {
  const job = buildUploadJob({
    activityId: meta.activityId,
    sessionId,
    title: meta.title,
    startedAt: meta.startedAt ?? now,
    disk,
    report: null,
    captureStop: 'orphan-recovered',
  });
  // Recovered audio has no envelopes and no measured length; the server works from the files.
  return { ...job, envelopes: {}, durationMs: null };
}
