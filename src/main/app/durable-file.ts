// Small files that must survive a crash (settings, notes drafts, update records): written
// whole beside the file with `.tmp` added, forced to disk, closed and renamed over it, and
// then the folder synced where the system allows, so a power cut leaves the old file or the
// new one and never half of either. Synchronous on purpose: each write carries the whole
// content of its moment, so no two overlap. The open and the rename wait out a file that
// another program holds for a moment (src/main/app/lock-retry.ts), as do the renames and
// removals below.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { blockingSleep, retryWhileLockedSync, type OnLocked } from './lock-retry';

/** How a synchronous retry waits; tests record the waits instead. */
export interface SleepsSync {
  sleepSync?(ms: number): void;
}

/** The file operations a durable write uses; tests replace single ones. */
export interface DurableFs extends SleepsSync {
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: string | Uint8Array): unknown;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
}

export const nodeDurableFs: DurableFs = nodeFs as unknown as DurableFs;

/** The wait of a synchronous retry: the caller's, or a real one. */
export const sleepOf = (fs: SleepsSync) => (ms: number) => (fs.sleepSync ? fs.sleepSync(ms) : blockingSleep(ms));

/** The user's own, as the credentials are: other accounts on the machine may not list or read them (Windows ignores the bits). */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function writeFileDurably(path: string, data: string | Uint8Array, fs: DurableFs = nodeDurableFs, onLocked?: OnLocked): void {
  fs.mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const tmp = `${path}.tmp`;
  const fd = retryWhileLockedSync(() => fs.openSync(tmp, 'w', PRIVATE_FILE_MODE), sleepOf(fs), onLocked);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  renameRetrying(tmp, path, fs, onLocked);
  syncFolder(fs, dirname(path));
}

/** A rename that waits out a held file (a rename over it, or of it, fails while it is held). */
export function renameRetrying(from: string, to: string, fs: Pick<DurableFs, 'renameSync' | 'sleepSync'>, onLocked?: OnLocked): void {
  retryWhileLockedSync(() => fs.renameSync(from, to), sleepOf(fs), onLocked);
}

/** The same for a removal, through whatever removal the caller uses. */
export function removeRetrying(remove: () => void, fs: SleepsSync = {}, onLocked?: OnLocked): void {
  retryWhileLockedSync(remove, sleepOf(fs), onLocked);
}

/** The rename lives in the folder's entry; Windows opens no folder for sync, and the file itself is on disk. */
function syncFolder(fs: DurableFs, folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not possible here; the write itself is complete.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more to do.
      }
    }
  }
}
