// NotesDrafts: every notes text the service has not confirmed yet, so notes
// survive a lost connection, a quit, a sign-out or a conflict with the web. The
// file holds only the secure storage's ciphertext; without encryption the drafts
// live in memory and nothing is written, never clear text.

import { basename, join } from 'node:path';
import type { Clock, SecureStoragePort } from '../../platform/ports';
import type { Note } from '../shell/log';
import { renameRetrying, writeFileDurably } from '../shell/durable-file';
import { errorName, fsCode, nodeNotesFs, type NotesFs } from './durable-file';
import { mergeHeldText, sameNotes } from './rules';

export const NOTES_DRAFTS_FILE = 'notes-drafts.json';
/** A week: long enough for a holiday offline, short enough that private text does not linger. */
export const NOTES_DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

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
  return draft;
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

  /** Drops drafts more than 7 days old; a draft exactly 7 days old stays. */
  sweep(now: number): number {
    this.load();
    const before = this.list.length;
    this.list = this.list.filter((d) => now - d.updatedAt <= NOTES_DRAFT_MAX_AGE_MS);
    const dropped = before - this.list.length;
    if (dropped > 0) {
      this.write();
      this.options.note(DRAFTS_LOG.swept(dropped));
    }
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

  private write(): void {
    if (!this.writable || !this.encryption()) return;
    try {
      const bytes = this.options.secureStorage.encryptString(JSON.stringify({ version: 1, drafts: this.list }));
      writeFileDurably(this.path, bytes, this.fs);
    } catch (error) {
      this.options.note(DRAFTS_LOG.notWritten(fsCode(error) ?? errorName(error)));
    }
  }
}
