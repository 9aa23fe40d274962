// Small files that must survive a crash (settings, notes drafts, update records): written
// whole beside the file with `.tmp` added, forced to disk, closed and renamed over it, and
// then the folder synced where the system allows, so a power cut leaves the old file or the
// new one and never half of either. Synchronous on purpose: each write carries the whole
// content of its moment, so no two overlap.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The file operations a durable write uses; tests replace single ones. */
export interface DurableFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  openSync(path: string, flags: string): number;
  writeSync(fd: number, data: string | Uint8Array): unknown;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
}

export const nodeDurableFs: DurableFs = nodeFs as unknown as DurableFs;

export function writeFileDurably(path: string, data: string | Uint8Array, fs: DurableFs = nodeDurableFs): void {
  fs.mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, path);
  syncFolder(fs, dirname(path));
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
