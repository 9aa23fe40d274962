// Small files of the notes that must survive a crash: written whole to
// `<name>.tmp`, forced to disk, closed and renamed over the file, so a crash
// leaves either the old file or the new one. Synchronous on purpose: every write
// carries the whole list of its moment and no two writes overlap.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The file operations the notes files use; tests replace single ones. */
export interface NotesFs {
  readFileSync(path: string): Uint8Array;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  openSync(path: string, flags: string): number;
  writeSync(fd: number, data: Uint8Array): unknown;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
}

export const nodeNotesFs: NotesFs = nodeFs;

export function writeFileDurably(fs: NotesFs, path: string, data: Uint8Array): void {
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
}

/** The system's error code (ENOENT …), or undefined. */
export function fsCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The name of an error for a log line: its class name, never its message (which may quote content). */
export function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'error';
}
