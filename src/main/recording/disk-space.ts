// What a full disk means to the agent. The recorder files hold refused chunks in memory and
// say when the disk filled, came back or ran past what memory may hold; this turns that
// into notices, a warning the tray shows while it lasts, a clean stop past the bound, and
// the check a start makes first so that it never answers "started" and records nothing.

import { statfsSync } from 'node:fs';
import type { Note } from '../ipc/register';
import type { Notice } from '../app/notice';
import { messageOf } from '../errors';
import type { DiskSpaceEvent } from './recorder-files';

/** A start needs room for a few minutes of both channels; below this the disk counts as full. */
export const MIN_FREE_BYTES_TO_START = 2 * 1024 * 1024;

export const DISK_SPACE_TEXTS = {
  fullTitle: 'Your disk is full',
  fullBody:
    'QUORVEL can’t save the recording to disk right now. It keeps the audio in memory for up to about two hours; free some disk space and nothing is lost.',
  recoveredTitle: 'Recording is being saved again',
  recoveredBody: 'There is space on the disk again, and the audio kept in memory has been saved.',
  overflowTitle: 'Recording stopped: the disk is full',
  overflowBody:
    'QUORVEL stopped recording because the disk stayed full for too long. What was saved before that is kept and will be uploaded.',
  /** The tray's warning row while the disk is full. */
  warning: 'Disk full: the recording is kept in memory',
  log: {
    full: (sessionId: string) => `[recording] disk full during session ${sessionId}; the agent was told`,
    recovered: (sessionId: string) => `[recording] disk writable again for session ${sessionId}`,
    overflow: (sessionId: string) => `[recording] disk full past what memory may hold during session ${sessionId}; stopping the recording`,
    stopFailed: (message: string) => `[recording] stopping after a full disk failed: ${message}`,
    noRoom: (free: number) => `[recording] only ${free} bytes free on the recordings disk; not starting`,
    unreadable: (message: string) => `[recording] could not read the free space of the recordings disk: ${message}`,
  },
} as const;

export interface DiskSpaceWatchDeps {
  readonly notice: Notice;
  readonly note: Note;
  /** Free bytes of the disk that holds this folder; throws when it cannot be read. */
  readonly freeBytes?: (folder: string) => number;
  /** The folder recordings go to (it may not exist yet: its parent is asked then). */
  readonly folder: string;
  readonly folderParent: string;
}

function nodeFreeBytes(folder: string): number {
  const stats = statfsSync(folder);
  return stats.bavail * stats.bsize;
}

export class DiskSpaceWatch {
  private warningText: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly overflowListeners = new Set<() => Promise<void> | void>();

  constructor(private readonly deps: DiskSpaceWatchDeps) {}

  /** The recorder files' events go here. */
  readonly handle = (event: DiskSpaceEvent): void => {
    const { notice, note } = this.deps;
    switch (event.kind) {
      case 'full':
        note(DISK_SPACE_TEXTS.log.full(event.sessionId));
        notice(DISK_SPACE_TEXTS.fullTitle, DISK_SPACE_TEXTS.fullBody);
        this.setWarning(DISK_SPACE_TEXTS.warning);
        break;
      case 'recovered':
        note(DISK_SPACE_TEXTS.log.recovered(event.sessionId));
        notice(DISK_SPACE_TEXTS.recoveredTitle, DISK_SPACE_TEXTS.recoveredBody);
        this.setWarning(null);
        break;
      case 'overflow':
        note(DISK_SPACE_TEXTS.log.overflow(event.sessionId));
        notice(DISK_SPACE_TEXTS.overflowTitle, DISK_SPACE_TEXTS.overflowBody);
        for (const listener of [...this.overflowListeners]) {
          void Promise.resolve()
            .then(listener)
            .catch((error: unknown) => note(DISK_SPACE_TEXTS.log.stopFailed(messageOf(error))));
        }
        break;
      case 'closed':
        // The recording ended while the disk was full; what could not be written is logged by the files.
        this.setWarning(null);
        break;
    }
  };

  /** The tray's warning while the disk is full, or null. */
  warning(): string | null {
    return this.warningText;
  }

  /** Called after every change of the warning (the tray rebuilds its menu). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Called when memory can hold no more: the recording must stop cleanly (the controller's stop). */
  onOverflow(listener: () => Promise<void> | void): () => void {
    this.overflowListeners.add(listener);
    return () => void this.overflowListeners.delete(listener);
  }

  /** Whether a recording may start: false on a disk already known full, or with almost no free space. */
  roomToRecord(): boolean {
    if (this.warningText !== null) return false;
    const free = this.deps.freeBytes ?? nodeFreeBytes;
    let bytes: number;
    try {
      bytes = free(this.deps.folder);
    } catch {
      try {
        bytes = free(this.deps.folderParent);
      } catch (error) {
        // Unknown is not full: a start that then meets a full disk still holds its chunks and says so.
        this.deps.note(DISK_SPACE_TEXTS.log.unreadable(messageOf(error)));
        return true;
      }
    }
    if (bytes >= MIN_FREE_BYTES_TO_START) return true;
    this.deps.note(DISK_SPACE_TEXTS.log.noRoom(bytes));
    return false;
  }

  private setWarning(text: string | null): void {
    if (this.warningText === text) return;
    this.warningText = text;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's trouble is its own.
      }
    }
  }
}
