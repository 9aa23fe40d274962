// NotepadController: binds the notepad to the recorded meeting and to the account
// signed in when it started, saves the text to the meeting a moment after the
// agent stops typing, keeps a draft until the service confirms it, retries with
// backoff while offline, and never overwrites notes changed on the web meanwhile
// (a conflict turns this computer's text into a held draft and tells the agent
// once). The page never names a meeting or an account: that is decided here.

import type { Clock, MonotonicClock } from '../../platform/ports';
import type { MeetingNotes, NotesWrite } from '../net/meetings-api';
import { ApiError } from '../net/rules/api-rules';
import type { Note } from '../app/log';
import { errorName } from './notes-fs';
import type { NotesDrafts } from './drafts';
import { agentNotesOverCap, mergeHeldText, normalizeAgentNotes, sameNotes } from './rules';

/** Quiet time after the last keystroke before the draft is written. */
export const NOTEPAD_DRAFT_DEBOUNCE_MS = 500;
/** Quiet time after the last keystroke before the text is sent. */
export const NOTEPAD_PUT_DEBOUNCE_MS = 2000;
/** Long enough to read "Saved" before a notepad kept open at Stop closes itself. */
export const NOTEPAD_SAVED_CLOSE_DELAY_MS = 1500;
/** The longest a final save may hold up a Stop or the queueing of a recording. */
export const NOTEPAD_FLUSH_TIMEOUT_MS = 5000;
export const NOTEPAD_RETRY_MIN_MS = 5000;
/** Backoff ceiling: a long outage costs one request every five minutes. */
export const NOTEPAD_RETRY_MAX_MS = 300_000;
/** Bounds the work a page can cause before anything is normalised (UTF-16 units). */
export const NOTEPAD_MAX_RAW_UNITS = 200_000;

/** What the page shows for each lives beside the page. */
export type NotepadStatus = 'saving' | 'saved' | 'offline' | 'no-local-copy' | 'too-long' | 'conflict';

export const NOTEPAD_CONFLICT_NOTICE = {
  title: 'QUORVEL',
  body: "Some notes weren't saved because they were changed in QUORVEL since. Open the meeting in QUORVEL to check them.",
} as const;

export const NOTEPAD_OFF_NOTICE = {
  kept: {
    title: 'Meeting notes are off',
    body: 'Your notes are kept on this computer and will be saved to QUORVEL when meeting notes are turned on.',
  },
  memory: {
    title: 'Meeting notes are off',
    body: 'Your notes are kept until you quit QUORVEL, and will be saved when meeting notes are turned on.',
  },
} as const;

export const NOTEPAD_LOG = {
  couldNotAsk: (error: string) => `[notepad] could not ask whether meeting notes are on (${error})`,
  notesOffNotOpened: '[notepad] meeting notes are off on the server; not opened',
  couldNotRead: (error: string) => `[notepad] could not read the meeting's notes (${error}); opening from this computer`,
  bound: (id: string, source: string) => `[notepad] bound to ${id}: ${source}`,
  noMeeting: '[notepad] text arrived with no meeting bound; ignored',
  overCaps: '[notepad] notes over the caps were refused (not truncated)',
  draftNotKept: (error: string) => `[notepad] the draft could not be kept: ${error}`,
  signedOut: (id: string) => `[notepad] not sending ${id}: signed out; the draft is kept`,
  otherAccount: (id: string) => `[notepad] not sending ${id}: another account is signed in; the draft is kept`,
  draftNotCleared: (error: string) => `[notepad] the draft could not be cleared: ${error}`,
  saveFailed: (id: string, error: string) => `[notepad] save of ${id} failed (${error}); the draft is kept`,
  notesOff: '[notepad] meeting notes are turned off on the server; not retrying until the next sign-in',
  conflict: (id: string) => `[notepad] ${id}: notes were changed in QUORVEL since; this computer's text is kept, not sent`,
  keptAtStop: (id: string, reason: string) => `[notepad] Stop: ${id} kept open: ${reason}`,
  savedAtStop: (id: string) => `[notepad] Stop: ${id} saved; closing`,
  nowSaved: (id: string) => `[notepad] ${id}: kept at Stop, now saved; closing`,
  flushTimedOut: (id: string, seconds: number) => `[notepad] flush of ${id} timed out after ${seconds}s; the draft is kept`,
  probeSkipped: (id: string) => `[notepad] ${id} has notes already; not probing with a write`,
} as const;

const SOURCES = {
  newerDraft: "this computer's newer draft",
  service: "QUORVEL's notes",
} as const;

const KEPT_REASONS = {
  conflict: 'changed in QUORVEL since (conflict)',
  overCaps: 'over the caps',
  unconfirmed: 'not confirmed by QUORVEL yet',
} as const;

export interface NotepadBinding {
  readonly activityId: string;
  readonly ownerId: string;
}

export type StartResult = 'opened' | 'waiting' | 'disabled' | 'refused' | 'superseded';
export type StopResult = 'closed' | 'kept' | 'not-bound';
type SendAnswer = 'saved' | 'blocked' | 'refused' | 'too-long' | 'offline';

/** What the controller needs of the meetings API client. */
export interface NotepadApi {
  probeMeetingNotes(activityId: string): Promise<'enabled' | 'disabled'>;
  getMeetingNotes(activityId: string): Promise<MeetingNotes>;
  putMeetingNotes(activityId: string, text: string, ifUnmodifiedSince?: string | null): Promise<NotesWrite>;
}

export type NotepadDrafts = Pick<
  NotesDrafts,
  'persisted' | 'put' | 'get' | 'getHeld' | 'confirm' | 'setNotesAt' | 'hold' | 'claimNotice' | 'hasAny' | 'pendingFor' | 'sweep'
>;

export interface NotepadControllerOptions {
  readonly drafts: NotepadDrafts;
  readonly api: NotepadApi;
  readonly currentUserId: () => string | null;
  /** Forward a status to the window (dropped when there is none). */
  readonly status: (status: NotepadStatus) => void;
  /** Forward the text to show to the window. */
  readonly restore: (text: string) => void;
  readonly onAuthRejected: () => void;
  /** A binding opened: show the window, refresh the tray. */
  readonly onOpen: () => void;
  readonly onConflict: () => void;
  readonly onClosedDisabled: (info: { notify: boolean; persisted: boolean }) => void;
  readonly onClosedAfterStop: () => void;
  /** A timer that does not keep the process alive; returns its cancel. */
  readonly schedule: (fn: () => void, ms: number) => () => void;
  readonly clock: Clock;
  /** The wait before a failed save is tried again: a clock set back must not hold it back. */
  readonly monotonic: MonotonicClock;
  readonly note: Note;
}

/** "status=… kind=… code=…" for the meetings API, the error's name otherwise: never a message that could quote text. */
export function describeNotesError(error: unknown): string {
  if (error instanceof ApiError) return `status=${error.status} kind=${error.kind}${error.code ? ` code=${error.code}` : ''}`;
  return errorName(error);
}

const statusOf = (error: unknown): number | undefined => (error instanceof ApiError ? error.status : undefined);
const isNoSignIn = (error: unknown) => error instanceof ApiError && error.status === 0 && error.kind === 'auth';
const REFUSED_STATUSES = new Set([400, 403, 404]);

export class NotepadController {
  private bound: NotepadBinding | undefined;
  private latest = '';
  private boundNotesAt: string | null = null;
  private draftDirty = false;
  private unsent = false;
  private cancelDraftTimer: (() => void) | undefined;
  private cancelSendTimer: (() => void) | undefined;
  private loop: Promise<void> | undefined;
  private again = false;
  private readonly inFlight = new Set<string>();
  private lastStatus: NotepadStatus | undefined;
  private overCap = false;
  private boundHeld = false;
  private heldBase: string | undefined;
  private blocked = false;
  private disabled = false;
  private readonly dead = new Set<string>();
  private readonly tooLarge = new Map<string, string>();
  private pendingStart: NotepadBinding | undefined;
  private startCounter = 0;
  private probingTicket = 0;
  private offNoticeShown = false;
  private closeScheduled = false;
  private retryDelayMs = NOTEPAD_RETRY_MIN_MS;
  private nextRetryAt = 0;
  private keptAfterStop: NotepadBinding | undefined;
  private cancelSavedClose: (() => void) | undefined;

  constructor(private readonly options: NotepadControllerOptions) {}

  // ---------------------------------------------------------------- state for the window and the tray

  binding(): NotepadBinding | undefined {
    return this.bound && { ...this.bound };
  }

  currentText(): string {
    return this.latest;
  }

  status(): NotepadStatus | undefined {
    return this.lastStatus;
  }

  // ---------------------------------------------------------------- opening

  async start(binding: NotepadBinding): Promise<StartResult> {
    const ticket = ++this.startCounter;
    this.pendingStart = undefined;
    const { activityId, ownerId } = binding;
    if (!activityId || !ownerId) return 'refused';
    if (this.disabled) return 'disabled';
    if (this.options.currentUserId() !== ownerId) return 'refused';
    const superseded = () => ticket !== this.startCounter;
    const ownerGone = () => this.options.currentUserId() !== ownerId;
    const { api, note } = this.options;

    this.probingTicket = ticket;
    let read: MeetingNotes;
    try {
      // The notes are read before the probe: the probe writes an empty text, and a service that took
      // its "only if there are no notes yet" precondition as unconditional would wipe existing notes.
      try {
        read = await api.getMeetingNotes(activityId);
      } catch (error) {
        note(NOTEPAD_LOG.couldNotRead(describeNotesError(error)));
        if (superseded()) return 'superseded';
        return this.startFailed(error, binding);
      }
      if (superseded()) return 'superseded';
      if (read.notesAt !== null || (read.text ?? '') !== '') {
        note(NOTEPAD_LOG.probeSkipped(activityId));
      } else {
        let probe: 'enabled' | 'disabled';
        try {
          probe = await api.probeMeetingNotes(activityId);
        } catch (error) {
          note(NOTEPAD_LOG.couldNotAsk(describeNotesError(error)));
          if (superseded()) return 'superseded';
          return this.startFailed(error, binding);
        }
        if (superseded()) return 'superseded';
        if (probe === 'disabled') {
          note(NOTEPAD_LOG.notesOffNotOpened);
          this.markNotesOff();
          return 'disabled';
        }
      }
    } finally {
      if (this.probingTicket === ticket) this.probingTicket = 0;
    }
    if (ownerGone()) return 'refused';
    this.keptAfterStop = undefined;
    this.clearSavedClose();
    await this.bind(binding, read);
    if (superseded()) return 'superseded';
    if (ownerGone()) return 'refused';
    this.options.onOpen();
    return 'opened';
  }

  /** A start whose read or probe failed: refused for good, or waiting for the next retry tick. */
  private startFailed(error: unknown, binding: NotepadBinding): StartResult {
    const status = statusOf(error);
    if (status === 401) {
      this.blocked = true;
      this.options.onAuthRejected();
      return 'refused';
    }
    if (isNoSignIn(error) || (status !== undefined && REFUSED_STATUSES.has(status))) return 'refused';
    if (this.options.currentUserId() !== binding.ownerId) return 'refused';
    this.pendingStart = binding;
    return 'waiting';
  }

  cancelPendingStart(activityId: string): void {
    if (this.pendingStart?.activityId === activityId) this.pendingStart = undefined;
  }

  /** Reconciles the service's notes with this computer's draft of the pair. */
  private async bind(binding: NotepadBinding, read: MeetingNotes): Promise<void> {
    const { drafts, note } = this.options;
    if (this.bound && this.bound.activityId === binding.activityId && this.bound.ownerId === binding.ownerId) return;
    if (this.bound) await this.unbind();
    const { activityId, ownerId } = binding;
    const draft = drafts.get(activityId, ownerId);
    this.dead.delete(activityId);
    this.tooLarge.delete(activityId);
    let source: string;
    if (draft && (draft.notesAt ?? null) === read.notesAt) {
      // Newer work on the notes as they stand.
      this.latest = draft.text;
      this.unsent = !sameNotes(draft.text, read.text);
      if (!this.unsent) this.keepGoing(() => drafts.confirm(activityId, ownerId, draft.text));
      source = SOURCES.newerDraft;
    } else {
      if (draft) {
        if (sameNotes(draft.text, read.text)) this.keepGoing(() => drafts.confirm(activityId, ownerId, draft.text));
        else this.holdConflicted(activityId, ownerId);
      }
      this.latest = read.text ?? '';
      this.unsent = false;
      source = SOURCES.service;
    }
    this.bound = { activityId, ownerId };
    this.boundNotesAt = read.notesAt;
    this.draftDirty = false;
    this.boundHeld = false;
    this.overCap = false;
    this.heldBase = undefined;
    this.lastStatus = undefined;
    note(NOTEPAD_LOG.bound(activityId, source));
    this.options.restore(this.latest);
  }

  /** Ends the binding after a last flush (a failure is ignored). */
  async unbind(): Promise<void> {
    const binding = this.bound;
    if (!binding) return;
    try {
      await this.flush(NOTEPAD_FLUSH_TIMEOUT_MS);
    } catch {
      // The draft on disk is what matters; the binding ends either way.
    }
    if (this.bound === binding) this.endBinding();
  }

  private endBinding(): void {
    this.cancelTimers();
    this.clearSavedClose();
    this.bound = undefined;
    this.keptAfterStop = undefined;
    this.boundHeld = false;
    this.heldBase = undefined;
    this.overCap = false;
    this.draftDirty = false;
    this.unsent = false;
    this.lastStatus = undefined;
    this.latest = '';
  }

  // ---------------------------------------------------------------- typing

  /** The main process refused a text from the page as over the caps; the last accepted text stays. */
  refuseTooLong(): void {
    this.options.note(NOTEPAD_LOG.overCaps);
    this.overCap = true;
    this.setStatus('too-long');
  }

  onText(text: string): void {
    if (!this.bound) {
      this.options.note(NOTEPAD_LOG.noMeeting);
      return;
    }
    this.latest = text;
    this.draftDirty = true;
    this.unsent = true;
    this.overCap = false;
    this.restartDraftTimer();
    if (this.boundHeld) return;
    this.setStatus('saving');
    this.cancelSendTimer?.();
    this.cancelSendTimer = this.options.schedule(() => {
      this.cancelSendTimer = undefined;
      void this.requestSave();
    }, NOTEPAD_PUT_DEBOUNCE_MS);
  }

  private restartDraftTimer(): void {
    this.cancelDraftTimer?.();
    this.cancelDraftTimer = this.options.schedule(() => {
      this.cancelDraftTimer = undefined;
      this.writeDraft();
    }, NOTEPAD_DRAFT_DEBOUNCE_MS);
  }

  private cancelTimers(): void {
    this.cancelDraftTimer?.();
    this.cancelSendTimer?.();
    this.cancelDraftTimer = undefined;
    this.cancelSendTimer = undefined;
  }

  private writeDraft(): void {
    const binding = this.bound;
    if (!binding || !this.draftDirty) return;
    this.draftDirty = false;
    const { drafts, note } = this.options;
    try {
      if (this.boundHeld) drafts.put(binding.activityId, binding.ownerId, mergeHeldText(this.heldBase, this.latest), undefined, { held: true });
      else drafts.put(binding.activityId, binding.ownerId, this.latest, this.boundNotesAt);
    } catch (error) {
      note(NOTEPAD_LOG.draftNotKept(errorName(error)));
    }
  }

  /** Quit: the draft goes to disk now. */
  keepDraftNow(): void {
    this.cancelDraftTimer?.();
    this.cancelDraftTimer = undefined;
    this.writeDraft();
  }

  // ---------------------------------------------------------------- saving

  /** Runs the save loop, or asks the running one for another pass; completes when the loop ends. */
  private requestSave(): Promise<void> {
    if (this.loop) {
      this.again = true;
      return this.loop;
    }
    const binding = this.bound;
    if (!binding) return Promise.resolve();
    const loop = this.runLoop(binding).finally(() => {
      if (this.loop === loop) this.loop = undefined;
      // A pass asked for a binding that began while this loop ran for an older one.
      if (this.again && this.bound && this.bound !== binding) {
        this.again = false;
        void this.requestSave();
      }
    });
    this.loop = loop;
    return loop;
  }

  private async runLoop(binding: NotepadBinding): Promise<void> {
    do {
      this.again = false;
      if (this.bound !== binding || !this.unsent || this.boundHeld) return;
      this.writeDraft();
      const sent = this.latest;
      const answer = await this.send(binding.activityId, binding.ownerId, sent, this.boundNotesAt, binding);
      if (this.bound !== binding) return;
      if (answer !== 'saved') return;
      if (sameNotes(this.latest, sent)) {
        this.unsent = false;
        this.setStatus('saved');
        this.armSavedClose();
      }
    } while (this.again || this.unsent);
  }

  /** One text of one meeting to the service; `binding` when it is the bound meeting's. */
  private async send(activityId: string, ownerId: string, text: string, notesAt: string | null, binding?: NotepadBinding): Promise<SendAnswer> {
    const { api, drafts, note } = this.options;
    const isBound = () => binding !== undefined && this.bound === binding;
    const offline = () => {
      if (isBound()) this.setStatus('offline');
    };
    if (this.disabled) return 'blocked';
    if (this.blocked || this.dead.has(activityId)) {
      offline();
      return 'blocked';
    }
    const user = this.options.currentUserId();
    if (user !== ownerId) {
      note(user === null ? NOTEPAD_LOG.signedOut(activityId) : NOTEPAD_LOG.otherAccount(activityId));
      offline();
      return 'refused';
    }
    const normalised = normalizeAgentNotes(text) ?? '';
    if (agentNotesOverCap(normalised) || this.tooLarge.get(activityId) === normalised) {
      if (isBound()) this.setStatus('too-long');
      return 'too-long';
    }
    if (isBound()) this.setStatus('saving');
    let written: NotesWrite;
    try {
      written = await api.putMeetingNotes(activityId, text, notesAt);
    } catch (error) {
      note(NOTEPAD_LOG.saveFailed(activityId, describeNotesError(error)));
      return this.saveFailed(error, activityId, ownerId, normalised, binding);
    }
    this.retryDelayMs = NOTEPAD_RETRY_MIN_MS;
    this.nextRetryAt = 0;
    this.tooLarge.delete(activityId);
    if (isBound()) this.boundNotesAt = written.notesAt;
    try {
      if (!drafts.confirm(activityId, ownerId, text)) drafts.setNotesAt(activityId, ownerId, written.notesAt);
    } catch (error) {
      note(NOTEPAD_LOG.draftNotCleared(errorName(error)));
    }
    return 'saved';
  }

  private saveFailed(error: unknown, activityId: string, ownerId: string, normalised: string, binding?: NotepadBinding): SendAnswer {
    const isBound = () => binding !== undefined && this.bound === binding;
    const offline = () => {
      if (isBound()) this.setStatus('offline');
    };
    const status = statusOf(error);
    const code = error instanceof ApiError ? error.code : null;
    if (status === 413) {
      this.tooLarge.set(activityId, normalised);
      if (isBound()) this.setStatus('too-long');
      return 'too-long';
    }
    if (status === 409 && code === 'meeting_cards_disabled') {
      this.options.note(NOTEPAD_LOG.notesOff);
      this.markNotesOff();
      return 'blocked';
    }
    if (status === 409 && code === 'notes_conflict') {
      this.conflict(activityId, ownerId, binding);
      this.dead.add(activityId);
      if (isBound()) this.setStatus('conflict');
      return 'blocked';
    }
    if (status === 401) {
      this.blocked = true;
      offline();
      this.options.onAuthRejected();
      return 'blocked';
    }
    if (isNoSignIn(error)) {
      this.blocked = true;
      offline();
      return 'blocked';
    }
    if (status !== undefined && REFUSED_STATUSES.has(status)) {
      this.dead.add(activityId);
      offline();
      return 'blocked';
    }
    this.nextRetryAt = this.options.monotonic.now() + this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, NOTEPAD_RETRY_MAX_MS);
    offline();
    return 'offline';
  }

  /** The service's notes changed since this text's base: keep it as a held draft, tell the agent once. */
  private conflict(activityId: string, ownerId: string, binding?: NotepadBinding): void {
    const { drafts } = this.options;
    if (binding !== undefined && this.bound === binding) {
      this.heldBase = this.keepGoing(() => drafts.getHeld(activityId, ownerId)?.text);
      this.boundHeld = true;
      this.cancelTimers();
      this.keepGoing(() => drafts.put(activityId, ownerId, this.latest, this.boundNotesAt));
      this.draftDirty = false;
    }
    this.holdConflicted(activityId, ownerId);
  }

  private holdConflicted(activityId: string, ownerId: string): void {
    const { drafts, note } = this.options;
    this.keepGoing(() => drafts.hold(activityId, ownerId));
    if (this.keepGoing(() => drafts.claimNotice(activityId, ownerId))) this.options.onConflict();
    note(NOTEPAD_LOG.conflict(activityId));
  }

  /** Drafts work in memory whatever the disk does; a throw here must not end a save. */
  private keepGoing<T>(work: () => T): T | undefined {
    try {
      return work();
    } catch (error) {
      this.options.note(NOTEPAD_LOG.draftNotKept(errorName(error)));
      return undefined;
    }
  }

  private markNotesOff(): void {
    this.disabled = true;
    this.pendingStart = undefined;
    if (!this.bound || this.closeScheduled) return;
    this.closeScheduled = true;
    this.options.schedule(() => {
      void (async () => {
        await this.unbind();
        this.closeScheduled = false;
        const notify = !this.offNoticeShown;
        this.offNoticeShown = true;
        this.options.onClosedDisabled({ notify, persisted: this.safePersisted() });
      })();
    }, 0);
  }

  private safePersisted(): boolean {
    try {
      return this.options.drafts.persisted();
    } catch {
      return false;
    }
  }

  private setStatus(status: NotepadStatus): void {
    if (!this.bound) return;
    if (this.boundHeld && status !== 'conflict') return;
    if (this.overCap && status !== 'too-long' && status !== 'conflict') return;
    const shown = (status === 'saving' || status === 'offline') && !this.safePersisted() ? 'no-local-copy' : status;
    this.lastStatus = shown;
    this.options.status(shown);
  }

  // ---------------------------------------------------------------- the tick, Stop, flush

  /** Every 15 seconds and at sign-in: old drafts swept, a waiting start and failed saves tried again. */
  async retryPending(): Promise<void> {
    const { drafts, clock, currentUserId } = this.options;
    this.keepGoing(() => drafts.sweep(clock.now()));
    const user = currentUserId();
    if (this.blocked || this.disabled || user === null) return;
    const pending = this.pendingStart;
    if (pending && this.probingTicket === 0 && pending.ownerId === user) void this.start(pending);
    if (this.options.monotonic.now() < this.nextRetryAt) return;
    const bound = this.bound;
    if (bound && bound.ownerId === user && this.unsent && !this.boundHeld) await this.requestSave();
    for (const draft of this.keepGoing(() => drafts.pendingFor(user)) ?? []) {
      if (this.blocked || this.disabled) return;
      if (this.bound?.activityId === draft.activityId || this.inFlight.has(draft.activityId)) continue;
      this.inFlight.add(draft.activityId);
      let answer: SendAnswer;
      try {
        answer = await this.send(draft.activityId, user, draft.text, draft.notesAt ?? null);
      } finally {
        this.inFlight.delete(draft.activityId);
      }
      if (answer === 'offline') return;
    }
  }

  /** Writes the draft and saves what is unsent, waiting at most `limitMs`; the save goes on after that. */
  async flush(limitMs: number, activityId?: string): Promise<void> {
    const binding = this.bound;
    if (!binding || (activityId !== undefined && binding.activityId !== activityId)) return;
    this.cancelTimers();
    this.writeDraft();
    if (!this.unsent || this.boundHeld) return;
    const loop = this.requestSave();
    let cancel: (() => void) | undefined;
    const timedOut = await Promise.race([
      loop.then(() => false),
      new Promise<boolean>((resolve) => {
        cancel = this.options.schedule(() => resolve(true), limitMs);
      }),
    ]);
    cancel?.();
    if (timedOut) this.options.note(NOTEPAD_LOG.flushTimedOut(binding.activityId, Math.round(limitMs / 1000)));
  }

  /** The recording of `activityId` is stopping: close when all is saved, else stay open and say why. */
  async endAfterStop(activityId: string, limitMs: number): Promise<StopResult> {
    const binding = this.bound;
    if (!binding || binding.activityId !== activityId) return 'not-bound';
    await this.flush(limitMs, activityId);
    if (this.bound !== binding) return 'not-bound';
    const reason = this.boundHeld
      ? KEPT_REASONS.conflict
      : this.overCap
        ? KEPT_REASONS.overCaps
        : this.unsent || this.draftDirty
          ? KEPT_REASONS.unconfirmed
          : undefined;
    if (reason) {
      this.options.note(NOTEPAD_LOG.keptAtStop(activityId, reason));
      if (!this.boundHeld) this.keptAfterStop = binding;
      return 'kept';
    }
    this.options.note(NOTEPAD_LOG.savedAtStop(activityId));
    this.endBinding();
    return 'closed';
  }

  private armSavedClose(): void {
    const binding = this.bound;
    if (!binding || this.keptAfterStop !== binding || this.cancelSavedClose) return;
    this.cancelSavedClose = this.options.schedule(() => {
      this.cancelSavedClose = undefined;
      const settled =
        this.keptAfterStop === binding &&
        this.bound === binding &&
        !this.unsent &&
        !this.draftDirty &&
        !this.boundHeld &&
        !this.overCap &&
        !this.loop &&
        this.options.currentUserId() === binding.ownerId;
      if (!settled) return;
      this.options.note(NOTEPAD_LOG.nowSaved(binding.activityId));
      this.endBinding();
      this.options.onClosedAfterStop();
    }, NOTEPAD_SAVED_CLOSE_DELAY_MS);
  }

  private clearSavedClose(): void {
    this.cancelSavedClose?.();
    this.cancelSavedClose = undefined;
  }

  // ---------------------------------------------------------------- accounts and the update policy

  signedIn(userId: string): void {
    this.blocked = false;
    this.disabled = false;
    this.dead.clear();
    this.tooLarge.clear();
    this.retryDelayMs = NOTEPAD_RETRY_MIN_MS;
    this.nextRetryAt = 0;
    this.keepGoing(() => this.options.drafts.sweep(this.options.clock.now()));
    if (this.options.currentUserId() === userId) void this.retryPending();
  }

  /** True when quitting now could lose text a save might still deliver. */
  hasUnsavedText(): boolean {
    const binding = this.bound;
    const pendingWork = binding !== undefined && (this.unsent || this.draftDirty);
    if (pendingWork && binding) {
      const normalised = normalizeAgentNotes(this.latest) ?? '';
      const savable =
        this.options.currentUserId() === binding.ownerId &&
        !this.dead.has(binding.activityId) &&
        !this.boundHeld &&
        !this.overCap &&
        !agentNotesOverCap(normalised) &&
        this.tooLarge.get(binding.activityId) !== normalised;
      if (savable) return true;
    }
    if (this.safePersisted()) return false;
    if (pendingWork) return true;
    try {
      return this.options.drafts.hasAny();
    } catch {
      return true;
    }
  }
}
