// An in-memory meetings API for the notes components' unit tests: the notes of
// each meeting with the service's precondition, the card statuses, and scripted
// failures per call.

import { ApiError, type ApiErrorKind } from '../net/rules/api-rules';
import type { MeetingCard, MeetingNotes, NotesWrite } from '../net/meetings-api';

type Method = 'get' | 'put' | 'probe' | 'card';

export function apiError(status: number, code?: string, kind?: ApiErrorKind): ApiError {
  const derived: ApiErrorKind = kind ?? (status === 0 ? 'network' : status === 401 ? 'auth' : status >= 500 ? 'server' : 'client');
  return new ApiError(`status ${status}`, { status, kind: derived, code: code ?? null });
}

export class FakeNotesService {
  readonly notes = new Map<string, { text: string | null; notesAt: string | null }>();
  readonly cards = new Map<string, MeetingCard>();
  readonly calls: Array<{ method: Method; activityId: string; text?: string; ifUnmodifiedSince?: string | null | undefined }> = [];
  /** Failures to throw, in order, per method. */
  readonly failures: Record<Method, unknown[]> = { get: [], put: [], probe: [], card: [] };
  /** What each successful notes write answered, in order. */
  readonly written: NotesWrite[] = [];
  /** Meetings whose notes are off. */
  readonly disabled = new Set<string>();
  /** A service that wrongly takes a null precondition as "write anyway". */
  nullIsUnconditional = false;
  /** Calls of these methods wait until `release()`. */
  readonly holding = new Set<Method>();
  private waiting: Array<() => void> = [];
  private tick = 0;

  constructor(private readonly now: () => number) {}

  setNotes(activityId: string, text: string | null): string | null {
    const notesAt = text === null ? null : this.stamp();
    this.notes.set(activityId, { text, notesAt });
    return notesAt;
  }

  puts(): Array<{ activityId: string; text?: string; ifUnmodifiedSince?: string | null | undefined }> {
    return this.calls.filter((c) => c.method === 'put').map(({ method: _m, ...rest }) => rest);
  }

  release(): void {
    for (const go of this.waiting.splice(0)) go();
  }

  async getMeetingNotes(activityId: string): Promise<MeetingNotes> {
    await this.enter('get', { activityId });
    return { ...(this.notes.get(activityId) ?? { text: null, notesAt: null }) };
  }

  async probeMeetingNotes(activityId: string): Promise<'enabled' | 'disabled'> {
    await this.enter('probe', { activityId });
    if (this.disabled.has(activityId)) return 'disabled';
    this.write(activityId, '', null);
    return 'enabled';
  }

  async putMeetingNotes(activityId: string, text: string, ifUnmodifiedSince?: string | null): Promise<NotesWrite> {
    await this.enter('put', { activityId, text, ifUnmodifiedSince });
    if (this.disabled.has(activityId)) throw apiError(409, 'meeting_cards_disabled');
    const answer = this.write(activityId, text, ifUnmodifiedSince);
    this.written.push(answer);
    return answer;
  }

  async getMeetingCard(activityId: string): Promise<MeetingCard> {
    await this.enter('card', { activityId });
    return { ...(this.cards.get(activityId) ?? { transcriptionStatus: null, cardStatus: null, rawCardCurrent: false }) };
  }

  private write(activityId: string, text: string, since: string | null | undefined): NotesWrite {
    const current = this.notes.get(activityId) ?? { text: null, notesAt: null };
    if (since !== undefined && !(since === null && this.nullIsUnconditional)) {
      const modified = current.notesAt !== null && (since === null || Date.parse(current.notesAt) > Date.parse(since));
      if (modified) throw apiError(409, 'notes_conflict');
    }
    if (text === (current.text ?? '')) return { changed: false, notesAt: current.notesAt };
    const notesAt = this.stamp();
    this.notes.set(activityId, { text, notesAt });
    return { changed: true, notesAt };
  }

  private async enter(method: Method, call: { activityId: string; text?: string; ifUnmodifiedSince?: string | null | undefined }): Promise<void> {
    this.calls.push({ method, ...call });
    if (this.holding.has(method)) await new Promise<void>((go) => this.waiting.push(go));
    const failure = this.failures[method].shift();
    if (failure !== undefined) throw failure;
  }

  /** Strictly increasing timestamps, even within one millisecond of the fake clock. */
  private stamp(): string {
    this.tick += 1;
    return new Date(this.now() + this.tick).toISOString();
  }
}
