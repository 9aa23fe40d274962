// The file-system operations of the upload queue, as one small seam: tests replace
// single members to inject a locked file, a full disk or a crash at a chosen step.

import { constants, promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { PathFs } from '../recording/recording-paths';
import { lockRetrier } from '../app/lock-retry';

export interface WritableFile {
  write(data: string | Uint8Array): Promise<void>;
  /** Forces what was written to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface ReadableFile {
  /** Fills `buffer` from `position`; resolves with the bytes read, 0 at the end. */
  read(buffer: Buffer, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface UploadFs extends PathFs {
  /** Creates the folder and its parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  readFile(path: string): Promise<Buffer>;
  /** For reading piece by piece. */
  openForRead(path: string): Promise<ReadableFile>;
  /** Creates or truncates. */
  openForWrite(path: string): Promise<WritableFile>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Whether a file or folder exists at the path; false on any failure to look. */
  exists(path: string): Promise<boolean>;
  /** Removes a folder only when it is empty. */
  rmdirIfEmpty(path: string): Promise<void>;
  /** The names in a folder. */
  list(path: string): Promise<string[]>;
  /** Makes a rename inside the folder durable where the system allows it. */
  syncFolder(path: string): Promise<void>;
}

/** A link put in place of a file after it was checked is not followed (Windows has no such flag; its links need rights). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export const nodeUploadFs: UploadFs = {
  // This user's alone, as the user-data folder around it is.
  mkdir: async (path) => void (await fsp.mkdir(path, { recursive: true, mode: 0o700 })),
  readFile: (path) => fsp.readFile(path, { flag: constants.O_RDONLY | NO_FOLLOW }),
  openForRead: async (path) => {
    const handle = await fsp.open(path, constants.O_RDONLY | NO_FOLLOW);
    return {
      read: async (buffer, position) => (await handle.read(buffer, 0, buffer.byteLength, position)).bytesRead,
      close: () => handle.close(),
    };
  },
  openForWrite: async (path) => {
    // For this user alone: encrypted audio, its queue and its envelopes sit beside the recordings.
    const handle = await fsp.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW, 0o600);
    return {
      write: (data) => handle.writeFile(data),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => fsp.rename(from, to),
  lstat: (path) => fsp.lstat(path),
  realpath: (path) => fsp.realpath(path),
  unlink: (path) => fsp.unlink(path),
  exists: (path) =>
    fsp.stat(path).then(
      () => true,
      () => false,
    ),
  rmdirIfEmpty: (path) => fsp.rmdir(path),
  list: (path) => fsp.readdir(path),
  syncFolder: async (path) => {
    // Windows cannot open a folder for syncing; its renames are already durable enough.
    if (process.platform === 'win32') return;
    const handle = await fsp.open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The uploads' name for the one error-text helper. */
export { messageOf as errorMessage } from '../errors';

/**
 * Whole to `<path>.tmp`, forced to disk, closed, renamed over `path`, the folder synced: a crash leaves the old file or the new one.
 * With `wait`, the open and the rename wait out a file another program holds (src/main/app/lock-retry.ts).
 */
export async function writeDurably(fs: UploadFs, path: string, data: string | Uint8Array, wait?: (ms: number) => Promise<void>): Promise<void> {
  const tmp = `${path}.tmp`;
  const held = lockRetrier(wait);
  const file = await held(() => fs.openForWrite(tmp));
  try {
    await file.write(data);
    await file.sync();
  } finally {
    await file.close();
  }
  await held(() => fs.rename(tmp, path));
  await fs.syncFolder(dirname(path)).catch(() => undefined);
}
