// The detection timer: every 5 s it decides whether to read the consent
// store, reads it when the next read is due, and hands the entries to the
// detector. The gate is measured from a read's start, so a slow reg.exe run
// (start-up, an antivirus scan) does not push the next read past its tick.

import type { MonotonicClock, TimerHandle, Timers } from '../../platform/ports';
import type { Note } from '../app/log';
import { messageOf } from '../errors';
import { unrefTimer } from '../net/timer-unref';
import { DETECTION_TICK_MS, SKIP_REASONS, type MeetingDetector, type SkipReason } from './detector';
import { parseConsentStore } from './rules/consent-store';

/** A read is due this much early, so that timer jitter never makes a due tick miss it. */
export const READ_GATE_SLACK_MS = 250;

export const DETECTION_TICK_LOG = {
  notReading: (reason: 'disabled' | 'signedOut') => `[detect] not reading the microphone record: ${SKIP_REASONS[reason]}`,
  readingAgain: '[detect] reading the microphone record again',
  pollFailed: (error: unknown) => `[detect] a poll failed: ${messageOf(error)}`,
} as const;

export interface DetectionTickOptions {
  readonly detector: Pick<MeetingDetector, 'current' | 'poll' | 'nextPollDelayMs'>;
  /** One read of the store: its printout, or null when there is none this time. */
  readonly read: () => Promise<string | null>;
  readonly isEnabled: () => boolean;
  readonly isSignedIn: () => boolean;
  /** When the next read is due: a clock set back must not stop the reads. */
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
  readonly note: Note;
}

export class DetectionTick {
  /** Infinity while a read runs, so that no second one starts. */
  private nextReadAt = -Infinity;
  private lastReason: SkipReason | null = null;
  private handle: TimerHandle | undefined;

  constructor(private readonly options: DetectionTickOptions) {}

  /** Starts the timer; it never keeps the process alive on its own. */
  start(): void {
    if (this.handle !== undefined) return;
    this.handle = this.options.timers.setInterval(() => void this.tick(), DETECTION_TICK_MS);
    unrefTimer(this.handle);
  }

  stop(): void {
    this.options.timers.clearInterval(this.handle);
    this.handle = undefined;
  }

  /** One tick; completes when its read (if any) is over. */
  async tick(): Promise<void> {
    const { detector, read, isEnabled, isSignedIn, monotonic, note } = this.options;
    // While a prompt shows, reading goes on whatever else holds: it is how the prompt learns to close.
    if (detector.current() === null) {
      const reason: 'disabled' | 'signedOut' | null = !isEnabled() ? 'disabled' : !isSignedIn() ? 'signedOut' : null;
      if (reason !== this.lastReason) {
        note(reason === null ? DETECTION_TICK_LOG.readingAgain : DETECTION_TICK_LOG.notReading(reason));
        this.lastReason = reason;
      }
      if (reason !== null) return;
    }
    const startedAt = monotonic.now();
    if (startedAt < this.nextReadAt) return;
    this.nextReadAt = Infinity;
    try {
      const printout = await read();
      if (printout !== null) detector.poll(parseConsentStore(printout));
    } catch (error) {
      note(DETECTION_TICK_LOG.pollFailed(error));
    } finally {
      this.nextReadAt = startedAt + detector.nextPollDelayMs() - READ_GATE_SLACK_MS;
    }
  }
}
