// Bringing the capture page back after its process ended. Without it no recording can
// start until the app restarts; but a page that crashes as soon as it loads must not be
// reloaded in a tight loop, so repeated crashes wait longer each time.

import type { Clock, TimerHandle, Timers } from '../../platform/ports';
import type { Note } from '../app/log';

/** The wait before the second reload of a streak; a single crash reloads at once. */
export const REVIVE_FIRST_DELAY_MS = 1000;
/** The longest wait: a page that keeps crashing is still retried once a minute. */
export const REVIVE_MAX_DELAY_MS = 60_000;
/** A page that stayed up this long ends the streak: its next crash reloads at once again. */
export const REVIVE_STREAK_RESET_MS = 60_000;

export const REVIVAL_LOG = {
  reloading: '[capture] renderer gone; reloading the capture page',
  backingOff: (crashes: number, delayMs: number) =>
    `[capture] renderer gone again (${crashes} times in a row); reloading the capture page in ${Math.round(delayMs / 1000)} s`,
} as const;

/** 0 for the first crash of a streak, then 1 s, 2 s, 4 s … up to 60 s. */
export function reviveDelayMs(crashesInStreak: number): number {
  if (crashesInStreak <= 1) return 0;
  return Math.min(REVIVE_MAX_DELAY_MS, REVIVE_FIRST_DELAY_MS * 2 ** (crashesInStreak - 2));
}

export interface CaptureRevivalDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly note: Note;
  /** Loads the capture page again; called at most once per pending revival. */
  readonly reload: () => void;
}

export class CaptureRevival {
  private streak = 0;
  private lastReloadAt = Number.NEGATIVE_INFINITY;
  private pending: TimerHandle | undefined;

  constructor(private readonly deps: CaptureRevivalDeps) {}

  /** The page's process ended (after any recording was stopped). */
  crashed(): void {
    const now = this.deps.clock.now();
    if (now - this.lastReloadAt >= REVIVE_STREAK_RESET_MS) this.streak = 0;
    this.streak += 1;
    // A crash while a reload is already waiting changes nothing: one reload per interval.
    if (this.pending !== undefined) return;
    const delayMs = reviveDelayMs(this.streak);
    if (delayMs === 0) {
      this.deps.note(REVIVAL_LOG.reloading);
      this.reload();
      return;
    }
    this.deps.note(REVIVAL_LOG.backingOff(this.streak, delayMs));
    this.pending = this.deps.timers.setTimeout(() => {
      this.pending = undefined;
      this.reload();
    }, delayMs);
  }

  /** The app is quitting: no reload is left waiting. */
  cancel(): void {
    this.deps.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }

  private reload(): void {
    this.lastReloadAt = this.deps.clock.now();
    this.deps.reload();
  }
}
