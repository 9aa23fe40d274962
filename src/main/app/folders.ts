// The folders a run cannot do without: the user-data folder (recordings, the queue, the
// credentials) and the log's folder. A run that cannot write them would record nothing and
// say nothing, so start-up checks them before anything else and refuses to go on.

import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppPort } from '../../platform/ports';
import { messageOf } from '../errors';
import { PRIVATE_FOLDER_MODE } from './durable-file';

export interface FolderFs {
  mkdirSync(path: string): void;
  writeFileSync(path: string, text: string): void;
  rmSync(path: string): void;
}

/**
 * The folder and any missing parents, one level at a time. Node's recursive mkdir never returns
 * for some paths the system refuses (a folder under /proc, for one), which would hang start-up.
 */
function makeFolder(path: string): void {
  try {
    mkdirSync(path, PRIVATE_FOLDER_MODE);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EEXIST' && statSync(path).isDirectory()) return;
    const parent = dirname(path);
    if (code !== 'ENOENT' || parent === path) throw error;
    makeFolder(parent);
    mkdirSync(path, PRIVATE_FOLDER_MODE);
  }
}

/** The folder, this user's alone: one an earlier build made readable to others is closed now (Windows ignores the bits). */
function makePrivateFolder(path: string): void {
  makeFolder(path);
  if (process.platform === 'win32') return;
  const stats = statSync(path);
  const own = typeof process.getuid !== 'function' || stats.uid === process.getuid();
  if (own && (stats.mode & 0o077) !== 0) chmodSync(path, PRIVATE_FOLDER_MODE);
}

const nodeFolderFs: FolderFs = {
  mkdirSync: makePrivateFolder,
  writeFileSync: (path, text) => writeFileSync(path, text, 'utf8'),
  rmSync: (path) => rmSync(path, { force: true }),
};

export type FolderRole = 'user-data' | 'log';

export interface FolderProblem {
  readonly role: FolderRole;
  readonly path: string;
  readonly message: string;
}

/** Written and removed at once: creating a folder does not prove that files can be written in it. */
const PROBE_FILE = '.quorvel-write-check';

export const FOLDER_TEXTS = {
  line: (problem: FolderProblem) =>
    `[main] QUORVEL cannot start: the ${problem.role} folder ${problem.path} cannot be written (${problem.message})`,
  title: 'QUORVEL cannot start',
  body: (problem: FolderProblem) =>
    `QUORVEL needs to save recordings and its log in ${problem.path}, but cannot write there (${problem.message}). ` +
    'Free some disk space or fix the permissions of that folder, then start QUORVEL again.',
} as const;

/** The first folder that cannot be created or written, or undefined when every one can. */
export function unwritableFolder(folders: ReadonlyArray<{ role: FolderRole; path: string }>, fs: FolderFs = nodeFolderFs): FolderProblem | undefined {
  for (const { role, path } of folders) {
    try {
      fs.mkdirSync(path);
      const probe = join(path, `${PROBE_FILE}-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    } catch (error) {
      return { role, path, message: messageOf(error) };
    }
  }
  return undefined;
}

/** One line on standard error, the dialog where the shell has one, and a non-zero exit. */
export function refuseToStart(app: Pick<AppPort, 'showErrorBox' | 'exit'>, problem: FolderProblem, stderr: (line: string) => void): void {
  stderr(FOLDER_TEXTS.line(problem));
  try {
    app.showErrorBox(FOLDER_TEXTS.title, FOLDER_TEXTS.body(problem));
  } catch {
    // The line on standard error already says it.
  }
  app.exit(1);
}
