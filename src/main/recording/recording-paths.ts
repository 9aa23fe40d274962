// The one rule for a path read from a file of the user-data folder (queue.json,
// a job sidecar, a session folder's listing): it names a regular file inside its
// own recording folder, `recordings/<session id>/`, and nothing else. Anything
// that could be edited by another program is treated as hostile: a path that
// climbs out, names another session, a device or a network share, or a link
// (symbolic or hard) is refused before any byte is read, uploaded or deleted.
//
// The shape is checked without the disk (`recordingPathRefusal`, under either
// platform's path rules), then the disk is asked (`checkRecordingFile`): the entry
// itself by lstat, and its resolved real path against the real recordings folder.

import nodePath from 'node:path';
import { sessionIdRefusal } from './rules/segments';

export type PathRules = typeof nodePath.posix;

/** Segment files and their encrypted copies: `agent.webm`, `other.3.webm`, `agent.webm.enc`. */
export const RECORDING_FILE_NAME = /^(agent|other)(\.([1-9]|1[0-5]))?\.webm(\.enc)?$/;

/** Names Windows maps to devices in any folder, with or without an extension. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(\..*)?$/i;

export const PATH_REFUSALS = {
  notText: 'not a path',
  sessionId: 'its session id is not a recording folder name',
  networkOrDevice: 'a network, device or stream path',
  notAbsolute: 'not an absolute path',
  climbs: 'it climbs out of its folder',
  notRecordingFile: 'not a recording file name',
  outside: 'outside its own recording folder',
  folderNotPlain: 'its recording folder is a link or not a folder',
  link: 'a link',
  hardLink: 'a file with more than one name (a hard link)',
  notRegular: 'not a regular file',
  resolvesOutside: 'its real path is outside its own recording folder',
} as const;

export interface PathShapeOptions {
  /** Which names the file may have; the recording file names unless told. */
  readonly names?: RegExp;
  /** The platform's rules unless told (tests run the Windows rules anywhere). */
  readonly rules?: PathRules;
}

function isWindows(rules: PathRules): boolean {
  return rules.sep === '\\';
}

function same(rules: PathRules, a: string, b: string): boolean {
  // Windows names are case-blind: the same file may be spelt either way.
  return isWindows(rules) ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Why `path` cannot be a file of session `sessionId` under `root` (the recordings folder), or undefined. */
export function recordingPathRefusal(path: unknown, root: string, sessionId: string, options: PathShapeOptions = {}): string | undefined {
  const rules = options.rules ?? nodePath;
  const names = options.names ?? RECORDING_FILE_NAME;
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return PATH_REFUSALS.notText;
  if (sessionIdRefusal(sessionId) !== undefined) return PATH_REFUSALS.sessionId;
  const parts = path.split(isWindows(rules) ? /[\\/]/ : /\//);
  if (isWindows(rules)) {
    // \\server\share, \\?\ and \\.\ all start with two separators; a colon past the drive names a stream or a device.
    if (/^[\\/]{2}/.test(path) || path.indexOf(':', 2) !== -1) return PATH_REFUSALS.networkOrDevice;
    if (parts.some((part) => WINDOWS_DEVICE_NAME.test(part.replace(/[. ]+$/, '')))) return PATH_REFUSALS.networkOrDevice;
  }
  if (!rules.isAbsolute(path)) return PATH_REFUSALS.notAbsolute;
  if (parts.some((part) => part === '..' || part === '.')) return PATH_REFUSALS.climbs;
  const name = rules.basename(path);
  if (!names.test(name)) return PATH_REFUSALS.notRecordingFile;
  if (!same(rules, rules.resolve(path), rules.join(rules.resolve(root), sessionId, name))) return PATH_REFUSALS.outside;
  return undefined;
}

/** The look at an entry that the rule needs: lstat never follows a link. */
export interface EntryStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly nlink: number;
}

export interface PathFs {
  lstat(path: string): Promise<EntryStats>;
  realpath(path: string): Promise<string>;
}

export type FileCheck = { readonly kind: 'ok' } | { readonly kind: 'missing' } | { readonly kind: 'refused'; readonly reason: string };

const isMissing = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * The rule on the disk: the shape, then the session folder and the file as entries (a real folder,
 * a regular file with one name), then the file's real path against the real recordings folder.
 * `missing` when the file or its folder is not there; other failures to look are thrown.
 */
export async function checkRecordingFile(fs: PathFs, path: unknown, root: string, sessionId: string, options: PathShapeOptions = {}): Promise<FileCheck> {
  const rules = options.rules ?? nodePath;
  const shape = recordingPathRefusal(path, root, sessionId, options);
  if (shape !== undefined) return { kind: 'refused', reason: shape };
  return checkEntry(fs, rules, root, sessionId, rules.basename(path as string));
}

/**
 * The same rule for a file this app names itself in one of its own folders (an envelope file in
 * `uploads`): a plain name of the given shape, a regular file with one name, really in `folder`.
 */
export async function checkFileInFolder(fs: PathFs, folder: string, name: unknown, names: RegExp, rules: PathRules = nodePath): Promise<FileCheck> {
  if (typeof name !== 'string' || !names.test(name) || name !== rules.basename(name) || name === '..' || name === '.') {
    return { kind: 'refused', reason: PATH_REFUSALS.notRecordingFile };
  }
  return checkEntry(fs, rules, rules.dirname(folder), rules.basename(folder), name);
}

async function checkEntry(fs: PathFs, rules: PathRules, base: string, folderName: string, name: string): Promise<FileCheck> {
  const folder = rules.join(base, folderName);
  const file = rules.join(folder, name);
  let folderStats: EntryStats;
  let entry: EntryStats;
  try {
    folderStats = await fs.lstat(folder);
    if (!folderStats.isDirectory() || folderStats.isSymbolicLink()) return { kind: 'refused', reason: PATH_REFUSALS.folderNotPlain };
    entry = await fs.lstat(file);
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    throw error;
  }
  if (entry.isSymbolicLink()) return { kind: 'refused', reason: PATH_REFUSALS.link };
  if (!entry.isFile()) return { kind: 'refused', reason: PATH_REFUSALS.notRegular };
  if (entry.nlink > 1) return { kind: 'refused', reason: PATH_REFUSALS.hardLink };
  let real: string;
  let realBase: string;
  try {
    [real, realBase] = await Promise.all([fs.realpath(file), fs.realpath(base)]);
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    throw error;
  }
  // A link anywhere between the base folder and the file (a junction on Windows) shows here.
  if (!same(rules, real, rules.join(realBase, folderName, name))) return { kind: 'refused', reason: PATH_REFUSALS.resolvesOutside };
  return { kind: 'ok' };
}
