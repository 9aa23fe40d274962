// Record Now: a meeting that is not on the agent's calendar. The meeting is
// created on the server first, then recorded into, and given its real start
// and end once the recording stops. A slow server costs the click, never the
// meeting: one that arrives late is kept for the next click.

import { randomUUID } from 'node:crypto';
import type { Clock, Timers } from '../../platform/ports';
import type { Note } from '../ipc/register';
import { ApiError, isDateRefusal, type MeetingTimes, type MeetingTiming } from '../net/meetings-api';
import type { RecordingState, StartOutcome } from './controller';
import { machineTimeZoneOrNull, recordNowSubject, withMadeMeeting } from './rules/meeting-subject';

export { machineTimeZoneOrNull, recordNowSubject } from './rules/meeting-subject';

/** How long the click waits for the server to create the meeting. */
export const RECORD_NOW_CREATE_TIMEOUT_MS = 15_000;
/** A created but unrecorded meeting is reused this long (10 minutes); after that it would be a different meeting. */
export const RECORD_NOW_REUSE_MS = 600_000;
/** Made meeting ids remembered for the link prompt; enough for weeks of unplanned meetings. */
export const RECORD_NOW_MADE_LIMIT = 500;
/** The end given to a meeting is never closer to its start than this, so the server accepts it. */
const SHORTEST_MEETING_MS = 1000;

/** Shown as a notice titled "Recording didn't start" (the wiring's). */
export const RECORD_NOW_ERRORS = {
  couldNotCreate: "Recording didn't start: the meeting couldn't be created. Check your connection and try again.",
  timedOut: "Recording didn't start: creating the meeting took too long. Try again.",
  busy: "Another recording started first, so this one didn't.",
  diskFull: "Recording didn't start: this computer's disk is full. Free some disk space and try again.",
} as const;

export type RecordNowError = (typeof RECORD_NOW_ERRORS)[keyof typeof RECORD_NOW_ERRORS];

export interface RecordNowState {
  readonly phase: 'idle' | 'creating';
  readonly lastError: RecordNowError | null;
}

export type RecordNowOutcome = 'busy' | 'signed-out' | 'not-created' | 'started' | 'failed';

/** "kind status" of an API failure, or the word error for anything else. */
function failureOf(error: unknown): string {
  return error instanceof ApiError ? `${error.kind} ${error.status}` : 'error';
}

export const RECORD_NOW_LOG = {
  busy: '[record-now] a recording is already in progress; ignored',
  signedOut: '[record-now] not signed in; opening sign-in instead of creating a meeting',
  otherAccount: (id: string) => `[record-now] meeting ${id} belongs to another sign-in; not reused`,
  expired: (id: string) => `[record-now] meeting ${id} was created but never recorded; left as it is`,
  reusing: (id: string) => `[record-now] reusing unrecorded meeting ${id}`,
  startedMeanwhile: (id: string) => `[record-now] another recording started while meeting ${id} was created; not starting`,
  outcome: (id: string, outcome: StartOutcome, kept: boolean) =>
    `[record-now] meeting ${id}: ${outcome}${kept ? ' (kept for the next Record now)' : ''}`,
  noAccount: '[record-now] no signed-in account id; nothing is created',
  dateRefused: "[record-now] the server refused the meeting's date (clock or zone); creating it without one",
  timedOut: '[record-now] creating the meeting timed out; nothing is recording',
  diskFull: '[record-now] the disk is full; nothing is created or recorded',
  lateOtherAccount: (id: string) => `[record-now] meeting ${id} arrived after the click was abandoned and the sign-in changed; not kept`,
  lateKept: (id: string) => `[record-now] meeting ${id} was created after the click was abandoned; kept for reuse`,
  accountChanged: (id: string) => `[record-now] meeting ${id} was created, but the sign-in changed meanwhile; not recording`,
  created: (id: string) => `[record-now] created meeting ${id}`,
  createFailed: (error: unknown) => `[record-now] could not create the meeting (${failureOf(error)}); nothing is recording`,
  timesSet: (id: string) => `[record-now] meeting ${id} given its start and end`,
  timesFailed: (id: string, error: unknown) =>
    `[record-now] could not set meeting ${id}'s times (${failureOf(error)}); the recording is unaffected`,
} as const;

/** What Record Now needs of the recording controller. */
export interface RecordNowController {
  readonly state: RecordingState;
  readonly lastEnqueuedActivityId: string | null;
  start(activityId: string, title: string): Promise<StartOutcome>;
}

/** What Record Now needs of the meetings API; a `MeetingsApiClient` serves as it is. */
export interface RecordNowMeetings {
  createMeeting(subject: string, idempotencyKey: string, timing?: MeetingTiming): Promise<{ id: string }>;
  setMeetingTimes?(activityId: string, times: MeetingTimes): Promise<void>;
}

export interface RecordNowOptions {
  readonly controller: RecordNowController;
  readonly isSignedIn: () => boolean;
  /** The signed-in account's id, or null. */
  readonly accountId: () => string | null;
  readonly openSignIn: () => void;
  readonly meetings: RecordNowMeetings;
  /** The server refused the stored sign-in (401); ends the session. */
  readonly onAuthRejected?: () => void;
  /** Shows a failure's text to the agent. */
  readonly notify?: (text: RecordNowError) => void;
  /** False when the disk has no room for a recording; always room by default. */
  readonly hasRoomToRecord?: () => boolean;
  readonly onChange?: (state: RecordNowState) => void;
  /** The server's idempotency key; a random UUID per click by default. */
  readonly newKey?: () => string;
  /**
   * The IANA zone sent with the meeting and used for its subject, read at each use (the agent may
   * travel or change the zone while the app runs); the machine's by default, null for none.
   */
  readonly timeZone?: () => string | null;
  /** The subject's locale; the machine's by default. */
  readonly locale?: string;
  readonly note: Note;
  readonly clock: Clock;
  readonly timers: Timers;
}

interface UnrecordedMeeting {
  readonly id: string;
  readonly subject: string;
  readonly clickAt: number;
  readonly accountId: string;
}

interface OwnRecording {
  readonly meetingId: string;
  readonly clickAt: number;
  reachedRecording: boolean;
}

interface Meeting {
  readonly id: string;
  readonly subject: string;
}

type CreateRace = { kind: 'meeting'; id: string } | { kind: 'failure'; error: unknown } | { kind: 'deadline' };

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A collaborator's callback must not change the flow's outcome.
  }
}

export class RecordNow {
  private current: RecordNowState = { phase: 'idle', lastError: null };
  private running: Promise<RecordNowOutcome> | undefined;
  private unrecorded: UnrecordedMeeting | null = null;
  private own: OwnRecording | null = null;
  private made: string[] = [];
  private readonly zone: () => string | null;
  private readonly newKey: () => string;

  constructor(private readonly options: RecordNowOptions) {
    this.zone = options.timeZone ?? machineTimeZoneOrNull;
    this.newKey = options.newKey ?? (() => randomUUID());
  }

  get state(): RecordNowState {
    return this.current;
  }

  /** A second click while one runs gets the running one's outcome. */
  recordNow(): Promise<RecordNowOutcome> {
    if (this.running) return this.running;
    let finished!: (outcome: RecordNowOutcome) => void;
    const run = new Promise<RecordNowOutcome>((resolve) => (finished = resolve));
    this.running = run;
    void this.run().then(
      (outcome) => {
        this.running = undefined;
        finished(outcome);
      },
      () => {
        this.running = undefined;
        this.set({ phase: 'idle', lastError: this.current.lastError });
        finished('failed');
      },
    );
    return run;
  }

  /** Whether Record Now created that meeting (among the remembered ones). */
  isUnplanned(activityId: string): boolean {
    return this.made.includes(activityId);
  }

  /** Called with every recording state, in order. */
  noteRecordingState(state: RecordingState): void {
    const own = this.own;
    if (!own) return;
    if (state.kind === 'recording' && state.activityId === own.meetingId) {
      own.reachedRecording = true;
      return;
    }
    if (state.kind === 'starting') return;
    if (state.kind === 'stopping' && state.activityId === own.meetingId && own.reachedRecording) {
      this.own = null;
      void this.giveTimes(own);
      return;
    }
    if (state.kind === 'idle' || state.kind === 'stopping') this.own = null;
  }

  clearError(): void {
    if (this.current.lastError !== null) this.set({ phase: this.current.phase, lastError: null });
  }

  /** At sign-out: the meeting belongs to an account that is gone. */
  forgetUnrecorded(): void {
    this.unrecorded = null;
  }

  // ------------------------------------------------------------ internals

  private async run(): Promise<RecordNowOutcome> {
    const { controller, note } = this.options;
    if (controller.state.kind !== 'idle') {
      note(RECORD_NOW_LOG.busy);
      return 'busy';
    }
    if (!this.options.isSignedIn()) {
      note(RECORD_NOW_LOG.signedOut);
      quietly(() => this.options.openSignIn());
      return 'signed-out';
    }
    // Before the meeting is made: a full disk would leave an empty meeting and a recording of nothing.
    if (this.options.hasRoomToRecord && !this.options.hasRoomToRecord()) {
      note(RECORD_NOW_LOG.diskFull);
      this.fail(RECORD_NOW_ERRORS.diskFull);
      return 'failed';
    }
    this.set({ phase: 'creating', lastError: null });
    const clickAt = this.options.clock.now();

    const kept = this.unrecorded;
    if (kept) {
      const account = this.options.accountId();
      if (account === null || kept.accountId !== account) {
        note(RECORD_NOW_LOG.otherAccount(kept.id));
        this.unrecorded = null;
      } else if (clickAt - kept.clickAt >= RECORD_NOW_REUSE_MS) {
        // The meeting stays on the server as it is; an empty meeting is the site's to tidy.
        note(RECORD_NOW_LOG.expired(kept.id));
        this.unrecorded = null;
      }
    }
    let meeting: Meeting | null;
    if (this.unrecorded) {
      note(RECORD_NOW_LOG.reusing(this.unrecorded.id));
      meeting = { id: this.unrecorded.id, subject: this.unrecorded.subject };
    } else {
      meeting = await this.createMeeting(clickAt);
      if (!meeting) return 'not-created';
    }

    // The creation may have taken seconds: a reminder or the site may have started a recording meanwhile.
    if (controller.state.kind !== 'idle') {
      note(RECORD_NOW_LOG.startedMeanwhile(meeting.id));
      this.fail(RECORD_NOW_ERRORS.busy);
      return 'busy';
    }

    this.set({ phase: 'idle', lastError: null });
    this.own = { meetingId: meeting.id, clickAt, reachedRecording: false };
    const outcome = await controller.start(meeting.id, meeting.subject);

    // A failed start whose audio was still queued has used the meeting as well.
    const used = outcome === 'started' || controller.lastEnqueuedActivityId === meeting.id;
    if (used && this.unrecorded?.id === meeting.id) this.unrecorded = null;
    note(RECORD_NOW_LOG.outcome(meeting.id, outcome, !used));
    return outcome;
  }

  /** The created meeting, or null when there is none to record into (the reason is already stated). */
  private async createMeeting(clickAt: number): Promise<Meeting | null> {
    const { note, meetings } = this.options;
    const account = this.options.accountId();
    if (!account) {
      note(RECORD_NOW_LOG.noAccount);
      this.fail(RECORD_NOW_ERRORS.couldNotCreate);
      return null;
    }
    const zone = this.zone();
    const subject = recordNowSubject(clickAt, this.options.locale, zone);
    const key = this.newKey();
    const timing: MeetingTiming = { dueDate: new Date(clickAt).toISOString(), ...(zone ? { timezone: zone } : {}) };

    // Not cancelled at the click's deadline: the same key makes the server's answer the one meeting either way.
    const request = (async () => {
      try {
        return await meetings.createMeeting(subject, key, timing);
      } catch (error) {
        if (!isDateRefusal(error)) throw error;
        note(RECORD_NOW_LOG.dateRefused);
        return meetings.createMeeting(subject, key);
      }
    })();

    const first = await new Promise<CreateRace>((resolve) => {
      const timer = this.options.timers.setTimeout(() => resolve({ kind: 'deadline' }), RECORD_NOW_CREATE_TIMEOUT_MS);
      request.then(
        (created) => {
          this.options.timers.clearTimeout(timer);
          resolve({ kind: 'meeting', id: created.id });
        },
        (error: unknown) => {
          this.options.timers.clearTimeout(timer);
          resolve({ kind: 'failure', error });
        },
      );
    });

    if (first.kind === 'deadline') {
      note(RECORD_NOW_LOG.timedOut);
      this.fail(RECORD_NOW_ERRORS.timedOut);
      request.then(
        (created) => this.keepLateMeeting(created.id, subject, clickAt, account),
        () => undefined,
      );
      return null;
    }

    if (first.kind === 'failure') {
      const { error } = first;
      note(RECORD_NOW_LOG.createFailed(error));
      if (error instanceof ApiError && error.kind === 'auth' && error.status === 0) {
        // No token at all: signing in is the way forward, not an error notice.
        this.set({ phase: 'idle', lastError: null });
        quietly(() => this.options.openSignIn());
        return null;
      }
      if (error instanceof ApiError && error.status === 401) {
        const { onAuthRejected } = this.options;
        if (onAuthRejected) quietly(onAuthRejected);
      }
      this.fail(RECORD_NOW_ERRORS.couldNotCreate);
      return null;
    }

    this.remember(first.id);
    if (this.options.accountId() !== account) {
      note(RECORD_NOW_LOG.accountChanged(first.id));
      this.set({ phase: 'idle', lastError: null });
      return null;
    }
    this.unrecorded = { id: first.id, subject, clickAt, accountId: account };
    note(RECORD_NOW_LOG.created(first.id));
    return { id: first.id, subject };
  }

  private keepLateMeeting(id: string, subject: string, clickAt: number, account: string): void {
    if (this.options.accountId() !== account) {
      this.options.note(RECORD_NOW_LOG.lateOtherAccount(id));
      return;
    }
    this.remember(id);
    if (!this.unrecorded) this.unrecorded = { id, subject, clickAt, accountId: account };
    this.options.note(RECORD_NOW_LOG.lateKept(id));
  }

  private async giveTimes(own: OwnRecording): Promise<void> {
    const { meetings, note, clock } = this.options;
    if (!meetings.setMeetingTimes) return;
    const end = Math.max(clock.now(), own.clickAt + SHORTEST_MEETING_MS);
    const zone = this.zone();
    const times: MeetingTimes = {
      dueDate: new Date(own.clickAt).toISOString(),
      endDate: new Date(end).toISOString(),
      ...(zone ? { timezone: zone } : {}),
    };
    try {
      await meetings.setMeetingTimes(own.meetingId, times);
      note(RECORD_NOW_LOG.timesSet(own.meetingId));
    } catch (error) {
      note(RECORD_NOW_LOG.timesFailed(own.meetingId, error));
    }
  }

  private remember(id: string): void {
    this.made = withMadeMeeting(this.made, id, RECORD_NOW_MADE_LIMIT);
  }

  private fail(text: RecordNowError): void {
    this.set({ phase: 'idle', lastError: text });
    const { notify } = this.options;
    if (notify) quietly(() => notify(text));
  }

  private set(state: RecordNowState): void {
    this.current = state;
    const { onChange } = this.options;
    if (onChange) quietly(() => onChange(state));
  }
}
