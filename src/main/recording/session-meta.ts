// session.json: what a recording on disk is for, so that a crash does not cost
// the meeting. It is forced to disk before the rename: after a power cut the
// rename could otherwise land without the data, and recovery would never find
// the folder.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { removeRetrying, renameRetrying, sleepOf, type SleepsSync } from '../app/durable-file';
import { retryWhileLockedSync } from '../app/lock-retry';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './recorder-files';

export const SESSION_META_FILE = 'session.json';

export interface SessionMeta {
  readonly activityId: string;
  readonly title: string;
  readonly startedAt: number;
}

export interface MetaFs extends SleepsSync {
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, text: string): unknown;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  readFileSync(path: string, encoding: 'utf8'): string;
  rmSync(path: string, options: { force: true }): void;
}

export const nodeMetaFs: MetaFs = nodeFs;

export function writeSessionMeta(folder: string, meta: SessionMeta, fs: MetaFs = nodeMetaFs): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const target = join(folder, SESSION_META_FILE);
  const tmp = `${target}.tmp`;
  const fd = retryWhileLockedSync(() => fs.openSync(tmp, 'w', PRIVATE_FILE_MODE), sleepOf(fs));
  try {
    fs.writeSync(fd, JSON.stringify({ activityId: meta.activityId, title: meta.title, startedAt: meta.startedAt }));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  renameRetrying(tmp, target, fs);
  // The rename itself lives in the folder's entry; sync it too where the system allows.
  try {
    const dir = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch {
    // Not possible on every platform (Windows opens no folder for sync); the file itself is on disk.
  }
}

export type MetaRead =
  | { readonly kind: 'ok'; readonly meta: { activityId: string; title: string; startedAt: number | undefined } }
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable'; readonly reason: string }
  | { readonly kind: 'invalid' };

export function readSessionMeta(folder: string, fs: MetaFs = nodeMetaFs): MetaRead {
  let text: string;
  try {
    text = fs.readFileSync(join(folder, SESSION_META_FILE), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', reason: code ?? 'unknown' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', reason: 'not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null) return { kind: 'invalid' };
  const { activityId, title, startedAt } = parsed as Record<string, unknown>;
  if (typeof activityId !== 'string' || typeof title !== 'string') return { kind: 'invalid' };
  return {
    kind: 'ok',
    meta: { activityId, title, startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : undefined },
  };
}

export function deleteSessionMeta(folder: string, fs: MetaFs = nodeMetaFs): void {
  try {
    removeRetrying(() => fs.rmSync(join(folder, SESSION_META_FILE), { force: true }), fs);
  } catch {
    // Errors are ignored: a meta file left behind only means recovery looks again.
  }
}
