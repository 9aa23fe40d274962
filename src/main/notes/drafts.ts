// NotesDrafts: every notes text the service has not confirmed yet, so notes
// survive a lost connection, a quit, a sign-out or a conflict with the web. The
// file holds only the secure storage's ciphertext; without encryption the drafts
// live in memory and nothing is written, never clear text.

import { basename, join } from 'node:path';
import type { Clock, MonotonicClock, SecureStoragePort } from '../../platform/ports';
import type { Note } from '../app/log';
import { renameRetrying, writeFileDurably } from '../app/durable-file';
import { errorName, fsCode, nodeNotesFs, type NotesFs } from './notes-fs';
import { mergeHeldText, sameNotes } from './rules';

export const NOTES_DRAFTS_FILE = 'notes-drafts.json';
/** A week: long enough for a holiday offline, short enough that private text does not linger. */
export const NOTES_DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * How long the app itself must have been running since a draft was written before the wall
 * clock's week may drop it. The wall clock alone can be wrong: set a week forward, or corrected
 * after a draft was typed under a clock far behind, it would delete text the service never had.
 * Running time survives neither mistake (it is the monotonic clock, summed across runs).
 */
export const NOTES_DRAFT_MIN_RUN_MS = 24 * 60 * 60 * 1000;
/** Running time accrued in memory is written down at least this often, so a quit loses little of it. */
const RUN_TIME_SAVE_MS = 10 * 60 * 1000;

export interface NotesDraft {
  readonly activityId: string;
  readonly ownerId: string;
  /** As typed, not normalised. */
  readonly text: string;
  readonly updatedAt: number;
  /** The service's notes timestamp this draft was based on: the precondition of its next save. */
  readonly notesAt?: string | null;
  /** Could not be sent because the notes changed on the web since; never sent by itself. */
  readonly held?: true;
  /** The agent has been told about this held draft. */
  readonly notified?: true;
  /** The app's running time since the draft was written, summed across runs (absent in older files: none yet). */
  readonly ranMs?: number;
}

export const DRAFTS_LOG = {
  noEncryption: '[notes-drafts] encryption is not available: drafts are kept in memory only',
  unreadable: (code: string) => `[notes-drafts] ${NOTES_DRAFTS_FILE} could not be read (${code}); drafts are kept in memory only`,
  setAside: (error: string, name: string) => `[notes-drafts] ${NOTES_DRAFTS_FILE} was unreadable (${error}); set aside at ${name}`,
  notSetAside: `[notes-drafts] ${NOTES_DRAFTS_FILE} was unreadable and could NOT be set aside; drafts are kept in memory only`,
  notWritten: (code: string) => `[notes-drafts] ${NOTES_DRAFTS_FILE} could not be written: ${code}`,
  swept: (count: number) => `[notes-drafts] dropped ${count} draft(s) older than 7 days`,
} as const;

export interface NotesDraftsOptions {
  /** `uploads` in the user-data folder. */
  readonly folder: string;
  readonly secureStorage: SecureStoragePort;
  readonly clock: Clock;
  /** The running time that ages drafts beside the wall clock. */
  readonly monotonic: MonotonicClock;
  readonly note: Note;
  readonly fs?: Partial<NotesFs>;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

class InvalidDraftsFile extends Error {
  override readonly name = 'InvalidDraftsFile';
}

function isDraft(value: unknown): value is NotesDraft {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  const flag = (v: unknown) => v === undefined || typeof v === 'boolean';
  return (
    typeof r.activityId === 'string' &&
    r.activityId !== '' &&
    typeof r.ownerId === 'string' &&
    r.ownerId !== '' &&
    typeof r.text === 'string' &&
    typeof r.updatedAt === 'number' &&
    Number.isFinite(r.updatedAt) &&
    (r.notesAt === undefined || r.notesAt === null || typeof r.notesAt === 'string') &&
    (r.ranMs === undefined || (typeof r.ranMs === 'number' && Number.isFinite(r.ranMs) && r.ranMs >= 0)) &&
    flag(r.held) &&
    flag(r.notified)
  );
}

/** Only the known keys; `notesAt` kept when present (even null), the flags only when true. */
function cleanDraft(r: NotesDraft): NotesDraft {
  const draft: Mutable<NotesDraft> = { activityId: r.activityId, ownerId: r.ownerId, text: r.text, updatedAt: r.updatedAt };
  if ('notesAt' in r && r.notesAt !== undefined) draft.notesAt = r.notesAt;
  if (r.held === true) draft.held = true;
  if (r.notified === true) draft.notified = true;
  if (r.ranMs !== undefined && r.ranMs > 0) draft.ranMs = r.ranMs;
  return draft;
}

/** Old by both clocks: a week by the wall clock (or of running time alone), and at least a day of running time. */
function tooOld(draft: NotesDraft, now: number): boolean {
  const ran = draft.ranMs ?? 0;
  return ran >= NOTES_DRAFT_MIN_RUN_MS && (now - draft.updatedAt > NOTES_DRAFT_MAX_AGE_MS || ran > NOTES_DRAFT_MAX_AGE_MS);
}

function parseDrafts(text: string): NotesDraft[] {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) throw new InvalidDraftsFile('not an object');
  const { version, drafts } = parsed as Record<string, unknown>;
  if (version !== 1 || !Array.isArray(drafts) || !drafts.every(isDraft)) throw new InvalidDraftsFile('not a drafts file');
  return drafts.map(cleanDraft);
}

export class NotesDrafts {
  private list: NotesDraft[] = [];
  private loaded = false;
  private writable = true;
  /** The monotonic time up to which running time has been added to every draft. */
  private accruedAt: number | undefined;
  /** Running time added since the file was last written. */
  private unsavedRunMs = 0;
  private readonly path: string;
  private readonly fs: NotesFs;

  constructor(private readonly options: NotesDraftsOptions) {
    this.path = join(options.folder, NOTES_DRAFTS_FILE);
    this.fs = { ...nodeNotesFs, ...options.fs };
  }

  /** True when drafts reach the disk: encryption works and the disk is writable. */
  persisted(): boolean {
    this.load();
    return this.writable && this.encryption();
  }

  put(activityId: string, ownerId: string, text: string, notesAt?: string | null, options: { held?: boolean } = {}): void {
    if (typeof activityId !== 'string' || activityId === '' || typeof ownerId !== 'string' || ownerId === '' || typeof text !== 'string') return;
    this.load();
    this.accrue();
    const held = options.held === true;
    const old = this.find(activityId, ownerId, held);
    const now = this.options.clock.now();
    const draft: Mutable<NotesDraft> = {
      activityId,
      ownerId,
      text,
      updatedAt: held && old ? Math.max(old.updatedAt, now) : now,
      notesAt: notesAt !== undefined ? notesAt : old?.notesAt ?? null,
    };
    if (held) draft.held = true;
    if (held && old?.notified) draft.notified = true;
    this.list = this.list.filter((d) => d !== old);
    this.list.push(draft);
    this.write();
  }

  get(activityId: string, ownerId: string): NotesDraft | undefined {
    this.load();
    const found = this.find(activityId, ownerId, false);
    return found && { ...found };
  }

  getHeld(activityId: string, ownerId: string): NotesDraft | undefined {
    this.load();
    const found = this.find(activityId, ownerId, true);
    return found && { ...found };
  }

  /** Drops the ordinary draft when it still says what was sent; false when the agent typed on since. */
  confirm(activityId: string, ownerId: string, sent: string): boolean {
    this.load();
    const found = this.find(activityId, ownerId, false);
    if (!found || !sameNotes(found.text, sent)) return false;
    this.list = this.list.filter((d) => d !== found);
    this.write();
    return true;
  }

  setNotesAt(activityId: string, ownerId: string, notesAt: string | null): void {
    this.load();
    const found = this.find(activityId, ownerId, false);
    if (!found || (found.notesAt ?? null) === notesAt) return;
    this.replace(found, { ...found, notesAt });
    this.write();
  }

  /** Turns the ordinary draft into the held one, folding an older held draft into it first. */
  hold(activityId: string, ownerId: string): boolean {
    this.load();
    const ordinary = this.find(activityId, ownerId, false);
    if (!ordinary) return false;
    const older = this.find(activityId, ownerId, true);
    const held: Mutable<NotesDraft> = { ...ordinary, held: true };
    if (older) {
      held.text = mergeHeldText(older.text, ordinary.text);
      held.updatedAt = Math.max(older.updatedAt, ordinary.updatedAt);
      // As young as the younger of the two.
      const ran = Math.min(older.ranMs ?? 0, ordinary.ranMs ?? 0);
      if (ran > 0) held.ranMs = ran;
      else delete held.ranMs;
      if (older.notified) held.notified = true;
      this.list = this.list.filter((d) => d !== older);
    }
    this.replace(ordinary, held);
    this.write();
    return true;
  }

  /** True exactly once per held draft: the caller may tell the agent. */
  claimNotice(activityId: string, ownerId: string): boolean {
    this.load();
    const found = this.find(activityId, ownerId, true);
    if (!found || found.notified) return false;
    this.replace(found, { ...found, notified: true });
    this.write();
    return true;
  }

  hasAny(): boolean {
    this.load();
    return this.list.length > 0;
  }

  /** The account's ordinary drafts, oldest first. */
  pendingFor(ownerId: string): NotesDraft[] {
    this.load();
    return this.list
      .filter((d) => d.ownerId === ownerId && !d.held)
      .sort((a, b) => a.updatedAt - b.updatedAt)
      .map((d) => ({ ...d }));
  }

  /**
   * Drops drafts more than 7 days old (a draft exactly 7 days old stays) that the app has also
   * been running at least a day since: a step of the wall clock alone drops nothing.
   */
  sweep(now: number): number {
    this.load();
    this.accrue();
    const before = this.list.length;
    this.list = this.list.filter((d) => !tooOld(d, now));
    const dropped = before - this.list.length;
    if (dropped > 0 || this.unsavedRunMs >= RUN_TIME_SAVE_MS) this.write();
    if (dropped > 0) this.options.note(DRAFTS_LOG.swept(dropped));
    return dropped;
  }

  // ---------------------------------------------------------------- internals

  private find(activityId: string, ownerId: string, held: boolean): NotesDraft | undefined {
    return this.list.find((d) => d.activityId === activityId && d.ownerId === ownerId && (d.held === true) === held);
  }

  private replace(old: NotesDraft, next: NotesDraft): void {
    this.list = this.list.map((d) => (d === old ? next : d));
  }

  private encryption(): boolean {
    try {
      return this.options.secureStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const { note, secureStorage, clock } = this.options;
    if (!this.encryption()) {
      note(DRAFTS_LOG.noEncryption);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = this.fs.readFileSync(this.path);
    } catch (error) {
      if (fsCode(error) === 'ENOENT') return;
      this.writable = false;
      note(DRAFTS_LOG.unreadable(fsCode(error) ?? 'error'));
      return;
    }
    try {
      this.list = parseDrafts(secureStorage.decryptString(bytes));
    } catch (error) {
      const aside = `${this.path}.corrupt-${clock.now()}`;
      try {
        renameRetrying(this.path, aside, this.fs);
        note(DRAFTS_LOG.setAside(errorName(error), basename(aside)));
      } catch {
        this.writable = false;
        note(DRAFTS_LOG.notSetAside);
      }
    }
  }

  /** Adds the running time since the last call to every draft. */
  private accrue(): void {
    const now = this.options.monotonic.now();
    const since = this.accruedAt === undefined ? 0 : Math.max(0, now - this.accruedAt);
    this.accruedAt = now;
    if (since === 0 || this.list.length === 0) return;
    this.list = this.list.map((d) => ({ ...d, ranMs: (d.ranMs ?? 0) + since }));
    this.unsavedRunMs += since;
  }

  private write(): void {
    if (!this.writable || !this.encryption()) return;
    this.unsavedRunMs = 0;
    try {
      const bytes = this.options.secureStorage.encryptString(JSON.stringify({ version: 1, drafts: this.list }));
      writeFileDurably(this.path, bytes, this.fs);
    } catch (error) {
      this.options.note(DRAFTS_LOG.notWritten(fsCode(error) ?? errorName(error)));
    }
  }
}
