// The recordings this computer uploaded in the last seven days, from the queue's
// own finalise reports: what the recordings window lists as uploaded. Titles and
// times only; no audio is ever kept for it. A file that does not parse is set
// aside and the list starts empty.

import { join } from 'node:path';
import type { Clock } from '../../platform/ports';
import type { Note } from '../ipc/register';
import { errorCode, errorMessage, nodeUploadFs, writeDurably, type UploadFs } from './upload-fs';

export const UPLOADED_FILE = 'uploaded.json';
/** How long an uploaded recording stays in the list. */
export const UPLOADED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** A bound on what a tampered file can make the window draw. */
export const UPLOADED_MAX_ENTRIES = 200;
const TITLE_MAX_CHARS = 300;

export interface UploadedRecording {
  readonly jobId: string;
  readonly activityId: string;
  readonly title: string;
  readonly recordedAt: string | null;
  readonly durationMs: number | null;
  readonly uploadedAt: number;
}

export const UPLOADED_LOG = {
  setAside: (path: string) => `[upload-queue] ${UPLOADED_FILE} was unreadable; set aside at ${path}, the uploaded list starts empty`,
  notWritten: (reason: string) => `[upload-queue] ${UPLOADED_FILE} could not be written (${reason}); the uploaded list is kept in memory`,
} as const;

function isEntry(value: unknown): value is UploadedRecording {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  return (
    text(r.jobId) &&
    text(r.activityId) &&
    typeof r.title === 'string' &&
    (r.recordedAt === null || typeof r.recordedAt === 'string') &&
    (r.durationMs === null || (typeof r.durationMs === 'number' && Number.isFinite(r.durationMs))) &&
    typeof r.uploadedAt === 'number' &&
    Number.isFinite(r.uploadedAt)
  );
}

export class UploadedHistory {
  private list: UploadedRecording[] | undefined;
  private writes: Promise<void> = Promise.resolve();
  private readonly path: string;
  private readonly fs: UploadFs;

  constructor(private readonly options: { readonly folder: string; readonly clock: Clock; readonly note: Note; readonly fs?: Partial<UploadFs> }) {
    this.path = join(options.folder, UPLOADED_FILE);
    this.fs = { ...nodeUploadFs, ...options.fs };
  }

  /** The uploads of the last seven days, newest first. */
  async recent(): Promise<UploadedRecording[]> {
    return this.kept(await this.load()).map((entry) => ({ ...entry }));
  }

  async add(entry: UploadedRecording): Promise<void> {
    const list = await this.load();
    this.list = this.kept([{ ...entry, title: entry.title.slice(0, TITLE_MAX_CHARS) }, ...list.filter((e) => e.jobId !== entry.jobId)]);
    await this.write();
  }

  private kept(list: readonly UploadedRecording[]): UploadedRecording[] {
    const now = this.options.clock.now();
    return [...list]
      .filter((entry) => now - entry.uploadedAt < UPLOADED_KEPT_MS && entry.uploadedAt <= now + UPLOADED_KEPT_MS)
      .sort((a, b) => b.uploadedAt - a.uploadedAt)
      .slice(0, UPLOADED_MAX_ENTRIES);
  }

  private async load(): Promise<UploadedRecording[]> {
    if (this.list) return this.list;
    let text: string;
    try {
      text = (await this.fs.readFile(this.path)).toString('utf8');
    } catch (error) {
      // Missing, or unreadable for now: an empty list, and the next add writes a whole new file.
      if (errorCode(error) !== 'ENOENT') return [];
      return (this.list = []);
    }
    let entries: unknown;
    try {
      entries = (JSON.parse(text) as { uploads?: unknown }).uploads;
    } catch {
      entries = undefined;
    }
    if (!Array.isArray(entries)) {
      const aside = `${this.path}.corrupt-${this.options.clock.now()}`;
      await this.fs.rename(this.path, aside).catch(() => undefined);
      this.options.note(UPLOADED_LOG.setAside(aside));
      return (this.list = []);
    }
    return (this.list = this.kept(entries.filter(isEntry)));
  }

  private write(): Promise<void> {
    const text = JSON.stringify({ version: 1, uploads: this.list ?? [] });
    this.writes = this.writes
      .then(() => this.fs.mkdir(this.options.folder))
      .then(() => writeDurably(this.fs, this.path, text))
      .catch((error: unknown) => this.options.note(UPLOADED_LOG.notWritten(errorCode(error) ?? errorMessage(error))));
    return this.writes;
  }
}
