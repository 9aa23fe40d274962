// The file access of the notes files (written with the shared durable write), and the
// error details they log.

import * as nodeFs from 'node:fs';
import type { DurableFs } from '../app/durable-file';

/** The file operations the notes files use; tests replace single ones. */
export interface NotesFs extends DurableFs {
  readFileSync(path: string): Uint8Array;
}

export const nodeNotesFs: NotesFs = nodeFs as unknown as NotesFs;

/** The system's error code (ENOENT …), or undefined. */
export function fsCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The name of an error for a log line: its class name, never its message (which may quote content). */
export function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'error';
}
