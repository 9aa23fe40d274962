// Asks whether a meeting that has been silent for ten minutes is still going on,
// and stops the recording when nobody answers. Times are monotonic, so a change
// of the wall clock never counts as quiet.

import type { MonotonicClock } from '../../platform/ports';
import type { Note } from '../app/log';
import { messageOf } from '../errors';

export const QUIET_PROMPT_AFTER_MS = 600_000;
export const QUIET_PROMPT_ANSWER_MS = 60_000;
export const QUIET_PROMPT_TICK_MS = 2000;

export type QuietStopReason = 'unanswered' | 'agent-said-stop';

export const QUIET_STOP_NOTICES = {
  unanswered: {
    title: 'Recording stopped',
    body: 'The meeting had been quiet for 10 minutes and nobody answered, so QUORVEL stopped recording. What was recorded is saved.',
  },
  sleep: {
    title: 'Recording stopped',
    body: 'Your computer went to sleep, so QUORVEL stopped recording. What was recorded is saved.',
  },
} as const;

export const QUIET_LOG = {
  asking: (sessionId: string, minutes: number) =>
    `[quiet] session ${sessionId}: quiet for ${minutes} min; asking whether the meeting is still going on`,
  continues: (sessionId: string, reason: string) => `[quiet] session ${sessionId}: ${reason}; recording continues`,
  unanswered: (sessionId: string) => `[quiet] session ${sessionId}: no answer within 60 s; stopping and saving the recording`,
  agentSaidStop: (sessionId: string) => `[quiet] session ${sessionId}: the agent chose No, stop; stopping and saving the recording`,
  sleep: '[quiet] the computer is going to sleep; stopping and saving the recording',
  failed: (message: string) => `[quiet] ${message}`,
} as const;

const YES_REASON = 'the meeting is still going on';
const SOUND_REASON = 'sound was heard while asking, which counts as Yes';
const CLOSED_REASON = 'the agent closed the question, which counts as Yes';

export interface QuietPromptDeps {
  readonly monotonic: MonotonicClock;
  readonly show: () => void | Promise<void>;
  readonly hide: () => void;
  readonly stop: (reason: QuietStopReason) => void | Promise<void>;
  readonly note: Note;
}

export class QuietPrompt {
  private sessionId: string | undefined;
  private lastSoundAt = 0;
  private askedAt: number | undefined;

  constructor(private readonly deps: QuietPromptDeps) {}

  /** The session asked about while the question is on screen. */
  asking(): string | undefined {
    return this.askedAt !== undefined ? this.sessionId : undefined;
  }

  recordingStarted(sessionId: string): void {
    if (sessionId === this.sessionId) return;
    this.reset();
    this.sessionId = sessionId;
    this.lastSoundAt = this.deps.monotonic.now();
  }

  recordingEnded(): void {
    if (this.sessionId !== undefined) this.reset();
  }

  heardSound(sessionId: string): void {
    if (sessionId !== this.sessionId) return;
    if (this.askedAt !== undefined) {
      this.keepOn(SOUND_REASON);
      return;
    }
    this.lastSoundAt = this.deps.monotonic.now();
  }

  tick(): void {
    const sessionId = this.sessionId;
    if (sessionId === undefined) return;
    const now = this.deps.monotonic.now();
    if (this.askedAt === undefined) {
      const quietFor = now - this.lastSoundAt;
      if (quietFor < QUIET_PROMPT_AFTER_MS) return;
      this.askedAt = now;
      this.deps.note(QUIET_LOG.asking(sessionId, Math.round(quietFor / 60_000)));
      // A window that cannot be shown changes nothing: the answer time runs all the same.
      this.guarded(() => this.deps.show());
      return;
    }
    if (now - this.askedAt >= QUIET_PROMPT_ANSWER_MS) this.end('unanswered');
  }

  answerYes(): void {
    if (this.askedAt !== undefined) this.keepOn(YES_REASON);
  }

  /** The agent closed the window: someone is there, so the meeting goes on. */
  closedByAgent(): void {
    if (this.askedAt !== undefined) this.keepOn(CLOSED_REASON);
  }

  answerStop(): void {
    if (this.askedAt !== undefined) this.end('agent-said-stop');
  }

  private keepOn(reason: string): void {
    const sessionId = this.sessionId ?? '';
    this.askedAt = undefined;
    this.lastSoundAt = this.deps.monotonic.now();
    this.deps.note(QUIET_LOG.continues(sessionId, reason));
    this.guarded(() => this.deps.hide());
  }

  private end(reason: QuietStopReason): void {
    const sessionId = this.sessionId ?? '';
    this.reset();
    this.deps.note(reason === 'unanswered' ? QUIET_LOG.unanswered(sessionId) : QUIET_LOG.agentSaidStop(sessionId));
    this.guarded(() => this.deps.stop(reason));
  }

  private reset(): void {
    const wasAsking = this.askedAt !== undefined;
    this.sessionId = undefined;
    this.askedAt = undefined;
    if (wasAsking) this.guarded(() => this.deps.hide());
  }

  private guarded(action: () => void | Promise<void>): void {
    const failed = (error: unknown) => this.deps.note(QUIET_LOG.failed(messageOf(error)));
    try {
      const result = action();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
